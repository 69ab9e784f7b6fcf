import { setDefaultOptions } from "date-fns";
import { zhCN } from "date-fns/locale";
import { AppStorage } from "./core/app_storage.js";
import { Log, type LogSink } from "./core/log.js";
import { UserManager } from "./core/user_manager.js";
import { UserStorage } from "./core/user_storage.js";
import { Endpoint } from "./grpc/endpoints.js";
import { lifecycle } from "./platform/lifecycle/index.js";
import { connectivity } from "./platform/connectivity/index.js";
import { outboxStore } from "./platform/outbox/index.js";
import { startOutbox } from "./providers/outbox/index.js";
import { startQueryClient } from "./providers/query_client.js";
import { detectPlatform, installPlatform, type Platform } from "./platform/index.js";

export interface StartOptions {
  /** The platform services; detected (browser or native shell) when absent. */
  platform?: Platform;
  /** Where log lines go; the console when absent. */
  log?: LogSink;
  /** Called as soon as the saved user is known, before the rest of start-up (to fetch the first page's code meanwhile). */
  onUserKnown?: () => void;
}

/**
 * The start-up sequence, strictly in order. A failing step stops it: the error is
 * logged and the returned promise rejects, so nothing after it runs.
 */
export async function main(options: StartOptions = {}): Promise<void> {
  Log.init({ sink: options.log });
  const steps: [string, () => void | Promise<void>][] = [
    ["platform", () => installPlatform(options.platform ?? detectPlatform())],
    ["app box", () => AppStorage.init()],
    [
      "saved user",
      async () => {
        await UserManager.init();
        options.onUserKnown?.();
      },
    ],
    ["user box", () => UserStorage.init()],
    ["date locale", () => setDefaultOptions({ locale: zhCN })],
    ["endpoints", () => Endpoint.initEndpoints()],
    ["server data cache", () => startQueryClient({ connectivity: connectivity(), lifecycle: lifecycle() })],
    // Before the first screen, so that it already shows what waits to be sent.
    ["outbox", () => startOutbox({ store: outboxStore(), connectivity: connectivity(), lifecycle: lifecycle() })],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (e) {
      Log.e(`start-up failed at the ${name}`, e);
      throw e;
    }
  }
}
