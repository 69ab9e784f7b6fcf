// Solving the server's proof-of-work challenge (ALTCHA v2, SHA-256). A synchronous SHA-256 in
// JavaScript is about 70× faster per try than one awaited Web Crypto digest, so a phone spends a
// fraction of a second where Web Crypto would take seconds (bench/proof-of-work.bench.ts).
import { solveChallenge, type Challenge, type DeriveKeyFunction, type Solution } from "altcha-lib";
import { sha256 } from "@noble/hashes/sha2.js";

const deriveKey: DeriveKeyFunction = async (parameters, salt, password) => {
  const input = new Uint8Array(salt.length + password.length);
  input.set(salt);
  input.set(password, salt.length);
  let key = sha256(input);
  for (let i = 1; i < Math.max(1, parameters.cost); i++) key = sha256(key);
  return { derivedKey: key.slice(0, parameters.keyLength ?? 32) };
};

/** The solution, or null when the challenge is not SHA-256, could not be solved in time or was aborted. */
export async function solveProofOfWork(challenge: Challenge, signal?: AbortSignal, timeoutMs = 15_000): Promise<Solution | null> {
  if (challenge.parameters?.algorithm !== "SHA-256") return null;
  const controller = new AbortController();
  if (signal?.aborted) return null;
  signal?.addEventListener("abort", () => controller.abort(), { once: true });
  return solveChallenge({ challenge, deriveKey, controller, timeout: timeoutMs }).catch(() => null);
}
