// A worker whose counts fail to collect: the primary (this process) must not take that for a
// worker with nothing counted, but stand its last counts in and report it late.
import { expect, it } from "vitest";
import { primaryEnd } from "../src/cluster-ask.js";
import { forkedWorker } from "./forked_worker.js";
import { servePrimaryMetrics } from "../src/metrics/cluster.js";
import { parsePrometheus } from "./prometheus.js";

export interface ScrapeDialogue {
  toPrimary: never;
  primaryAnswer: never;
  toWorker: "scrape";
  workerAnswer: string;
}

servePrimaryMetrics(1_000);
const scrapes = primaryEnd<ScrapeDialogue>("test-scrape", () => undefined);

const worker = forkedWorker("metrics_failing_worker.ts");

it("keeps a worker's last counts and reports it late when collecting its counts fails", async () => {
  const scrape = async () => parsePrometheus((await scrapes.ask(worker(), "scrape", 15_000))!);
  const first = await scrape();
  expect([first.sum("test_checkins_total"), first.sum("tovelly_scrape_late_workers")]).toEqual([5, 0]);
  const failed = await scrape();
  expect([failed.sum("test_checkins_total"), failed.sum("tovelly_scrape_late_workers")]).toEqual([5, 1]);
});
