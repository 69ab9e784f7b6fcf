/// <reference types="vite/client" />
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
  servedEndpoint() {
    const loc = globalThis.location;
    // The dev server serves no services; the build mode, not PROD (PROD follows NODE_ENV).
    if (import.meta.env?.MODE !== "production" || !loc || !/^https?:$/.test(loc.protocol)) return undefined;
    const said = globalThis.document?.querySelector<HTMLMetaElement>('meta[name="tovelly-rpc-url"]')?.content.trim();
    return said || loc.origin;
  },
};

/** Native shells load the app from a local scheme: no server served it. */
export const nativeRpc: RpcPlatform = { createChannel: webRpc.createChannel, defaultHost: webRpc.defaultHost };
