// /metrics of a cluster: the workers share the ports, so whichever gets the scrape asks the
// primary, which gathers every worker's registry over IPC and sums them with prom-client's
// AggregatorRegistry. A worker gets a short time to answer; one that is busy, stopped or
// restarting is stood in for by its last answer, and the counts of a worker that died are
// kept, so that no total ever goes down while the instance runs.
import cluster, { type Worker } from "node:cluster";
import { AggregatorRegistry, type MetricObjectWithValues, type MetricValue } from "prom-client";
import { lateWorkers, registry } from "./registry.js";
import type { Scrape } from "./endpoint.js";

type Snapshot = MetricObjectWithValues<MetricValue<string>>[];

type ToPrimary =
  | { type: "metrics"; op: "listening" }
  | { type: "metrics"; op: "scrape"; id: number; withinMs?: number }
  | { type: "metrics"; op: "snapshot"; id: number; metrics: Snapshot };
type ToWorker = { type: "metrics"; op: "collect"; id: number } | { type: "metrics"; op: "text"; id: number; text?: string };

/** How long the primary waits for one worker's counts. */
export const workerAnswerMs = 2_000;
/** How long a worker waits for the primary's sum. */
const primaryAnswerMs = 10_000;

/** A worker's side: answers the primary's requests for its counts; its scrapes ask the primary. */
export function workerMetrics(): Scrape {
  let seq = 0;
  const pending = new Map<number, (text: string | undefined) => void>();
  const send = (m: ToPrimary) => {
    try {
      return process.connected && process.send!(m);
    } catch {
      return false;
    }
  };
  process.on("message", (m: ToWorker) => {
    if (m?.type !== "metrics") return;
    if (m.op === "collect") {
      registry.getMetricsAsJSON().then(
        (metrics) => send({ type: "metrics", op: "snapshot", id: m.id, metrics: metrics as Snapshot }),
        () => send({ type: "metrics", op: "snapshot", id: m.id, metrics: [] }),
      );
    } else if (m.op === "text") {
      pending.get(m.id)?.(m.text);
    }
  });
  process.on("disconnect", () => {
    for (const answer of pending.values()) answer(undefined);
  });
  send({ type: "metrics", op: "listening" });

  return (withinMs) =>
    new Promise<string>((resolve, reject) => {
      const id = ++seq;
      const timer = setTimeout(() => finish(undefined), primaryAnswerMs);
      const finish = (text: string | undefined) => {
        clearTimeout(timer);
        pending.delete(id);
        if (text === undefined) reject(new Error("the primary process did not send the metrics"));
        else resolve(text);
      };
      pending.set(id, finish);
      if (!send({ type: "metrics", op: "scrape", id, withinMs }) && !process.connected) finish(undefined);
    });
}

/** Only what adds up over time is kept of a worker that died. */
function countsOnly(snapshot: Snapshot): Snapshot {
  return snapshot.filter((m) => String(m.type) === "counter" || String(m.type) === "histogram");
}

/** The primary's side: sums its own registry and every worker's on each scrape a worker asks for. */
export function servePrimaryMetrics(answerMs = workerAnswerMs): void {
  const listening = new Set<Worker>();
  const last = new Map<Worker, Snapshot>();
  let retired: Snapshot[] = [];
  const asked = new Map<number, { worker: Worker; answer: (s: Snapshot | undefined) => void }>();
  let seq = 0;

  const ask = (worker: Worker, waitMs: number) =>
    new Promise<Snapshot | undefined>((resolve) => {
      const id = ++seq;
      const timer = setTimeout(() => answer(undefined), waitMs);
      const answer = (s: Snapshot | undefined) => {
        clearTimeout(timer);
        asked.delete(id);
        resolve(s);
      };
      asked.set(id, { worker, answer });
      try {
        worker.send({ type: "metrics", op: "collect", id } satisfies ToWorker, (err: Error | null) => err && answer(undefined));
      } catch {
        answer(undefined);
      }
    });

  const gather = async (waitMs: number): Promise<string> => {
    const workers = [...listening].filter((w) => w.isConnected());
    const answers = await Promise.all(workers.map((w) => ask(w, waitMs)));
    const parts: Snapshot[] = [...retired];
    let late = 0;
    workers.forEach((w, i) => {
      const fresh = answers[i];
      if (fresh) last.set(w, fresh);
      else late++;
      const s = fresh ?? last.get(w);
      if (s) parts.push(s);
    });
    lateWorkers.set(late);
    parts.push((await registry.getMetricsAsJSON()) as Snapshot);
    if (retired.length > 1) {
      // Workers that die meanwhile are added behind the ones merged here.
      const n = retired.length;
      const merged = (await AggregatorRegistry.aggregate(retired.slice(0, n)).getMetricsAsJSON()) as Snapshot;
      retired = [merged, ...retired.slice(n)];
    }
    return AggregatorRegistry.aggregate(parts).metrics();
  };

  // Scrapes that arrive together share one round of questions.
  let round: Promise<string> | undefined;
  const scrape = (withinMs = answerMs) => (round ??= gather(Math.min(answerMs, withinMs)).finally(() => (round = undefined)));

  cluster.on("message", (worker: Worker, m: ToPrimary) => {
    if (m?.type !== "metrics") return;
    switch (m.op) {
      case "listening":
        listening.add(worker);
        return;
      case "snapshot": {
        const a = asked.get(m.id);
        if (a?.worker === worker) a.answer(m.metrics);
        return;
      }
      case "scrape":
        scrape(m.withinMs).then(
          (text) => reply(worker, { type: "metrics", op: "text", id: m.id, text }),
          () => reply(worker, { type: "metrics", op: "text", id: m.id }),
        );
        return;
    }
  });

  cluster.on("exit", (worker: Worker) => {
    listening.delete(worker);
    const s = last.get(worker);
    last.delete(worker);
    if (s) retired.push(countsOnly(s));
    for (const a of asked.values()) if (a.worker === worker) a.answer(undefined);
  });
}

function reply(worker: Worker, m: ToWorker) {
  if (worker.isConnected()) worker.send(m, (err: Error | null) => void err);
}
