// Sends due reminders. Every worker of every instance runs this on a short timer; the claim in
// the database gives each due reminder to exactly one of them, which moves it to its next time
// in the same statement. A kind checked in that local day is skipped, not sent.
import type { Clock } from "../clock.js";
import { log } from "../log.js";
import { reminderKindByField } from "./kinds.js";
import type { PushOutcome, PushSender } from "./push.js";
import type { ClaimedReminder, NewRetry, ReminderRepository, SubscriptionRow } from "./repository.js";
import { localDayOf, nextOccurrence } from "@tovelly/protocol/reminder-time.js";

export interface TickResult {
  /** Reminders this process claimed. */
  claimed: number;
  /** Claimed but quiet: checked in that day, or the day already over. */
  skipped: number;
  /** Pushes the push service took. */
  sent: number;
  /** Subscriptions dropped because the push service no longer knows them. */
  dropped: number;
  /** Pushes put back for another try. */
  retrying: number;
  /** Pushes given up. */
  failed: number;
}

export interface Scheduler {
  /** One pass: every reminder due now and every retry due now. Passes do not overlap. */
  tick(): Promise<TickResult>;
  /** Ends the passes: one under way stops after its current batch, whose pushes are all made. */
  stop(): Promise<void>;
}

const CLAIM_BATCH = 500;
const RETRY_BATCH = 200;
/** Pushes in flight at once, per process. */
const CONCURRENCY = 64;
const MAX_ATTEMPTS = 6;
const FIRST_BACKOFF_MS = 30_000;
const MAX_BACKOFF_MS = 30 * 60_000;
/** A Retry-After beyond this is not waited for. */
const MAX_RETRY_AFTER_MS = 6 * 3_600_000;
/** How long a claimed retry stays with the process that claimed it. */
const RETRY_LEASE_MS = 5 * 60_000;
/** What a notification may point to; resolved by the service worker against the app's root. */
const ICON = "icons/icon-192.png";

/** Delay before attempt `attempt + 1`, after `attempt` failed. */
export function backoffMs(attempt: number, retryAfterMs: number | undefined, random = Math.random): number {
  const exp = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (attempt - 1));
  const jittered = exp * (0.9 + 0.2 * random());
  return Math.round(Math.max(jittered, Math.min(retryAfterMs ?? 0, MAX_RETRY_AFTER_MS)));
}

/** The JSON the service worker shows; its form is described in reminder_srv.proto. */
export function reminderPayload(r: Pick<ClaimedReminder, "kind" | "dueAt" | "timeZone">): { json: string; topic: string } | undefined {
  const k = reminderKindByField(r.kind);
  if (!k) return undefined;
  const { day } = localDayOf(r.timeZone, r.dueAt);
  const json = JSON.stringify({
    title: `${k.name} · 今天还没打卡`,
    body: "",
    tag: `reminder-${k.id}-${day}`,
    kindId: k.id,
    route: "simple_detail",
    day,
    timestamp: r.dueAt,
    icon: ICON,
  });
  return { json, topic: `reminder-${k.id}` };
}

