// Login codes and the texts that carry them. A code belongs to a number and to the requester
// who asked for it, so nobody else's guesses can spend it; the number's row paces the texts.
import { sql } from "kysely";
import type { Db } from "../db/index.js";
import { HOUR } from "./limits.js";

export interface UsedTry {
  codeHash: string;
  /** This try's number, counted before the comparison. */
  tries: number;
}

export interface StoredCode {
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  failedTries: number;
}

/** A budget the send counts against, per clock hour: a counter key and its ceiling. */
export interface Budget {
  key: string;
  limit: number;
  name: string;
}

export interface SendRequest {
  phone: string;
  requester: string;
  codeHash: string;
  now: number;
  ttl: number;
  /** Asked again within this time, the requester's live code holds and no text goes out. */
  resendAfter: number;
  maxTries: number;
  /** A device that logged in to this number before is not kept waiting by other people's texts. */
  knownDevice: boolean;
  /** The wait after the n-th text in a row. */
  waitAfter: (streak: number) => number;
  /** After this long without a text the number's row starts again. */
  quietAfter: number;
  budgets: Budget[];
}

export type SendClaim =
  /** The code is stored and counted: text it now. */
  | { kind: "claimed"; undo: () => Promise<void> }
  /** The requester's code from a moment ago still holds; nothing to send. */
  | { kind: "held" }
  /** The number's wait is not over. */
  | { kind: "wait"; retryAfterMs: number }
  | { kind: "budget"; name: string };

class Refused extends Error {
  constructor(readonly claim: SendClaim) {
    super("refused");
  }
}

