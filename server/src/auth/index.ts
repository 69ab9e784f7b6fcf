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
import { claimRun } from "../jobs.js";
import { log, maskPhone } from "../log.js";
import { limitHit, smsFailed, smsSent } from "../metrics/registry.js";
import { networkKey, peerKey, type AccessVerifier } from "../rpc/credentials.js";
import type { SmsSender } from "../sms/index.js";
import { createChallenges, solutionHeader } from "./challenge.js";
import { codeStore } from "./codes.js";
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
  /** Asked again sooner by the same requester, the code just sent holds. */
  resendAfter: MINUTE,
  /** Texts to one number wait 60 s, 2 min, 4 min … after the one before, up to 15 min; never closed. */
  firstWait: MINUTE,
  longestWait: 15 * MINUTE,
  /** A number without a text for this long starts again at the shortest wait. */
  quietAfter: HOUR,
  codesPerAddressPerHour: 30,
  codesPerPhoneAndAddressPerDay: 10,
  /** More numbers than these asked for in a day, and each further request must carry a solved challenge. */
  numbersPerAddressBeforeChallenge: 3,
  numbersPerNetworkBeforeChallenge: 50,
  loginsPerAddressPerHour: 60,
  triesPerCode: 5,
  /** Wrong codes for one number from one address: that address is then blocked for the number. */
  failuresPerPhoneAndAddressPerDay: 20,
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

/** The header a client sends with GetAuthCode and Login so that a code follows the device, not its address. */
export const deviceHeader = "device-id";
const devicePattern = /^[A-Za-z0-9_-]{16,64}$/;

function deviceIdOf(ctx: HandlerContext): string | undefined {
  const id = ctx.requestHeader.get(deviceHeader);
  if (id === null || id === "") return undefined;
  if (!devicePattern.test(id)) throw new ConnectError(`${deviceHeader} must be 16 to 64 letters, digits, "-" or "_"`, Code.InvalidArgument);
  return id;
}

/** Logs a refusal by a budget at most once a minute across all instances. */
const budgetNoticeEvery = MINUTE;

