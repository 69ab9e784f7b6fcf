// Proof of work (ALTCHA v2, SHA-256) for addresses that ask codes for many numbers. The
// challenge travels as error metadata, the solution as request metadata, so clients that are
// never challenged need nothing new. A solution is good once, from the address it was made for.
import { randomInt } from "node:crypto";
import { Code, ConnectError } from "@connectrpc/connect";
import { createChallenge, verifySolution, type Challenge, type Solution } from "altcha-lib";
import { deriveKey } from "altcha-lib/algorithms/sha";
import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";
import type { Keys } from "../keys.js";
import { MINUTE } from "./limits.js";

/** Response metadata of a refused GetAuthCode: the challenge, as JSON. */
export const challengeHeader = "altcha-challenge";
/** Request metadata of the repeated call: base64 of the JSON {challenge, solution}. */
export const solutionHeader = "altcha";

const ttl = 5 * MINUTE;
/** Hashes a solver tries on average at the first level: a fraction of a second for the app. */
export const baseWork = 200_000;
const maxWork = 2_000_000;

export interface Challenges {
  /** The refusal carrying a fresh challenge; the work doubles for every 10 numbers past the threshold. */
  refuse(peer: string, excess: number, reason: string): Promise<ConnectError>;
  /** Undefined when the solution is right, fresh, made for this address and not used before (it is now); else why not. */
  redeem(header: string, peer: string): Promise<string | undefined>;
}

function isPayload(v: unknown): v is { challenge: Challenge; solution: Solution } {
  if (typeof v !== "object" || v === null) return false;
  const { challenge, solution } = v as Record<string, unknown>;
  if (typeof challenge !== "object" || challenge === null || typeof solution !== "object" || solution === null) return false;
  const c = challenge as Record<string, unknown>;
  const s = solution as Record<string, unknown>;
  return typeof c.parameters === "object" && c.parameters !== null && typeof c.signature === "string" && typeof s.counter === "number" && typeof s.derivedKey === "string";
}

export function createChallenges({ db, keys, now }: { db: Db; keys: Keys; now: Clock }): Challenges {
  const hmacSignatureSecret = keys.hash("challenge", "signature");
  const hmacKeySignatureSecret = keys.hash("challenge", "key");
  const peerTag = (peer: string) => keys.hash("challenge", `peer:${peer}`).slice(0, 22);

  return {
    async refuse(peer, excess, reason) {
      const work = Math.min(baseWork * 2 ** Math.floor((excess - 1) / 10), maxWork);
      // The expiry goes in the signed data, on the server's clock; the library's own uses the wall clock.
      const challenge = await createChallenge({
        algorithm: "SHA-256",
        cost: 1,
        counter: randomInt(0, 2 * work),
        deriveKey,
        data: { peer: peerTag(peer), exp: now() + ttl },
        hmacSignatureSecret,
        hmacKeySignatureSecret,
      });
      const message =
        reason === "required"
          ? `many numbers asked from this network: solve the proof-of-work challenge in "${challengeHeader}" and send it again with "${solutionHeader}"`
          : `proof of work not accepted (${reason}): solve the new challenge in "${challengeHeader}"`;
      return new ConnectError(message, Code.ResourceExhausted, { [challengeHeader]: JSON.stringify(challenge) });
    },

    async redeem(header, peer) {
      let payload: unknown;
      try {
        payload = header.length <= 4096 ? JSON.parse(Buffer.from(header, "base64").toString("utf8")) : undefined;
      } catch {
        payload = undefined;
      }
      if (!isPayload(payload)) return "unreadable";
      const { challenge, solution } = payload;
      const result = await verifySolution({ challenge, solution, deriveKey, hmacSignatureSecret, hmacKeySignatureSecret }).catch(() => undefined);
      if (!result?.verified) return "wrong solution";
      const data = challenge.parameters.data ?? {};
      if (data.peer !== peerTag(peer)) return "made for another address";
      const expiresAt = Number(data.exp);
      if (!(expiresAt > now())) return "expired";
      const used = await db
        .insertInto("used_challenges")
        .values({ signature: challenge.signature!, expires_at: expiresAt })
        .onConflict((oc) => oc.column("signature").doNothing())
        .executeTakeFirst();
      return Number(used.numInsertedOrUpdatedRows ?? 0n) === 1 ? undefined : "already used";
    },
  };
}
