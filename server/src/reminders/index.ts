// Reminders: the ReminderBiz service and the scheduler that sends due ones by Web Push.
import type { HandlerContext, ServiceImpl } from "@connectrpc/connect";
import type { ReminderBiz } from "@tovelly/protocol";
import type { Clock } from "../clock.js";
import type { PushConfig } from "../config.js";
import type { Db } from "../db/index.js";
import type { Dialect } from "../db/migrations.js";
import { log } from "../log.js";
import { createPushSender } from "./push.js";
import { reminderRepository } from "./repository.js";
import { createScheduler, type Scheduler } from "./scheduler.js";
import { createReminderService } from "./service.js";
import { loadVapidKeys } from "./vapid.js";

export interface RemindersModule {
  service: Partial<ServiceImpl<typeof ReminderBiz>>;
  scheduler: Scheduler;
  /** Runs the scheduler every `everyMs`; 0 leaves it to explicit ticks. */
  start(everyMs: number): void;
  close(): Promise<void>;
}

/**
 * Wires the parts around one repository, one clock and one host list. The service gets the public
 * half of the same key pair the sender signs with, so the two must come from a single load.
 */
export function createReminders(deps: {
  db: Db;
  dialect: Dialect;
  dataDir: string;
  push: PushConfig;
  now: Clock;
  sessionOf(ctx: HandlerContext): Promise<number | undefined>;
}): RemindersModule {
  const vapid = loadVapidKeys(deps.dataDir, deps.push.vapid);
  const repo = reminderRepository(deps.db, deps.dialect);
  const sender = createPushSender({ vapid, subject: deps.push.subject, hosts: deps.push.hosts, now: deps.now });
  const scheduler = createScheduler({ repo, sender, now: deps.now });
  const service = createReminderService({ repo, now: deps.now, vapidPublicKey: vapid.publicKey, hosts: deps.push.hosts, sessionOf: deps.sessionOf });
  let timer: NodeJS.Timeout | undefined;
  // The catch keeps a failed pass from becoming an unhandled rejection, which by default ends a
  // Node process; the next interval simply tries again.
  const tick = () =>
    void scheduler.tick().catch((err: unknown) => log.error("reminder pass failed", { err: err instanceof Error ? err.message : String(err) }));
  return {
    service,
    scheduler,
    start(everyMs) {
      if (everyMs <= 0) return;
      tick();
      timer = setInterval(tick, everyMs);
      // An unreferenced timer does not keep the process alive by itself.
      timer.unref();
    },
    // The order matters: no new ticks, then wait for the pass under way, then close the
    // connections. Closing the sender first would break pushes in flight, and they would be
    // counted as retries.
    async close() {
      if (timer) clearInterval(timer);
      await scheduler.stop();
      sender.close();
    },
  };
}
