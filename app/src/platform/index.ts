// The platform services chosen once at start-up: the browser's, the native shell's,
// or whatever a test or a Node script passes in.
import { Capacitor } from "@capacitor/core";
import { setKvBackend, type KvBackend } from "./kv/index.js";
import { nativeKv } from "./kv/native.js";
import { webKv } from "./kv/web.js";
import { setLifecycle, type Lifecycle } from "./lifecycle/index.js";
import { memoryOutboxStore, setOutboxStore, type OutboxStore } from "./outbox/index.js";
import { nativeOutboxStore } from "./outbox/native.js";
import { webOutboxStore } from "./outbox/web.js";
import { nativeLifecycle } from "./lifecycle/native.js";
import { webLifecycle } from "./lifecycle/web.js";
import { setRpcPlatform, type RpcPlatform } from "./rpc/index.js";
import { nativeRpc, webRpc } from "./rpc/web.js";

export interface Platform {
  name: string;
  kv: KvBackend;
  rpc: RpcPlatform;
  lifecycle: Lifecycle;
  /** Where queued writes wait; in memory when absent (tests, scripts). */
  outbox?: OutboxStore;
}

/** The native shell's services under Capacitor, else the browser's. */
export function detectPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    return { name: Capacitor.getPlatform(), kv: nativeKv(), rpc: nativeRpc, lifecycle: nativeLifecycle, outbox: nativeOutboxStore() };
  }
  return { name: "web", kv: webKv(), rpc: webRpc, lifecycle: webLifecycle, outbox: webOutboxStore() };
}

export function installPlatform(p: Platform): void {
  setKvBackend(p.kv);
  setRpcPlatform(p.rpc);
  setLifecycle(p.lifecycle);
  setOutboxStore(p.outbox ?? memoryOutboxStore());
}
