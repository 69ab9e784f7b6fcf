// A cluster worker for metrics-worker-failure.test.ts: its counts collect once, then fail; the
// test asks it to scrape the primary's sum.
import { Counter, Gauge } from "prom-client";
import { workerEnd } from "../src/cluster-ask.js";
import { workerMetrics } from "../src/metrics/cluster.js";
import { registry } from "../src/metrics/registry.js";
import type { ScrapeDialogue } from "./metrics-worker-failure.test.js";

const scrape = workerMetrics();
new Counter({ name: "test_checkins_total", help: "Counted before collecting fails.", registers: [registry] }).inc(5);
let collections = 0;
new Gauge({
  name: "test_breaking",
  help: "Fails every collection after the first.",
  registers: [registry],
  collect() {
    if (++collections > 1) throw new Error("collecting failed on purpose");
    this.set(1);
  },
});
workerEnd<ScrapeDialogue>("test-scrape", () => scrape(2_000));
