// Questions between a real cluster primary (this process) and a forked worker.
import { expect, it } from "vitest";
import { primaryEnd } from "../src/cluster-ask.js";
import { forkedWorker } from "./forked_worker.js";

export interface TestDialogue {
  toPrimary: { op: "echo"; text: string } | { op: "fail" } | { op: "wait" } | { op: "note"; text: string };
  primaryAnswer: string;
  toWorker: "run" | "hang" | "fail";
  workerAnswer: Record<string, string | boolean | undefined>;
}

const notes: string[] = [];
let waiting = 0;
const aborted: string[] = [];
const workers = primaryEnd<TestDialogue>("test", (q, _worker, signal) => {
  switch (q.op) {
    case "echo":
      return Promise.resolve(`echo ${q.text}`);
    case "fail":
      throw new Error("failed on purpose");
    case "note":
      notes.push(q.text);
      return;
    case "wait":
      waiting++;
      return new Promise((resolve) => {
        signal.addEventListener("abort", () => {
          aborted.push("wait");
          resolve("withdrawn");
        });
      });
  }
});

const worker = forkedWorker("cluster_ask_worker.ts");

it("answers each way, a failure and a time-out as no answer, and a withdrawn question aborts its handler", async () => {
  expect(await workers.ask(worker(), "run", 15_000)).toEqual({ answered: "echo hi", failed: "no answer", withdrawn: "withdrawn", told: true, late: "no answer" });
  expect(notes).toEqual(["a note"]);
  // Only the withdrawn one: a question the worker stopped waiting for by itself stays open.
  expect(aborted).toHaveLength(1);
  expect(await workers.ask(worker(), "fail", 5_000)).toBeUndefined();
  const started = Date.now();
  expect(await workers.ask(worker(), "hang", 200)).toBeUndefined();
  expect(Date.now() - started).toBeLessThan(5_000);
});

it("a worker's exit ends the questions it left open, both ways", async () => {
  // The worker's question from its start, the withdrawn one and the "late" one.
  expect(waiting).toBe(3);
  const pending = workers.ask(worker(), "hang", 60_000);
  worker().process.kill("SIGKILL");
  expect(await pending).toBeUndefined();
  // A question that cannot go out has no answer at once, not at its time-out.
  expect(await workers.ask(worker(), "run", 60_000)).toBeUndefined();
  // The two still open are withdrawn by the exit.
  expect(aborted).toHaveLength(3);
});
