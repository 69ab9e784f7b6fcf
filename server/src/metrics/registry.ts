// What this process counts, in one prom-client registry. Every hook is a counter or gauge
// child made once; gauges of things with a life (the connection budget, a database pool) read
// their sources when scraped. A cluster's primary sums the workers' registries (see cluster.ts).
import { statSync } from "node:fs";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";

export const registry = new Registry();
const registers = [registry];

let processMetrics = false;
/** Event-loop lag, memory, CPU, GC: prom-client's monitors, started once per process. */
export function collectProcessMetrics(): void {
  if (processMetrics) return;
  processMetrics = true;
  collectDefaultMetrics({ register: registry });
}

// --- RPCs, named as the grpc-ecosystem exporters name them (see rpc.ts) -------------------

export const rpcStarted = new Counter({
  name: "grpc_server_started_total",
  help: "RPCs started on the server.",
  labelNames: ["grpc_type", "grpc_service", "grpc_method"] as const,
  registers,
});
export const rpcHandled = new Counter({
  name: "grpc_server_handled_total",
  help: "RPCs completed on the server, by status code.",
  labelNames: ["grpc_type", "grpc_service", "grpc_method", "grpc_code"] as const,
  registers,
});
export const rpcSeconds = new Histogram({
  name: "grpc_server_handling_seconds",
  help: "Time from an RPC's arrival to its answer's end, in seconds.",
  labelNames: ["grpc_type", "grpc_service", "grpc_method"] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers,
});

// --- The web port --------------------------------------------------------------------------

export const httpRequests = new Counter({
  name: "tovelly_http_requests_total",
  help: "Requests answered on the web port, by route and status class.",
  labelNames: ["route", "status_class"] as const,
  registers,
});

// --- Connections, streams and limits -------------------------------------------------------

/** Something that knows how many connections and streams it holds open. */
export interface OpenCounts {
  readonly openConnections: number;
  readonly openStreams: number;
}

const budgets = new Set<OpenCounts>();
/** Counts the budget's connections and streams until the returned function is called. */
export function watchBudget(budget: OpenCounts): () => void {
  budgets.add(budget);
  return () => void budgets.delete(budget);
}
/** Every limit that turns a stranger or a user away; the label values are these and no others. */
export const limitKinds = [
  // Connections and streams (rpc/listener.ts).
  "connections_per_address",
  "connections",
  "streams",
  "streams_per_address",
  "slow_request_body",
  "stream_deadline",
  "stream_resets",
  // Login codes (auth/).
  "code_requests_per_address",
  "codes_per_number_and_address",
  "code_resend_wait",
  "logins_per_address",
  "failed_logins",
  "proof_of_work",
  "sms_budget_service",
  "sms_budget_network",
  // Pictures, records, places.
  "upload_bytes",
  "upload_pixels",
  "uploads_per_account",
  "upload_urls_open",
  "picture_bytes_per_user",
  "records_per_user",
  "places_rate",
] as const;
export type LimitKind = (typeof limitKinds)[number];

const limitsHit = new Counter({
  name: "tovelly_limits_hit_total",
  help: "Requests refused or connections closed by a limit, by kind.",
  labelNames: ["kind"] as const,
  registers,
});
// Every kind from the start, at 0: a rate over a limit's first refusals needs the series before them.
const limitChildren = new Map(limitKinds.map((kind) => [kind, limitsHit.labels(kind)]));
for (const child of limitChildren.values()) child.inc(0);
export function limitHit(kind: LimitKind): void {
  limitChildren.get(kind)!.inc();
}

// --- Login codes ---------------------------------------------------------------------------

export const smsSent = new Counter({ name: "tovelly_sms_sent_total", help: "Login codes handed to the SMS sender.", registers });
export const smsFailed = new Counter({ name: "tovelly_sms_failed_total", help: "Login codes the SMS sender could not send.", registers });

// --- Pictures ------------------------------------------------------------------------------

const uploads = new Counter({
  name: "tovelly_uploads_total",
  help: "Picture uploads answered, by HTTP status (200 stored).",
  labelNames: ["status"] as const,
  registers,
});
const uploadChildren = new Map<number, Counter.Internal>();
/** Counts an upload's answer; only the statuses the upload handler sends occur. */
export function uploadAnswered(status: number): void {
  let child = uploadChildren.get(status);
  if (!child) uploadChildren.set(status, (child = uploads.labels(String(status))));
  child.inc();
}