/** Fixed-window counter inside a transaction; answers the new count. */
async function bump(tx: Db, key: string, now: number): Promise<number> {
  const row = await tx
    .insertInto("rate_limits")
    .values({ key, window_start: Math.floor(now / HOUR) * HOUR, count: 1 })
    .onConflict((oc) => oc.columns(["key", "window_start"]).doUpdateSet({ count: sql`rate_limits.count + 1` }))
    .returning("count")
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** A device not seen logging in to the number for this long is a stranger again. */
const keepKnownDevicesFor = 180 * 24 * HOUR;

const live = (c: StoredCode, now: number, maxTries: number) => c.expiresAt > now && c.failedTries < maxTries;

export function codeStore(db: Db) {
  const codeOf = async (tx: Db, phone: string, requester: string): Promise<StoredCode | undefined> => {
    const r = await tx.selectFrom("login_codes").selectAll().where("phone", "=", phone).where("requester", "=", requester).executeTakeFirst();
    return r && { codeHash: r.code_hash, sentAt: Number(r.sent_at), expiresAt: Number(r.expires_at), failedTries: Number(r.failed_tries) };
  };

  return {
    codeOf: (phone: string, requester: string) => codeOf(db, phone, requester),

    /**
     * Decides and records a text in one transaction that holds the number's row: the resend
     * check, the number's wait and the budgets cannot be passed by two requests at once.
     */
    async claimSend(r: SendRequest): Promise<SendClaim> {
      try {
        return await db.transaction().execute(async (tx) => {
          // The first statement writes, so SQLite takes its write lock at once and PostgreSQL
          // locks the number's row until commit; concurrent requests for the number queue here.
          const pace = await tx
            .insertInto("code_sends")
            .values({ phone: r.phone, last_sent_at: Number.MIN_SAFE_INTEGER, streak: 0 })
            .onConflict((oc) => oc.column("phone").doUpdateSet({ streak: sql`code_sends.streak` }))
            .returning(["last_sent_at", "streak"])
            .executeTakeFirstOrThrow();
          const last = Number(pace.last_sent_at);
          const mine = await codeOf(tx, r.phone, r.requester);
          const holds = mine !== undefined && live(mine, r.now, r.maxTries);
          if (holds && r.now - mine.sentAt < r.resendAfter) return { kind: "held" } as const;
          const streak = r.now - last >= r.quietAfter ? 0 : Number(pace.streak);
          const wait = r.knownDevice || streak === 0 ? 0 : r.waitAfter(streak) - (r.now - last);
          if (wait > 0) return holds ? ({ kind: "held" } as const) : ({ kind: "wait", retryAfterMs: wait } as const);
          for (const b of r.budgets) {
            if ((await bump(tx, b.key, r.now)) > b.limit) throw new Refused({ kind: "budget", name: b.name });
          }
          const row = { code_hash: r.codeHash, sent_at: r.now, expires_at: r.now + r.ttl, failed_tries: 0 };
          await tx
            .insertInto("login_codes")
            .values({ phone: r.phone, requester: r.requester, ...row })
            .onConflict((oc) => oc.columns(["phone", "requester"]).doUpdateSet(row))
            .execute();
          await tx.updateTable("code_sends").set({ last_sent_at: r.now, streak: streak + 1 }).where("phone", "=", r.phone).execute();
          return {
            kind: "claimed",
            // The text did not go out: the requester may ask again at once, and it spent no budget.
            undo: async () => {
              await db.deleteFrom("login_codes").where("phone", "=", r.phone).where("requester", "=", r.requester).where("code_hash", "=", r.codeHash).execute();
              await db
                .updateTable("code_sends")
                .set({ last_sent_at: last, streak })
                .where("phone", "=", r.phone)
                .where("last_sent_at", "=", r.now)
                .execute();
              await db
                .updateTable("rate_limits")
                .set((eb) => ({ count: eb("count", "-", 1) }))
                .where("key", "in", r.budgets.map((b) => b.key))
                .where("window_start", "=", Math.floor(r.now / HOUR) * HOUR)
                .execute();
            },
          } as const;
        });
      } catch (err) {
        if (err instanceof Refused) return err.claim;
        throw err;
      }
    },

    /**
     * Takes one try of the requester's live code before it is compared, in one statement, so
     * that concurrent guesses can never get more tries than allowed. Undefined: no live code or
     * no try left.
     */
    async useTry(phone: string, requester: string, maxTries: number, now: number): Promise<UsedTry | undefined> {
      const r = await db
        .updateTable("login_codes")
        .set((eb) => ({ failed_tries: eb("failed_tries", "+", 1) }))
        .where("phone", "=", phone)
        .where("requester", "=", requester)
        .where("failed_tries", "<", maxTries)
        .where("expires_at", ">", now)
        .returning(["code_hash", "failed_tries"])
        .executeTakeFirst();
      return r && { codeHash: r.code_hash, tries: Number(r.failed_tries) };
    },

    /** Uses the code once: true only for the one caller that removed it. */
    async consume(phone: string, requester: string, codeHash: string): Promise<boolean> {
      const r = await db
        .deleteFrom("login_codes")
        .where("phone", "=", phone)
        .where("requester", "=", requester)
        .where("code_hash", "=", codeHash)
        .executeTakeFirst();
      return Number(r.numDeletedRows) === 1;
    },

    /** After a login the number's texts start afresh, and the device is known to the number. */
    async loggedIn(phone: string, deviceHash: string | undefined, now: number): Promise<void> {
      await db.deleteFrom("code_sends").where("phone", "=", phone).execute();
      if (deviceHash === undefined) return;
      await db
        .insertInto("known_devices")
        .values({ phone, device_hash: deviceHash, last_login_at: now })
        .onConflict((oc) => oc.columns(["phone", "device_hash"]).doUpdateSet({ last_login_at: now }))
        .execute();
    },

    async isKnownDevice(phone: string, deviceHash: string): Promise<boolean> {
      const r = await db.selectFrom("known_devices").select("phone").where("phone", "=", phone).where("device_hash", "=", deviceHash).executeTakeFirst();
      return r !== undefined;
    },

    async prune(now: number): Promise<void> {
      await db.deleteFrom("login_codes").where("expires_at", "<", now).execute();
      await db.deleteFrom("code_sends").where("last_sent_at", "<", now - 2 * 24 * HOUR).execute();
      await db.deleteFrom("known_devices").where("last_login_at", "<", now - keepKnownDevicesFor).execute();
      await db.deleteFrom("used_challenges").where("expires_at", "<", now).execute();
    },
  };
}

export type CodeStore = ReturnType<typeof codeStore>;
