import { createGrpcWebTransport } from "@connectrpc/connect-web";
import type { RpcPlatform } from "./index.js";

// gRPC-Web over fetch: the browser owns the connections, so there is nothing to close.
export const webRpc: RpcPlatform = {
  createChannel({ baseUrl, interceptors, timeoutMs }) {
    return {
      transport: createGrpcWebTransport({ baseUrl, useBinaryFormat: true, interceptors, defaultTimeoutMs: timeoutMs }),
      close() {},
    };
  },
  defaultHost() {
    return globalThis.location?.hostname || "localhost";
  },
};
