// A cluster worker for cluster-ask.test.ts: asked to "run", it asks the primary in every way
// and answers with what it got back.
import { workerEnd, type WorkerEnd } from "../src/cluster-ask.js";
import type { TestDialogue } from "./cluster-ask.test.js";

const primary: WorkerEnd<TestDialogue> = workerEnd<TestDialogue>("test", async (question): Promise<TestDialogue["workerAnswer"]> => {
  if (question === "hang") return new Promise<never>(() => {});
  if (question === "fail") throw new Error("failed on purpose");
  const withdrawing = new AbortController();
  const withdrawn = primary.ask({ op: "wait" }, { signal: withdrawing.signal });
  withdrawing.abort();
  return {
    answered: await primary.ask({ op: "echo", text: "hi" }),
    failed: (await primary.ask({ op: "fail" })) ?? "no answer",
    withdrawn: await withdrawn,
    told: primary.tell({ op: "note", text: "a note" }),
    late: (await primary.ask({ op: "wait" }, { timeoutMs: 50 })) ?? "no answer",
  };
});
// Left open: the primary sees it withdrawn when this worker exits.
void primary.ask({ op: "wait" });
