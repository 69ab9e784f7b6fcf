// Account storage: users and sessions (login codes are in codes.ts). Rows stay in here.
import type { Db } from "../db/index.js";

/**
 * A users row in plain form. Ids and times pass through Number() on the way out, because a
 * database driver may return 64-bit integers as strings.
 */
export interface UserRow {
  id: number;
  phone: string;
  username: string;
  email: string;
  /**
   * Null means no deletion is pending. A login within the grace period sets it back to null; past
   * that period the login purges the row and creates a new account.
   */
  deleteRequestedAt: number | null;
}

export interface SessionRow {
  id: number;
  userId: number;
  accessExpiresAt: number;
  refreshHash: string;
  /**
   * The hash can only find the session; this sealed copy can be opened again, so that a repeated
   * renewal or a profile request can be answered with the current token itself.
   */
  refreshSealed: string;
  /**
   * Set once at login and left alone by rotate, so renewals never lengthen a session.
   */
  refreshExpiresAt: number;
  revoked: boolean;
  /** Sessions from before sealed access tokens have none. */
  accessSealed: string | null;
  /** When the last renewal happened, if any. */
  rotatedAt: number | null;
}

/** A session found by one of its access tokens: the current one, or the one the last renewal replaced. */
export interface AccessMatch {
  session: SessionRow;
  /** Until when the presented token is good. */
  validUntil: number;
  /**
   * True when the token matched only as the replaced one; validUntil is then the end of its grace,
   * not the session's accessExpiresAt.
   */
  previous: boolean;
}

export interface NewSession {
  userId: number;
  accessHash: string;
  accessSealed: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshSealed: string;
  refreshExpiresAt: number;
}

/**
 * Shared by the session lookups so that each row has what toSession reads; a field added there
 * must be added here too.
 */
const sessionColumns = [
  "id",
  "user_id",
  "access_expires_at",
  "refresh_hash",
  "refresh_sealed",
  "refresh_expires_at",
  "revoked_at",
  "access_sealed",
  "rotated_at",
] as const;

function toSession(r: {
  id: number;
  user_id: number;
  access_expires_at: number;
  refresh_hash: string;
  refresh_sealed: string;
  refresh_expires_at: number;
  revoked_at: number | null;
  access_sealed: string | null;
  rotated_at: number | null;
}): SessionRow {
  return {
    id: Number(r.id),
    userId: Number(r.user_id),
    accessExpiresAt: Number(r.access_expires_at),
    refreshHash: r.refresh_hash,
    refreshSealed: r.refresh_sealed,
    refreshExpiresAt: Number(r.refresh_expires_at),
    revoked: r.revoked_at !== null,
    accessSealed: r.access_sealed,
    rotatedAt: r.rotated_at === null ? null : Number(r.rotated_at),
  };
}

/**
 * The lookups return revoked and expired sessions as well; judging them is left to the caller.
 * Only rotate opens a transaction of its own.
 */
