// The proof of work a busy network must do per code request: the app's solver against the one
// an attacker's Node script would use (altcha-lib's own, on Node's native SHA-256), and the
// Web Crypto solver a browser widget uses, on the same challenges of the server's first level.
import { randomInt } from "node:crypto";
import { createChallenge, solveChallenge, type Challenge } from "altcha-lib";
import { deriveKey as nodeKey } from "altcha-lib/algorithms/sha";
import { deriveKey as webCryptoKey } from "altcha-lib/algorithms/web/sha";
import { solveProofOfWork } from "../app/src/grpc/proof_of_work.js";
import { baseWork } from "../server/src/auth/challenge.js";
import { fmt, median } from "./timing.js";

const runs = 7;
const challenges: Challenge[] = [];
for (let i = 0; i < runs; i++) {
  challenges.push(
    await createChallenge({ algorithm: "SHA-256", cost: 1, counter: randomInt(0, 2 * baseWork), deriveKey: nodeKey, hmacSignatureSecret: "s", hmacKeySignatureSecret: "k" }),
  );
}

async function time(solve: (c: Challenge) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (const c of challenges) {
    const t = performance.now();
    if (!(await solve(c))) throw new Error("not solved");
    out.push(performance.now() - t);
  }
  return out;
}

console.log(`${runs} challenges, ${baseWork.toLocaleString("en")} hashes on average`);
const node = await time((c) => solveChallenge({ challenge: c, deriveKey: nodeKey }));
const app = await time((c) => solveProofOfWork(c));
const web = await time((c) => solveChallenge({ challenge: c, deriveKey: webCryptoKey }));
console.log(`altcha-lib on Node's native SHA-256 (baseline): ${fmt(node)}`);
console.log(`the app's solver:                               ${fmt(app)}  (${(median(app) / median(node)).toFixed(2)}× baseline)`);
console.log(`Web Crypto, one digest per try:                 ${fmt(web)}  (${(median(web) / median(node)).toFixed(2)}× baseline)`);