export function createAuth({ db, keys, config, sms, store, now, policy: overrides }: AuthDeps): AuthModule {
  const policy: AuthPolicy = { ...defaultPolicy, ...overrides };
  const repo = accountRepository(db);
  const accessHash = (token: string) => keys.hash("token", `access:${token}`);
  const refreshHash = (token: string) => keys.hash("token", `refresh:${token}`);
  const codeHash = (phone: string, code: string) => keys.hash("code", `${phone}:${code}`);
  const codes = codeStore(db);
  const challenges = createChallenges({ db, keys, now });
  const waitAfter = (streak: number) => Math.min(policy.firstWait * 2 ** (streak - 1), policy.longestWait);

  /** Whose code it is: the device when the client names one, else its address. */
  function requesterOf(ctx: HandlerContext) {
    const peer = ctx.values.get(peerKey);
    const device = deviceIdOf(ctx);
    const deviceHash = device === undefined ? undefined : keys.hash("device", device);
    return { peer, network: ctx.values.get(networkKey), deviceHash, requester: deviceHash ? `d:${deviceHash}` : `a:${peer}` };
  }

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

  /**
   * Past a few numbers a day from one address, or many from its network, every request must
   * carry a solved proof-of-work challenge; the work grows with the numbers asked.
   */
  async function requireProof(ctx: HandlerContext, phone: string, peer: string, network: string, t: number) {
    const newHere = (await count(db, `code:phone-addr:${phone}:${peer}`, t, DAY)) === 0;
    const newInNetwork = (await count(db, `code:phone-net:${phone}:${network}`, t, DAY)) === 0;
    const here = (await count(db, `code:numbers:addr:${peer}`, t, DAY)) + (newHere ? 1 : 0);
    const inNetwork = (await count(db, `code:numbers:net:${network}`, t, DAY)) + (newInNetwork ? 1 : 0);
    const excess = Math.max(here - policy.numbersPerAddressBeforeChallenge, inNetwork - policy.numbersPerNetworkBeforeChallenge);
    if (excess <= 0) return;
    const solution = ctx.requestHeader.get(solutionHeader);
    const refusal = solution ? await challenges.redeem(solution, peer) : "required";
    if (refusal === undefined) return;
    limitHit("proof_of_work");
    throw await challenges.refuse(peer, excess, refusal);
  }

  /** Counts the request; the per-address ceilings close only for that address. */
  async function countRequest(phone: string, peer: string, network: string, t: number) {
    if ((await hit(db, `code:addr:${peer}`, t, HOUR)) > policy.codesPerAddressPerHour) {
      limitHit("code_requests_per_address");
      throw new ConnectError("too many code requests from this address", Code.ResourceExhausted);
    }
    const forNumber = await hit(db, `code:phone-addr:${phone}:${peer}`, t, DAY);
    if (forNumber === 1) await hit(db, `code:numbers:addr:${peer}`, t, DAY);
    if ((await hit(db, `code:phone-net:${phone}:${network}`, t, DAY)) === 1) await hit(db, `code:numbers:net:${network}`, t, DAY);
    if (forNumber > policy.codesPerPhoneAndAddressPerDay) {
      limitHit("codes_per_number_and_address");
      throw new ConnectError("too many codes for this number from this address today", Code.ResourceExhausted);
    }
  }

  async function getAuthCode(req: pb.GetAuthCodeReq, ctx: HandlerContext) {
    checkPhone(req.phone);
    if (req.authType !== pb.GetAuthCodeReq_AuthType.LOGIN) {
      throw new ConnectError("only LOGIN codes are offered", Code.InvalidArgument);
    }
    const { peer, network, deviceHash, requester } = requesterOf(ctx);
    if (config.testPhones.has(req.phone)) return create(pb.DefaultRspSchema);
    const t = now();
    await requireProof(ctx, req.phone, peer, network, t);
    await countRequest(req.phone, peer, network, t);
    const code = randomInt(0, 1_000_000).toString().padStart(6, "0");
    const claim = await codes.claimSend({
      phone: req.phone,
      requester,
      codeHash: codeHash(req.phone, code),
      now: t,
      ttl: policy.codeTtl,
      resendAfter: policy.resendAfter,
      maxTries: policy.triesPerCode,
      knownDevice: deviceHash !== undefined && (await codes.isKnownDevice(req.phone, deviceHash)),
      waitAfter,
      quietAfter: policy.quietAfter,
      budgets: [
        { key: "sms:all", limit: config.smsBudget.perHour, name: "service" },
        { key: `sms:net:${network}`, limit: config.smsBudget.perNetworkPerHour, name: "network" },
      ],
    });
    if (claim.kind === "held") {
      // Asked again soon (back from the code page): the code already sent still holds.
      log.info("login code still valid, not sent again", { phone: maskPhone(req.phone) });
      return create(pb.DefaultRspSchema);
    }
    if (claim.kind === "wait") {
      limitHit("code_resend_wait");
      const seconds = Math.ceil(claim.retryAfterMs / 1000);
      throw new ConnectError(`a code was sent to this number a moment ago; ask again in ${seconds} s`, Code.ResourceExhausted, { "retry-after": String(seconds) });
    }
    if (claim.kind === "budget") {
      limitHit(claim.name === "service" ? "sms_budget_service" : "sms_budget_network");
      if (await claimRun(db, `sms-budget-notice:${claim.name}`, t, budgetNoticeEvery).catch(() => false)) {
        log.warn(claim.name === "service" ? "hourly SMS budget of the service spent; code requests refused" : "hourly SMS budget of a network spent; its code requests refused", {
          budget: claim.name === "service" ? config.smsBudget.perHour : config.smsBudget.perNetworkPerHour,
          ...(claim.name === "network" ? { network } : {}),
        });
      }
      throw new ConnectError(
        claim.name === "service" ? "too many codes sent in the last hour; try again later" : "too many codes sent to this network in the last hour; try again later",
        Code.ResourceExhausted,
      );
    }
    try {
      await sms.send(req.phone, `【Tovelly】验证码 ${code}，5 分钟内有效。请勿告诉他人。`);
    } catch (err) {
      smsFailed.inc();
      await claim.undo();
      log.error("sms not sent", { phone: maskPhone(req.phone), sender: sms.name, err });
      throw new ConnectError("the code could not be sent", Code.Unavailable);
    }
    smsSent.inc();
    log.info("login code sent", { phone: maskPhone(req.phone), sender: sms.name });
    return create(pb.DefaultRspSchema);
  }

  /**
   * Checks the code the requester was sent; throws on every failure. Wrong guesses count against
   * the number and the address that sent them, never against anyone else's code.
   */
  async function checkCode(phone: string, code: string, ctx: HandlerContext): Promise<void> {
    const { peer, deviceHash, requester } = requesterOf(ctx);
    const fixed = config.testPhones.get(phone);
    if (fixed !== undefined) {
      if (!keys.equal(codeHash(phone, code), codeHash(phone, fixed))) throw wrongCode();
      return;
    }
    const t = now();
    if ((await hit(db, `login:addr:${peer}`, t, HOUR)) > policy.loginsPerAddressPerHour) {
      limitHit("logins_per_address");
      throw new ConnectError("too many logins from this address", Code.ResourceExhausted);
    }
    const fromHere = `login-fail:phone-addr:${phone}:${peer}`;
    if ((await count(db, fromHere, t, DAY)) >= policy.failuresPerPhoneAndAddressPerDay) {
      limitHit("failed_logins");
      throw new ConnectError("too many failed logins for this number from this address today", Code.ResourceExhausted);
    }
    const hash = codeHash(phone, code);
    const tried = await codes.useTry(phone, requester, policy.triesPerCode, t);
    if (!tried) {
      // This requester holds no code to try: a guess all the same, counted against it alone.
      await hit(db, fromHere, t, DAY);
      const stored = await codes.codeOf(phone, requester);
      if (stored && stored.expiresAt > t && stored.failedTries >= policy.triesPerCode) throw usedUpCode();
      throw wrongCode();
    }
    if (keys.equal(hash, tried.codeHash)) {
      // Single use, also against two logins racing with the same code.
      if (await codes.consume(phone, requester, hash)) {
        await codes.loggedIn(phone, deviceHash, t);
        return;
      }
      throw wrongCode();
    }
    await hit(db, fromHere, t, DAY);
    log.info("login refused", { phone: maskPhone(phone), tries: tried.tries });
    throw tried.tries >= policy.triesPerCode ? usedUpCode() : wrongCode();
  }

  const service: Partial<ServiceImpl<typeof Auth>> = {
    getAuthCode,

    async login(req, ctx) {
      checkPhone(req.phone);
      if (!/^\d{6}$/.test(req.code)) throw wrongCode();
      await checkCode(req.phone, req.code, ctx);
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
