// tovelly.ReminderBiz: the user's reminders, and this device's push subscription.
import { createECDH } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext, type ServiceImpl } from "@connectrpc/connect";
import { DefaultRspSchema, ReminderSchema, type Reminder, type ReminderBiz } from "@tovelly/protocol";
import type { Clock } from "../clock.js";
import { callerOf } from "../rpc/credentials.js";
import { endpointProblem, type PushHost } from "./endpoints.js";
import { reminderKindByField, reminderKindById } from "./kinds.js";
import type { ReminderRepository, ReminderRow } from "./repository.js";
import { canonicalZone, EVERY_DAY, nextOccurrence } from "@tovelly/protocol/reminder-time.js";

/**
 * Builds the reminder service's handlers around a repository, a clock and the push settings.
 * Reminder calls work per user: the id comes from callerOf, input is checked before anything is
 * stored, and rows go back out through toMessage. Push calls also resolve the caller's live
 * session, because a subscription is looked up and removed by session rather than by user.
 */
export interface ReminderServiceDeps {
  repo: ReminderRepository;
  now: Clock;
  vapidPublicKey: string;
  hosts: readonly PushHost[];
  /** The live session the call's credentials belong to. */
  sessionOf(ctx: HandlerContext): Promise<number | undefined>;
}

/** Devices of one user that get pushes; registering one more drops the longest registered. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

const invalid = (why: string) => new ConnectError(why, Code.InvalidArgument);

/**
 * Returns undefined when the row's kind has no catalogue entry, so callers must handle a row
 * without a message. nextAt is 0 for a disabled reminder, even if the row still holds a due time,
 * and for an enabled one with none.
 */
function toMessage(r: ReminderRow): Reminder | undefined {
  const k = reminderKindByField(r.kind);
  if (!k) return undefined;
  return create(ReminderSchema, {
    kindId: k.id,
    hour: r.hour,
    minute: r.minute,
    days: r.days,
    timeZone: r.timeZone,
    enabled: r.enabled,
    nextAt: BigInt(r.enabled && r.nextDueAt !== null ? r.nextDueAt : 0),
  });
}

function kindOf(id: number) {
  const k = reminderKindById(id);
  if (!k) throw invalid(`kind_id ${id} is not a kind of the catalogue (2 to 36)`);
  return k;
}

/** base64url of exactly `bytes` bytes, or undefined. */
function key(text: string, bytes: number): Buffer | undefined {
  // Buffer.from skips characters outside the alphabet instead of failing, so the text is tested
  // first. The length cap leaves ample room: 65 bytes take 87 characters, or 88 with padding.
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text) || text.length > 128) return undefined;
  const b = Buffer.from(text, "base64url");
  return b.length === bytes ? b : undefined;
}

/**
 * Needs a throwaway private key, since computeSecret works only once one is set. The secret is
 * discarded; what counts is that computeSecret throws for bytes that are not a point on the curve.
 */
function isP256Point(b: Buffer): boolean {
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    ecdh.computeSecret(b);
    return true;
  } catch {
    return false;
  }
}

export function createReminderService(deps: ReminderServiceDeps): Partial<ServiceImpl<typeof ReminderBiz>> {
  const { repo, now } = deps;

  async function session(ctx: HandlerContext): Promise<number> {
    const id = await deps.sessionOf(ctx);
    if (id === undefined) throw new ConnectError("missing or invalid credentials", Code.Unauthenticated);
    return id;
  }

  return {
    async listReminder(_req, ctx) {
      const { userId } = callerOf(ctx);
      const rows = await repo.list(userId);
      // Returning an empty array makes flatMap drop rows that have no message, so one unknown kind
      // does not fail the whole list.
      const reminders = rows.flatMap((r) => toMessage(r) ?? []).sort((a, b) => a.kindId - b.kindId);
      return { reminders };
    },

    async setReminder(req, ctx) {
      const { userId } = callerOf(ctx);
      const r = req.reminder;
      if (!r) throw invalid("reminder is missing");
      const k = kindOf(r.kindId);
      if (r.hour > 23) throw invalid("hour must be 0 to 23");
      if (r.minute > 59) throw invalid("minute must be 0 to 59");
      // Monday and Wednesday, for example, are bits 0 and 2: 1 + 4 = 5.
      if (r.days < 1 || r.days > EVERY_DAY) throw invalid("days must name at least one day: a mask from 1 to 127, bit 0 Monday");
      const timeZone = canonicalZone(r.timeZone);
      if (!timeZone) throw invalid(`unknown time zone "${r.timeZone.slice(0, 64)}"`);
      const row: ReminderRow = { userId, kind: k.kind.field, hour: r.hour, minute: r.minute, days: r.days, timeZone, enabled: r.enabled, nextDueAt: null };
      // Read once, so the next occurrence and the write share the same instant.
      const t = now();
      const next = r.enabled ? nextOccurrence(row, t) : undefined;
      await repo.put(row, next, t);
      // The answer is built from the values just written, with the canonical zone rather than the
      // spelling the client sent.
      return { reminder: toMessage({ ...row, nextDueAt: next?.at ?? null }) };
    },

    async deleteReminder(req, ctx) {
      const { userId } = callerOf(ctx);
      // kindOf throws before the repository is called, so an unknown kind id is an
      // InvalidArgument, not a silent no-op.
      await repo.remove(userId, kindOf(req.kindId).kind.field);
      return create(DefaultRspSchema);
    },

    async getPushConfig(_req, ctx) {
      return { vapidPublicKey: deps.vapidPublicKey, subscribed: await repo.hasSubscription(await session(ctx)) };
    },

    async setPushSubscription(req, ctx) {
      const { userId } = callerOf(ctx);
      const problem = endpointProblem(req.endpoint, deps.hosts);
      if (problem) throw invalid(problem);
      const p256dh = key(req.p256dh, 65);
      if (!p256dh || !isP256Point(p256dh)) throw invalid("p256dh must be base64url of a 65-byte P-256 public key");
      if (!key(req.auth, 16)) throw invalid("auth must be base64url of 16 bytes");
      const sessionId = await session(ctx);
      // Both keys are encoded again from their decoded bytes, so they are stored without padding
      // however the client sent them.
      await repo.putSubscription(
        { userId, sessionId, endpoint: req.endpoint, p256dh: p256dh.toString("base64url"), auth: Buffer.from(req.auth, "base64url").toString("base64url") },
        now(),
        MAX_SUBSCRIPTIONS_PER_USER,
      );
      return create(DefaultRspSchema);
    },

    async deletePushSubscription(_req, ctx) {
      await repo.removeSubscriptionOfSession(await session(ctx));
      return create(DefaultRspSchema);
    },
  };
}