export function accountRepository(db: Db) {
  return {
    async userByPhone(phone: string): Promise<UserRow | undefined> {
      const r = await db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
      // Null must be kept apart before Number(), which would turn it into 0: a request dated 1970,
      // long past the grace period, and the next login would purge the account.
      return r && { id: Number(r.id), phone: r.phone, username: r.username, email: r.email, deleteRequestedAt: r.delete_requested_at === null ? null : Number(r.delete_requested_at) };
    },

    async userById(id: number): Promise<UserRow | undefined> {
      const r = await db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
      return r && { id: Number(r.id), phone: r.phone, username: r.username, email: r.email, deleteRequestedAt: r.delete_requested_at === null ? null : Number(r.delete_requested_at) };
    },

    async createUser(phone: string, now: number): Promise<void> {
      // Two first logins racing for one number both get here; the second insert does nothing. No
      // id is returned, so the caller reads the row back by phone.
      await db.insertInto("users").values({ phone, username: "", email: "", created_at: now, delete_requested_at: null }).onConflict((oc) => oc.column("phone").doNothing()).execute();
    },

    async setDeleteRequested(userId: number, at: number | null) {
      await db.updateTable("users").set({ delete_requested_at: at }).where("id", "=", userId).execute();
    },

    // The previous_* columns start as null, and SQL equality never matches null, so a session that
    // was never renewed is found by its current tokens alone.
    async createSession(s: NewSession, now: number) {
      await db
        .insertInto("sessions")
        .values({
          user_id: s.userId,
          access_hash: s.accessHash,
          access_sealed: s.accessSealed,
          access_expires_at: s.accessExpiresAt,
          refresh_hash: s.refreshHash,
          refresh_sealed: s.refreshSealed,
          refresh_expires_at: s.refreshExpiresAt,
          created_at: now,
          revoked_at: null,
          previous_access_hash: null,
          previous_access_until: null,
          previous_refresh_hash: null,
          rotated_at: null,
        })
        .execute();
    },

    async sessionByAccess(accessHash: string): Promise<AccessMatch | undefined> {
      const r = await db
        .selectFrom("sessions")
        .select([...sessionColumns, "access_hash", "previous_access_until"])
        .where((eb) => eb.or([eb("access_hash", "=", accessHash), eb("previous_access_hash", "=", accessHash)]))
        .executeTakeFirst();
      if (!r) return undefined;
      const session = toSession(r);
      // The query matched one of the two hashes, so a row whose current hash differs was found by
      // the replaced one.
      const previous = r.access_hash !== accessHash;
      return { session, previous, validUntil: previous ? Number(r.previous_access_until) : session.accessExpiresAt };
    },

    async sessionByRefresh(refreshHash: string): Promise<SessionRow | undefined> {
      const r = await db.selectFrom("sessions").select(sessionColumns).where("refresh_hash", "=", refreshHash).executeTakeFirst();
      return r && toSession(r);
    },

    /** The session whose refresh token was rotated away from this hash, if any. */
    async sessionOfRotated(refreshHash: string): Promise<number | undefined> {
      // Holds each hash that rotate replaced, not just the latest. After renewals A to B to C, A
      // is found here, while sessionByPreviousRefresh finds only B.
      const r = await db.selectFrom("rotated_tokens").select("session_id").where("refresh_hash", "=", refreshHash).executeTakeFirst();
      return r ? Number(r.session_id) : undefined;
    },

    /** The session whose last renewal replaced this refresh token. */
    async sessionByPreviousRefresh(refreshHash: string): Promise<SessionRow | undefined> {
      const r = await db.selectFrom("sessions").select(sessionColumns).where("previous_refresh_hash", "=", refreshHash).executeTakeFirst();
      return r && toSession(r);
    },

    /**
     * Replaces both tokens of a session, only if its refresh token is still oldRefreshHash. The
     * replaced access token stays good until previousAccessUntil.
     */
    async rotate(
      sessionId: number,
      oldRefreshHash: string,
      next: Omit<NewSession, "userId" | "refreshExpiresAt"> & { previousAccessUntil: number },
      now: number,
    ): Promise<boolean> {
      // The swap and the record of the old hash commit together; otherwise a crash in between
      // could leave a replaced token that sessionOfRotated does not know.
      return db.transaction().execute(async (tx) => {
        const r = await tx
          .updateTable("sessions")
          .set((eb) => ({
            // The right-hand sides read the row as it was before this update.
            previous_access_hash: eb.ref("access_hash"),
            previous_access_until: next.previousAccessUntil,
            previous_refresh_hash: eb.ref("refresh_hash"),
            rotated_at: now,
            access_hash: next.accessHash,
            access_sealed: next.accessSealed,
            access_expires_at: next.accessExpiresAt,
            refresh_hash: next.refreshHash,
            refresh_sealed: next.refreshSealed,
          }))
          .where("id", "=", sessionId)
          .where("refresh_hash", "=", oldRefreshHash)
          .where("revoked_at", "is", null)
          .executeTakeFirst();
        // Of two renewals with the same token, the first changes refresh_hash and the second then
        // matches no row. A session revoked in the meantime ends here too, with nothing written.
        if (Number(r.numUpdatedRows) !== 1) return false;
        await tx.insertInto("rotated_tokens").values({ refresh_hash: oldRefreshHash, session_id: sessionId, rotated_at: now }).execute();
        return true;
      });
    },

    async revokeSession(sessionId: number, now: number) {
      // The null check keeps the time of the first revocation when a session is revoked again.
      await db.updateTable("sessions").set({ revoked_at: now }).where("id", "=", sessionId).where("revoked_at", "is", null).execute();
      // Pushes belong to a live login.
      await db.deleteFrom("push_subscriptions").where("session_id", "=", sessionId).execute();
    },

    async revokeUserSessions(userId: number, now: number) {
      await db.updateTable("sessions").set({ revoked_at: now }).where("user_id", "=", userId).where("revoked_at", "is", null).execute();
      await db.deleteFrom("push_subscriptions").where("user_id", "=", userId).execute();
    },

    /** Sessions past their absolute end are of no use to anyone. */
    async pruneSessions(now: number) {
      // Revoked sessions also stay until this time, since only refresh_expires_at decides.
      await db.deleteFrom("sessions").where("refresh_expires_at", "<", now).execute();
    },
  };
}

export type AccountRepository = ReturnType<typeof accountRepository>;