const decodeSeconds = new Histogram({
  name: "tovelly_picture_decode_seconds",
  help: "Time to decode a picture and make its stored sizes, in seconds (without the wait for a turn).",
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers,
});
const decodesWaiting = new Gauge({ name: "tovelly_picture_decodes_waiting", help: "Pictures waiting for a turn to be decoded.", registers });
const decodesRunning = new Gauge({ name: "tovelly_picture_decodes_running", help: "Pictures being decoded.", registers });

/** Runs a decode through its queue (`limit`), counting the wait and timing the work. */
export function decodeInTurn<T>(limit: <R>(work: () => Promise<R>) => Promise<R>, work: () => Promise<T>): Promise<T> {
  decodesWaiting.inc();
  return limit(async () => {
    decodesWaiting.dec();
    decodesRunning.inc();
    const end = decodeSeconds.startTimer();
    try {
      return await work();
    } finally {
      end();
      decodesRunning.dec();
    }
  });
}

// --- Database ------------------------------------------------------------------------------

/** What a PostgreSQL pool (pg.Pool) tells of itself. */
export interface PoolCounts {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
}

const pools = new Set<PoolCounts>();
const sqliteFiles = new Set<{ readonly file: string }>();

/** Reports the pool's use until the returned function is called. */
export function watchPool(pool: PoolCounts): () => void {
  pools.add(pool);
  return () => void pools.delete(pool);
}

/** Reports the sizes of a SQLite database file and its write-ahead log until the returned function is called. */
export function watchSqlite(file: string): () => void {
  // One entry per watch: two servers of one process may share a file.
  const watch = { file };
  sqliteFiles.add(watch);
  return () => void sqliteFiles.delete(watch);
}

const fileSize = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

// --- Gauges read when scraped ---------------------------------------------------------------

const sum = <T>(set: Set<T>, read: (item: T) => number) => {
  let n = 0;
  for (const item of set) n += read(item);
  return n;
};
// Every worker sees the same file: the largest is its size, not the sum.
const largest = (read: (file: string) => number) => {
  let n = 0;
  for (const { file } of sqliteFiles) n = Math.max(n, read(file));
  return n;
};

const readWhenScraped: { name: string; help: string; aggregator?: "max"; read: () => number }[] = [
  { name: "tovelly_open_connections", help: "Open connections, all ports together.", read: () => sum(budgets, (b) => b.openConnections) },
  { name: "tovelly_open_streams", help: "Open HTTP/2 streams (requests in progress), all ports together.", read: () => sum(budgets, (b) => b.openStreams) },
  { name: "tovelly_db_pool_connections", help: "PostgreSQL connections held by the pools, busy or idle.", read: () => sum(pools, (p) => p.totalCount) },
  { name: "tovelly_db_pool_idle_connections", help: "PostgreSQL connections idle in the pools.", read: () => sum(pools, (p) => p.idleCount) },
  { name: "tovelly_db_pool_waiting_queries", help: "Queries waiting for a PostgreSQL connection.", read: () => sum(pools, (p) => p.waitingCount) },
  { name: "tovelly_sqlite_database_bytes", help: "Size of the SQLite database file.", aggregator: "max", read: () => largest(fileSize) },
  {
    name: "tovelly_sqlite_wal_bytes",
    help: "Size of the SQLite write-ahead log (it grows while readers keep checkpoints from finishing).",
    aggregator: "max",
    read: () => largest((file) => fileSize(`${file}-wal`)),
  },
];
for (const { read, ...gauge } of readWhenScraped) {
  new Gauge({
    ...gauge,
    registers,
    collect() {
      this.set(read());
    },
  });
}

// --- Writes repeated with an idempotency key -----------------------------------------------

/** A write answered from its idempotency key's first answer instead of being done again. */
export const idempotentReplays = new Counter({
  name: "tovelly_idempotent_replays_total",
  help: "Writes repeated with an idempotency key and answered with the first answer.",
  registers,
});

// --- The cluster (set by the primary; always 0 in a worker) ---------------------------------

export const lateWorkers = new Gauge({
  name: "tovelly_scrape_late_workers",
  help: "Workers that did not answer this scrape in time; their last counts stand in.",
  registers,
});
