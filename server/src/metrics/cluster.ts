// /metrics of a cluster: the workers share the ports, so whichever gets the scrape asks the
// primary, which gathers every worker's registry over IPC and sums them with prom-client's
// AggregatorRegistry. A worker gets a short time to answer; one that is busy, stopped or
// restarting is stood in for by its last answer, and the counts of a worker that died are
// kept, so that no total ever goes down while the instance runs.
import cluster, { type Worker } from "node:cluster";
import { AggregatorRegistry, type MetricObjectWithValues, type MetricValue } from "prom-client";
import { primaryEnd, workerEnd } from "../cluster-ask.js";
import { lateWorkers, registry } from "./registry.js";
import type { Scrape } from "./endpoint.js";

type Snapshot = MetricObjectWithValues<MetricValue<string>>[];

interface MetricsDialogue {
  toPrimary: { op: "listening" } | { op: "scrape"; withinMs?: number };
  primaryAnswer: string;
  toWorker: undefined;
  workerAnswer: Snapshot;
}
const channel = "metrics";

/** How long the primary waits for one worker's counts. */
export const workerAnswerMs = 2_000;
/** How long a worker waits for the primary's sum. */
const primaryAnswerMs = 10_000;

/** A worker's side: answers the primary's requests for its counts; its scrapes ask the primary. */
export function workerMetrics(): Scrape {
  // A collection that fails answers nothing: the primary counts this worker late and its last counts stand in.
  const primary = workerEnd<MetricsDialogue>(channel, () => registry.getMetricsAsJSON().then((metrics) => metrics as Snapshot));
  primary.tell({ op: "listening" });
  return async (withinMs) => {
    const text = await primary.ask({ op: "scrape", withinMs }, { timeoutMs: primaryAnswerMs });
    if (text === undefined) throw new Error("the primary process did not send the metrics");
    return text;
  };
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
  const gather = async (waitMs: number): Promise<string> => {
    const workers = [...listening].filter((w) => w.isConnected());
    const answers = await Promise.all(workers.map((w) => toWorkers.ask(w, undefined, waitMs)));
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

  const toWorkers = primaryEnd<MetricsDialogue>(channel, (m, worker) => {
    if (m.op === "scrape") return scrape(m.withinMs);
    listening.add(worker);
  });

  cluster.on("exit", (worker: Worker) => {
    listening.delete(worker);
    const s = last.get(worker);
    last.delete(worker);
    if (s) retired.push(countsOnly(s));
  });
}
