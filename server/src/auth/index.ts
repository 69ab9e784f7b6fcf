// The account service: SMS codes, login, token rotation, profile and deletion.
import { randomInt } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext, type ServiceImpl } from "@connectrpc/connect";
import { user as pb, type Auth } from "@tovelly/protocol";
import type { Clock } from "../clock.js";
import type { Config } from "../config.js";
import type { Db } from "../db/index.js";
import type { ImageStore } from "../images/store.js";
import { randomToken, type Keys } from "../keys.js";
import { log, maskPhone } from "../log.js";
import { peerKey, type AccessVerifier } from "../rpc/credentials.js";
import type { SmsSender } from "../sms/index.js";
import { DAY, HOUR, MINUTE, count, hit } from "./limits.js";
import { purgeUser } from "./purge.js";
import { accountRepository, type SessionRow, type UserRow } from "./repository.js";

export interface AuthDeps {
  db: Db;
  keys: Keys;
  config: Config;
  sms: SmsSender;
  store: ImageStore;
  now: Clock;
  /** Tests loosen single limits to reach the ones behind them. */
  policy?: Partial<AuthPolicy>;
}

export interface AuthModule {
  service: Partial<ServiceImpl<typeof Auth>>;
  verifier: AccessVerifier;
  /** The id of the live session an access token belongs to. */
  sessionOf(uid: number, token: string): Promise<number | undefined>;
}

export const defaultPolicy = {
  codeTtl: 5 * MINUTE,
  resendAfter: MINUTE,
  codesPerPhonePerDay: 10,
  codesPerAddressPerHour: 30,
  loginsPerAddressPerHour: 60,
  triesPerCode: 5,
  /** Wrong codes for one number from one address: that address is then blocked for the number. */
  failuresPerPhoneAndAddressPerDay: 20,
  /** Wrong codes for one number from anywhere: a ceiling that a few addresses cannot reach alone. */
  failuresPerPhonePerDay: 100,
  accessTtl: 30 * DAY,
  sessionTtl: 90 * DAY,
  /** How long a renewal's replaced access token still works, and its refresh token gets the same answer again. */
  renewalGrace: MINUTE,
  deletionGrace: 7 * DAY,
};

export type AuthPolicy = typeof defaultPolicy;

const phonePattern = /^1\d{10}$/;

function checkPhone(phone: string) {
  if (!phonePattern.test(phone)) throw new ConnectError("phone must be 11 digits starting with 1", Code.InvalidArgument);
}

const unauthenticated = () => new ConnectError("invalid or expired token", Code.Unauthenticated);
const wrongCode = () => new ConnectError("wrong or expired code", Code.Unauthenticated);
const usedUpCode = () => new ConnectError("code used up, ask for a new one", Code.FailedPrecondition);

