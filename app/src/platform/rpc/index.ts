// How the app reaches the server: the transport is the platform's choice
// (gRPC-Web from a browser or a native web view, gRPC over HTTP/2 from Node).
import type { Interceptor, Transport } from "@connectrpc/connect";

export interface ChannelOptions {
  /** "http://host:port", no trailing slash. */
  baseUrl: string;
  interceptors: Interceptor[];
  /** Deadline of every call on the channel. */
  timeoutMs: number;
}

/** One channel per call: a transport plus the means to close it afterwards. */
export interface RpcChannel {
  transport: Transport;
  close(): void;
}

export interface RpcPlatform {
  createChannel(options: ChannelOptions): RpcChannel;
  /** The host the app was loaded from, the server host when no build setting names one. */
  defaultHost(): string;
  /**
   * Where a server that served this app says to call every service: what it wrote into the
   * page, else the page's own origin. Undefined outside a served page (native shells, Node).
   */
  servedEndpoint?(): string | undefined;
}

let current: RpcPlatform | undefined;

export function setRpcPlatform(platform: RpcPlatform): void {
  current = platform;
}

export function rpcPlatform(): RpcPlatform {
  if (!current) throw new Error("no RPC platform installed");
  return current;
}
