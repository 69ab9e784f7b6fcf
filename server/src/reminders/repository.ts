// Storage of reminders, push subscriptions and pushes waiting for another try. Rows stay in here.
import { sql } from "kysely";
import type { Db } from "../db/index.js";
import type { Dialect } from "../db/migrations.js";
import type { Occurrence } from "@tovelly/protocol/reminder-time.js";

export interface ReminderRow {
  userId: number;
  /** `OptionalRecord` field number of the kind. */
  kind: number;
  hour: number;
  minute: number;
  days: number;
  timeZone: string;
  enabled: boolean;
  nextDueAt: number | null;
}

/** A reminder the scheduler claimed: due now, moved on to its next time. */
export interface ClaimedReminder extends ReminderRow {
  id: number;
  dueAt: number;
  dayStart: number;
  dayEnd: number;
  /** The kind has a check-in on that local day. */
  checked: boolean;
}

export interface SubscriptionRow {
  id: number;
  userId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface NewRetry {
  reminderId: number;
  subscriptionId: number;
  dayStart: number;
  dayEnd: number;
  payload: string;
  attempts: number;
  nextTryAt: number;
}

export interface ClaimedRetry extends NewRetry {
  id: number;
  subscription: SubscriptionRow;
  /** The reminder was switched off meanwhile, or the kind was checked in that day. */
  stale: boolean;
}

const n = (v: unknown) => Number(v);
const big = (v: number | null) => sql`cast(${v} as bigint)`;

export function reminderRepository(db: Db, dialect: Dialect) {
  // PostgreSQL locks the candidates inside a transaction. SQLite needs none: the conditional
  // update alone decides, and a read transaction upgraded to a write would fail whenever
  // another process wrote in between.
  const claiming = <T>(fn: (q: Db) => Promise<T>): Promise<T> => (dialect === "postgres" ? db.transaction().execute(fn) : fn(db));
  const toRow = (r: {
    user_id: number;
    kind: number;
    hour: number;
    minute: number;
    days: number;
    time_zone: string;
    enabled: number;
    next_due_at: number | null;
  }): ReminderRow => ({
    userId: n(r.user_id),
    kind: n(r.kind),
    hour: n(r.hour),
    minute: n(r.minute),
    days: n(r.days),
    timeZone: r.time_zone,
    enabled: n(r.enabled) === 1,
    nextDueAt: r.next_due_at === null ? null : n(r.next_due_at),
  });

  /** Check-ins of the reminder's kind on the day [start, end): the reason to stay quiet. */
  const checkedIn = (start: "r.day_start" | "t.day_start", end: "r.day_end" | "t.day_end") =>
    sql<boolean>`exists (select 1 from records c where c.user_id = r.user_id and c.kind = r.kind and c.time >= ${sql.ref(start)} and c.time < ${sql.ref(end)})`;

  return {
    async list(userId: number): Promise<ReminderRow[]> {
      const rows = await db.selectFrom("reminders").selectAll().where("user_id", "=", userId).orderBy("kind").execute();
      return rows.map(toRow);
    },

    /** Adds or replaces the user's reminder of the kind. */
    async put(r: ReminderRow, next: Occurrence | undefined, now: number): Promise<void> {
      const values = {
        hour: r.hour,
        minute: r.minute,
        days: r.days,
        time_zone: r.timeZone,
        enabled: r.enabled ? 1 : 0,
        next_due_at: next?.at ?? null,
        day_start: next?.dayStart ?? null,
        day_end: next?.dayEnd ?? null,
        updated_at: now,
      };
      await db
        .insertInto("reminders")
        .values({ user_id: r.userId, kind: r.kind, ...values })
        .onConflict((oc) => oc.columns(["user_id", "kind"]).doUpdateSet(values))
        .execute();
    },

    async remove(userId: number, kind: number): Promise<void> {
      await db.deleteFrom("reminders").where("user_id", "=", userId).where("kind", "=", kind).execute();
    },

    /**
     * Claims up to `limit` due reminders and moves each to its next time in one conditional
     * update: a row whose due time another process changed first is not this one's. On
     * PostgreSQL the candidates are locked with SKIP LOCKED, so instances take different rows.
     */
    async claimDue(now: number, limit: number, nextOf: (r: ReminderRow & { dueAt: number }) => Occurrence | undefined): Promise<ClaimedReminder[]> {
      return claiming(async (tx) => {
        let q = tx
          .selectFrom("reminders as r")
          .select(["r.id", "r.user_id", "r.kind", "r.hour", "r.minute", "r.days", "r.time_zone", "r.enabled", "r.next_due_at", "r.day_start", "r.day_end"])
          .select(checkedIn("r.day_start", "r.day_end").as("checked"))
          .where("r.next_due_at", "<=", now)
          .orderBy("r.next_due_at")
          .limit(limit);
        if (dialect === "postgres") q = q.forUpdate("r").skipLocked();
        const rows = await q.execute();
        if (rows.length === 0) return [];
        const claimed = rows.map((row) => {
          const base = toRow(row);
          const dueAt = n(row.next_due_at);
          return { row, claim: { ...base, id: n(row.id), dueAt, dayStart: n(row.day_start), dayEnd: n(row.day_end), checked: Boolean(n(row.checked)) }, next: nextOf({ ...base, dueAt }) };
        });
        const values = claimed.map(({ claim, next }) => sql`(${big(claim.id)}, ${big(claim.dueAt)}, ${big(next?.at ?? null)}, ${big(next?.dayStart ?? null)}, ${big(next?.dayEnd ?? null)})`);
        const won = await sql<{ id: number }>`
          with v(id, due, next, ds, de) as (values ${sql.join(values)})
          update reminders set next_due_at = v.next, day_start = v.ds, day_end = v.de
          from v where reminders.id = v.id and reminders.next_due_at = v.due
          returning reminders.id`.execute(tx);
        const ids = new Set(won.rows.map((r) => n(r.id)));
        return claimed.filter(({ claim }) => ids.has(claim.id)).map(({ claim }) => claim);
      });
    },

    /** Subscriptions of these users whose session is still live. */
    async subscriptionsOf(userIds: number[], now: number): Promise<SubscriptionRow[]> {
      if (userIds.length === 0) return [];
      const rows = await db
        .selectFrom("push_subscriptions as s")
        .innerJoin("sessions as x", "x.id", "s.session_id")
        .select(["s.id", "s.user_id", "s.endpoint", "s.p256dh", "s.auth"])
        .where("s.user_id", "in", userIds)
        .where("x.revoked_at", "is", null)
        .where("x.refresh_expires_at", ">", now)
        .execute();
      return rows.map((r) => ({ id: n(r.id), userId: n(r.user_id), endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth }));
    },

    /** Stores the session's subscription; the address and the session each hold one at most. */
    async putSubscription(s: Omit<SubscriptionRow, "id"> & { sessionId: number }, now: number, maxPerUser: number): Promise<void> {
      await db.transaction().execute(async (tx) => {
        await tx
          .deleteFrom("push_subscriptions")
          .where((eb) => eb.or([eb("endpoint", "=", s.endpoint), eb("session_id", "=", s.sessionId)]))
          .execute();
        await tx
          .insertInto("push_subscriptions")
          .values({ user_id: s.userId, session_id: s.sessionId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: now })
          .execute();
        // Devices beyond the bound: the longest registered go first.
        const keep = tx.selectFrom("push_subscriptions").select("id").where("user_id", "=", s.userId).orderBy("id", "desc").limit(maxPerUser);
        await tx
          .deleteFrom("push_subscriptions")
          .where("user_id", "=", s.userId)
          .where("id", "not in", keep)
          .execute();
      });
    },

    async hasSubscription(sessionId: number): Promise<boolean> {
      return (await db.selectFrom("push_subscriptions").select("id").where("session_id", "=", sessionId).executeTakeFirst()) !== undefined;
    },

    async removeSubscriptionOfSession(sessionId: number): Promise<void> {
      await db.deleteFrom("push_subscriptions").where("session_id", "=", sessionId).execute();
    },

    async removeSubscriptions(ids: number[]): Promise<void> {
      if (ids.length) await db.deleteFrom("push_subscriptions").where("id", "in", ids).execute();
    },

    async addRetries(rows: NewRetry[]): Promise<void> {
      if (rows.length === 0) return;
      await db
        .insertInto("push_retries")
        .values(
          rows.map((r) => ({
            reminder_id: r.reminderId,
            subscription_id: r.subscriptionId,
            day_start: r.dayStart,
            day_end: r.dayEnd,
            payload: r.payload,
            attempts: r.attempts,
            next_try_at: r.nextTryAt,
          })),
        )
        .execute();
    },

    /** Claims due retries for `leaseMs`: a process that dies with them leaves them to another after it. */
    async claimRetries(now: number, limit: number, leaseMs: number): Promise<ClaimedRetry[]> {
      return claiming(async (tx) => {
        let q = tx
          .selectFrom("push_retries as t")
          .innerJoin("push_subscriptions as s", "s.id", "t.subscription_id")
          .innerJoin("reminders as r", "r.id", "t.reminder_id")
          .select(["t.id", "t.reminder_id", "t.subscription_id", "t.day_start", "t.day_end", "t.payload", "t.attempts", "t.next_try_at"])
          .select(["s.user_id", "s.endpoint", "s.p256dh", "s.auth", "r.enabled"])
          .select(checkedIn("t.day_start", "t.day_end").as("checked"))
          .where("t.next_try_at", "<=", now)
          .orderBy("t.next_try_at")
          .limit(limit);
        if (dialect === "postgres") q = q.forUpdate("t").skipLocked();
        const rows = await q.execute();
        if (rows.length === 0) return [];
        const values = rows.map((r) => sql`(${big(n(r.id))}, ${big(n(r.next_try_at))}, ${big(now + leaseMs)})`);
        const won = await sql<{ id: number }>`
          with v(id, due, next) as (values ${sql.join(values)})
          update push_retries set next_try_at = v.next
          from v where push_retries.id = v.id and push_retries.next_try_at = v.due
          returning push_retries.id`.execute(tx);
        const ids = new Set(won.rows.map((r) => n(r.id)));
        return rows
          .filter((r) => ids.has(n(r.id)))
          .map((r) => ({
            id: n(r.id),
            reminderId: n(r.reminder_id),
            subscriptionId: n(r.subscription_id),
            dayStart: n(r.day_start),
            dayEnd: n(r.day_end),
            payload: r.payload,
            attempts: n(r.attempts),
            nextTryAt: n(r.next_try_at),
            subscription: { id: n(r.subscription_id), userId: n(r.user_id), endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth },
            stale: n(r.enabled) !== 1 || Boolean(n(r.checked)),
          }));
      });
    },

    async removeRetries(ids: number[]): Promise<void> {
      if (ids.length) await db.deleteFrom("push_retries").where("id", "in", ids).execute();
    },
  };
}

export type ReminderRepository = ReturnType<typeof reminderRepository>;
