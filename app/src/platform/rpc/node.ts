// Node only (tests, scripts): never imported by code that runs in the browser.
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import type { RpcPlatform } from "./index.js";

export function nodeRpc(host = "127.0.0.1"): RpcPlatform {
  return {
    createChannel({ baseUrl, interceptors, timeoutMs }) {
      // Keep-alive pings stay off (the default); the idle time-out only matters if a
      // caller forgets to close, as every call closes its own session.
      const sessionManager = new Http2SessionManager(baseUrl, { idleConnectionTimeoutMs: 300_000 });
      return {
        transport: createGrpcTransport({ baseUrl, sessionManager, interceptors, defaultTimeoutMs: timeoutMs }),
        close: () => sessionManager.abort(),
      };
    },
    defaultHost: () => host,
  };
}