async function pool<T>(items: readonly T[], limit: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await run(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export function createScheduler(deps: { repo: ReminderRepository; sender: PushSender; now: Clock }): Scheduler {
  const { repo, sender, now } = deps;
  let running: Promise<TickResult> | undefined;
  let stopped = false;

  const ttlSeconds = (dayEnd: number) => Math.min(86_400, Math.max(60, Math.floor((dayEnd - now()) / 1000)));

  /** What to do with one push's outcome; `attempt` is the number of the try just made. */
  function settle(
    outcome: PushOutcome,
    result: TickResult,
    sub: SubscriptionRow,
    attempt: number,
    retry: Omit<NewRetry, "attempts" | "nextTryAt">,
    gone: Set<number>,
    again: NewRetry[],
  ) {
    switch (outcome.kind) {
      case "sent":
        result.sent++;
        return;
      case "gone":
        gone.add(sub.id);
        return;
      case "rejected":
        result.failed++;
        log.warn("push refused by the push service", { status: outcome.status, host: new URL(sub.endpoint).host });
        return;
      case "retry": {
        const nextTryAt = now() + backoffMs(attempt, outcome.afterMs);
        if (attempt >= MAX_ATTEMPTS || nextTryAt >= retry.dayEnd) {
          result.failed++;
          return;
        }
        again.push({ ...retry, attempts: attempt, nextTryAt });
      }
    }
  }

  async function claimReminders(result: TickResult) {
    const t = now();
    const claimed = await repo.claimDue(t, CLAIM_BATCH, (r) => nextOccurrence(r, Math.max(r.dueAt, t)));
    result.claimed += claimed.length;
    return { claimed, at: t };
  }

  async function sendReminders(result: TickResult, { claimed, at }: { claimed: ClaimedReminder[]; at: number }) {
    const toSend = claimed.filter((r) => !r.checked && at < r.dayEnd);
    result.skipped += claimed.length - toSend.length;
    if (toSend.length === 0) return;
    const subs = await repo.subscriptionsOf([...new Set(toSend.map((r) => r.userId))], at);
    const byUser = new Map<number, SubscriptionRow[]>();
    for (const s of subs) byUser.set(s.userId, [...(byUser.get(s.userId) ?? []), s]);
    const jobs = toSend.flatMap((r) => {
      const payload = reminderPayload(r);
      return payload ? (byUser.get(r.userId) ?? []).map((sub) => ({ r, sub, payload })) : [];
    });
    const gone = new Set<number>();
    const again: NewRetry[] = [];
    await pool(jobs, CONCURRENCY, async ({ r, sub, payload }) => {
      const outcome = await sender.send(sub, { payload: payload.json, topic: payload.topic, ttlSeconds: ttlSeconds(r.dayEnd) });
      settle(outcome, result, sub, 1, { reminderId: r.id, subscriptionId: sub.id, dayStart: r.dayStart, dayEnd: r.dayEnd, payload: payload.json }, gone, again);
    });
    await finish(result, gone, again);
  }

  /** Claims the next batch while the last one is being sent: the database's time and the pushes overlap. */
  async function dueReminders(result: TickResult) {
    let sending: Promise<void> | undefined;
    try {
      while (!stopped) {
        const batch = await claimReminders(result);
        await sending;
        sending = sendReminders(result, batch);
        // Awaited below; until then a failure must not count as unhandled.
        sending.catch(() => undefined);
        if (batch.claimed.length < CLAIM_BATCH) break;
      }
    } finally {
      // A claimed batch is always sent in full: its reminders have already moved to their next time.
      await sending;
    }
  }

  async function finish(result: TickResult, gone: Set<number>, again: NewRetry[]) {
    result.dropped += gone.size;
    await repo.removeSubscriptions([...gone]);
    const kept = again.filter((a) => !gone.has(a.subscriptionId));
    result.retrying += kept.length;
    await repo.addRetries(kept);
  }

  async function dueRetries(result: TickResult): Promise<boolean> {
    const t = now();
    const claimed = await repo.claimRetries(t, RETRY_BATCH, RETRY_LEASE_MS);
    const done: number[] = [];
    const gone = new Set<number>();
    const again: NewRetry[] = [];
    await pool(claimed, CONCURRENCY, async (c) => {
      done.push(c.id);
      if (c.stale || t >= c.dayEnd) {
        result.skipped++;
        return;
      }
      const outcome = await sender.send(c.subscription, { payload: c.payload, topic: undefined, ttlSeconds: ttlSeconds(c.dayEnd) });
      settle(outcome, result, c.subscription, c.attempts + 1, c, gone, again);
    });
    // A retry that fails again is written anew with its count; the claimed row goes.
    await repo.removeRetries(done);
    await finish(result, gone, again);
    return claimed.length === RETRY_BATCH;
  }

  async function pass(): Promise<TickResult> {
    const result: TickResult = { claimed: 0, skipped: 0, sent: 0, dropped: 0, retrying: 0, failed: 0 };
    await dueReminders(result);
    while (!stopped && (await dueRetries(result)));
    if (result.claimed || result.retrying || result.failed || result.dropped) log.info("reminders sent", { ...result });
    return result;
  }

  return {
    tick() {
      if (stopped) return Promise.resolve({ claimed: 0, skipped: 0, sent: 0, dropped: 0, retrying: 0, failed: 0 });
      running ??= pass().finally(() => {
        running = undefined;
      });
      return running;
    },
    async stop() {
      stopped = true;
      await running?.catch(() => undefined);
    },
  };
}