export function createAuth({ db, keys, config, sms, store, now, policy: overrides }: AuthDeps): AuthModule {
  const policy: AuthPolicy = { ...defaultPolicy, ...overrides };
  const repo = accountRepository(db);
  const accessHash = (token: string) => keys.hash("token", `access:${token}`);
  const refreshHash = (token: string) => keys.hash("token", `refresh:${token}`);
  const codeHash = (phone: string, code: string) => keys.hash("code", `${phone}:${code}`);

  /** A live session answering to this access token and user. */
  async function liveSession(uid: number, token: string): Promise<SessionRow | undefined> {
    if (!token || token.length > 200) return undefined;
    const match = await repo.sessionByAccess(accessHash(token));
    const t = now();
    if (!match) return undefined;
    const s = match.session;
    if (s.revoked || s.userId !== uid || match.validUntil <= t || s.refreshExpiresAt <= t) return undefined;
    return s;
  }

  function newTokens() {
    const access = randomToken();
    const refresh = randomToken();
    return {
      access,
      refresh,
      stored: { accessHash: accessHash(access), accessSealed: keys.seal(access), refreshHash: refreshHash(refresh), refreshSealed: keys.seal(refresh) },
    };
  }

  async function issueSession(userId: number) {
    const t = now();
    const { access, refresh, stored } = newTokens();
    const accessExpiresAt = t + policy.accessTtl;
    await repo.createSession({ userId, ...stored, accessExpiresAt, refreshExpiresAt: t + policy.sessionTtl }, t);
    return { access, refresh, accessExpiresAt };
  }

  /** The session's current pair; the access token is unknown only for sessions older than sealing. */
  function currentPair(s: SessionRow): { access?: string; refresh?: string } {
    return { access: s.accessSealed === null ? undefined : keys.unseal(s.accessSealed), refresh: keys.unseal(s.refreshSealed) };
  }

  function userMessage(u: UserRow, access: string, refresh: string, expiresAt: number) {
    return create(pb.UserSchema, {
      uid: BigInt(u.id),
      username: u.username,
      phone: u.phone,
      email: u.email,
      accessToken: access,
      refreshToken: refresh,
      tokenExpiredTime: BigInt(expiresAt),
    });
  }

  async function getAuthCode(req: pb.GetAuthCodeReq, ctx: HandlerContext) {
    checkPhone(req.phone);
    if (req.authType !== pb.GetAuthCodeReq_AuthType.LOGIN) {
      throw new ConnectError("only LOGIN codes are offered", Code.InvalidArgument);
    }
    if (config.testPhones.has(req.phone)) return create(pb.DefaultRspSchema);
    const t = now();
    const previous = await repo.codeOf(req.phone);
    if (previous && t - previous.sentAt < policy.resendAfter && previous.failedTries < policy.triesPerCode) {
      // Asked again at once (back from the code page): the code just sent still holds.
      log.info("login code still valid, not sent again", { phone: maskPhone(req.phone) });
      return create(pb.DefaultRspSchema);
    }
    if ((await hit(db, `code:addr:${ctx.values.get(peerKey)}`, t, HOUR)) > policy.codesPerAddressPerHour) {
      throw new ConnectError("too many code requests from this address", Code.ResourceExhausted);
    }
    if ((await hit(db, `code:phone:${req.phone}`, t, DAY)) > policy.codesPerPhonePerDay) {
      throw new ConnectError("too many codes for this number today", Code.ResourceExhausted);
    }
    const code = randomInt(0, 1_000_000).toString().padStart(6, "0");
    await repo.putCode(req.phone, codeHash(req.phone, code), t, t + policy.codeTtl);
    try {
      await sms.send(req.phone, `【Tovelly】验证码 ${code}，5 分钟内有效。请勿告诉他人。`);
    } catch (err) {
      await repo.deleteCode(req.phone);
      log.error("sms not sent", { phone: maskPhone(req.phone), sender: sms.name, err });
      throw new ConnectError("the code could not be sent", Code.Unavailable);
    }
    log.info("login code sent", { phone: maskPhone(req.phone), sender: sms.name });
    return create(pb.DefaultRspSchema);
  }

  /** Checks the code; throws on every failure. Wrong guesses count against the number and the address. */
  async function checkCode(phone: string, code: string, peer: string) {
    const fixed = config.testPhones.get(phone);
    if (fixed !== undefined) {
      if (!keys.equal(codeHash(phone, code), codeHash(phone, fixed))) throw wrongCode();
      return;
    }
    const t = now();
    if ((await hit(db, `login:addr:${peer}`, t, HOUR)) > policy.loginsPerAddressPerHour) {
      throw new ConnectError("too many logins from this address", Code.ResourceExhausted);
    }
    const fromHere = `login-fail:phone-addr:${phone}:${peer}`;
    const anywhere = `login-fail:phone:${phone}`;
    if ((await count(db, fromHere, t, DAY)) >= policy.failuresPerPhoneAndAddressPerDay) {
      throw new ConnectError("too many failed logins for this number from this address today", Code.ResourceExhausted);
    }
    if ((await count(db, anywhere, t, DAY)) >= policy.failuresPerPhonePerDay) {
      throw new ConnectError("too many failed logins for this number today", Code.ResourceExhausted);
    }
    const hash = codeHash(phone, code);
    const tried = await repo.useTry(phone, policy.triesPerCode, t);
    if (!tried) {
      // No guess was compared, so nothing is counted.
      const stored = await repo.codeOf(phone);
      if (stored && stored.expiresAt > t && stored.failedTries >= policy.triesPerCode) throw usedUpCode();
      throw wrongCode();
    }
    if (keys.equal(hash, tried.codeHash)) {
      // Single use, also against two logins racing with the same code.
      if (await repo.consumeCode(phone, hash)) return;
      throw wrongCode();
    }
    await hit(db, fromHere, t, DAY);
    await hit(db, anywhere, t, DAY);
    log.info("login refused", { phone: maskPhone(phone), tries: tried.tries });
    throw tried.tries >= policy.triesPerCode ? usedUpCode() : wrongCode();
  }

  const service: Partial<ServiceImpl<typeof Auth>> = {
    getAuthCode,

    async login(req, ctx) {
      checkPhone(req.phone);
      if (!/^\d{6}$/.test(req.code)) throw wrongCode();
      await checkCode(req.phone, req.code, ctx.values.get(peerKey));
      const t = now();
      let u = await repo.userByPhone(req.phone);
      if (u?.deleteRequestedAt != null) {
        if (t - u.deleteRequestedAt >= policy.deletionGrace) {
          // Past the grace period the account is gone, even if the job has not run yet.
          for (const key of await purgeUser(db, u.id)) await store.delete(key);
          u = undefined;
        } else {
          await repo.setDeleteRequested(u.id, null);
          log.info("account deletion cancelled by login", { user: u.id });
        }
      }
      if (!u) {
        await repo.createUser(req.phone, t);
        u = await repo.userByPhone(req.phone);
        if (!u) throw new Error("user row missing after insert");
      }
      const s = await issueSession(u.id);
      return create(pb.LoginRspSchema, { user: userMessage({ ...u, deleteRequestedAt: null }, s.access, s.refresh, s.accessExpiresAt) });
    },

    async refreshToken(req) {
      if (!req.refreshToken || req.refreshToken.length > 200) throw unauthenticated();
      const hash = refreshHash(req.refreshToken);
      const t = now();
      const s = await repo.sessionByRefresh(hash);
      if (s) {
        if (s.revoked || s.userId !== Number(req.id) || s.refreshExpiresAt <= t) throw unauthenticated();
        const { access, refresh, stored } = newTokens();
        const previousAccessUntil = Math.min(t + policy.renewalGrace, s.accessExpiresAt);
        if (await repo.rotate(s.id, hash, { ...stored, accessExpiresAt: t + policy.accessTtl, previousAccessUntil }, t)) {
          return create(pb.RefreshTokenRspSchema, { accessToken: access, refreshToken: refresh });
        }
        // Lost the race to a renewal with the same token: answered below like a retry.
      }
      // A retry of the last renewal (its answer was lost, or two renewals raced) gets that same answer.
      const renewed = await repo.sessionByPreviousRefresh(hash);
      if (renewed && !renewed.revoked && renewed.rotatedAt !== null && t - renewed.rotatedAt < policy.renewalGrace && renewed.refreshExpiresAt > t) {
        if (renewed.userId !== Number(req.id)) throw unauthenticated();
        const pair = currentPair(renewed);
        if (pair.access !== undefined && pair.refresh !== undefined) {
          return create(pb.RefreshTokenRspSchema, { accessToken: pair.access, refreshToken: pair.refresh });
        }
      }
      const stolen = await repo.sessionOfRotated(hash);
      if (stolen !== undefined) {
        // An old refresh token came back: someone holds a copy. End the whole session.
        await repo.revokeSession(stolen, t);
        log.warn("refresh token reused; session revoked", { session: stolen });
      }
      throw unauthenticated();
    },

    async getUserInfo(req) {
      const uid = Number(req.uid);
      const s = await liveSession(uid, req.token);
      const u = s && (await repo.userById(uid));
      // Always the current pair: a caller still on the token a renewal just replaced catches up.
      const pair = s && currentPair(s);
      if (!s || !u || !pair || pair.refresh === undefined) throw unauthenticated();
      return create(pb.GetUserInfoRspSchema, { user: userMessage(u, pair.access ?? req.token, pair.refresh, s.accessExpiresAt) });
    },

    async deleteAccount(req) {
      const uid = Number(req.uid);
      if (!(await liveSession(uid, req.token))) throw unauthenticated();
      const t = now();
      const u = await repo.userById(uid);
      if (u && u.deleteRequestedAt === null) await repo.setDeleteRequested(uid, t);
      await repo.revokeUserSessions(uid, t);
      log.info("account deletion requested", { user: uid });
      return create(pb.DefaultRspSchema);
    },
  };

  return {
    service,
    verifier: { verifyAccess: async (uid, token) => (await liveSession(uid, token)) !== undefined },
    sessionOf: async (uid, token) => (await liveSession(uid, token))?.id,
  };
}
