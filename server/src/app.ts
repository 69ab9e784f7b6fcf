// Builds the whole server from a Config: database, key, services on their ports, web port.
// Tests start it in-process on free ports; main.ts starts it from the environment.
import type { DescService } from "@bufbuild/protobuf";
import { Code, ConnectError, createContextValues, type ConnectRouter, type HandlerContext, type Interceptor } from "@connectrpc/connect";
import { Auth, ExportBiz, FeedbackBiz, ImageBiz, PlaceBiz, ReminderBiz } from "@tovelly/protocol";
import { createAuth, type AuthPolicy } from "./auth/index.js";
import { purgeDeletedAccounts } from "./auth/purge.js";
import { systemClock, type Clock } from "./clock.js";
import type { Config } from "./config.js";
import { isDatabaseUnavailable } from "./db/errors.js";
import { openDatabase, type OpenedDatabase } from "./db/index.js";
import { createExport } from "./export/index.js";
import { createFeedback } from "./feedback/index.js";
import { createHealthCheck, createHealthProbe, type HealthProbe } from "./http/healthz.js";
import { createWebHandler } from "./http/web.js";
import { configuredImageStore, createImages } from "./images/index.js";
import { claimRun } from "./jobs.js";
import type { ImageStore } from "./images/store.js";
import { createKeys, loadServerKey } from "./keys.js";
import { log, maskPhone } from "./log.js";
import { metricsRoute, scrapeThisProcess, type Scrape } from "./metrics/endpoint.js";
import { countRequests } from "./metrics/http.js";
import { collectProcessMetrics, watchBudget, watchPool, watchSqlite } from "./metrics/registry.js";
import { rpcMeter } from "./metrics/rpc.js";
import { createPlaces } from "./places/index.js";
import { recordServices } from "./records/index.js";
import { createReminders, type RemindersModule } from "./reminders/index.js";
import { sendText } from "./http/respond.js";
import { rpcAdapter, type RpcAdapterOptions, type RpcHandler } from "./rpc/adapter.js";
import { loggedOnce } from "./rpc/failures.js";
import { healthRoutes, healthService } from "./rpc/health.js";
import { reflectionRoutes, reflectionServices } from "./rpc/reflection.js";
import { withCors, type NodeHandler } from "./rpc/cors.js";
import { networkKey, peerKey, presentedCredentials, requireSession } from "./rpc/credentials.js";
import { addressGroup, createPeers, networkGroup, type Peers } from "./rpc/peer.js";
import { deadlineExceeded, deadlineKey, deadlineOf, enforceDeadline, pastDeadline } from "./rpc/deadline.js";
import { pruneIdempotencyKeys, withWriteCalls } from "./rpc/idempotency.js";
import { listen, type Listening } from "./rpc/listener.js";
import { routeByPath, unknownRpcRoute } from "./rpc/routing.js";
import { rpcCompression } from "./rpc/compression.js";
import { withRequestId } from "./rpc/request-id.js";
import { ProcessBudget } from "./rpc/budget.js";
import { withHeaders } from "./rpc/headers.js";
import { loadTls } from "./rpc/tls.js";
import { localLimits, type InstanceLimits } from "./shared-limits.js";
import { createSmsSender, type SmsSender } from "./sms/index.js";

export interface RunningServer {
  ports: { user: number; record: number; feedback: number; web: number };
  /** The port of /metrics when it has its own (TOVELLY_METRICS_PORT). */
  metricsPort?: number;
  database: OpenedDatabase;
  store: ImageStore;
  info: StartInfo;
  /** The hourly job: deletes the accounts whose 7 days have passed (returns how many went) and forgets old idempotency keys. */
  purge(): Promise<number>;
  reminders: RemindersModule;
  close(): Promise<void>;
}

export interface StartOptions {
  now?: Clock;
  sms?: SmsSender;
  store?: ImageStore;
  /** Interval of the deletion job; 0 turns the timer off (it still runs at start). */
  purgeEveryMs?: number;
  /** Interval of the reminder scheduler; 0 turns it off (tests tick it themselves). */
  remindersEveryMs?: number;
  authPolicy?: Partial<AuthPolicy>;
  /** False in a cluster worker: the primary logs the start once for all workers. */
  announce?: boolean;
  /** Counts that hold for the whole instance; a cluster worker's are its primary's. Default: this process's own. */
  limits?: InstanceLimits;
  /** How often a grpc.health.v1 Watch looks again. */
  healthPollMs?: number;
  /** What /metrics answers; a cluster worker's asks its primary for all workers'. Default: this process's. */
  scrape?: Scrape;
}

/** What the start-up line tells; a cluster primary logs it once all workers are ready. */
export interface StartInfo {
  bind: string;
  ports: RunningServer["ports"];
  database: string;
  pictures: string;
  publicUrl: string;
  tls: boolean;
  sms: string;
  places: string;
  /** Where /metrics is served: "off", "web port" or its own port's number. */
  metrics: string | number;
}

const KiB = 1024;

const MiB = 1024 * KiB;

/** The status a failed call answers; logs it once, and hides internal faults from the caller. */
function failure(err: unknown, procedure: string): ConnectError {
  if (err instanceof ConnectError && err.code !== Code.Internal && err.code !== Code.Unknown) {
    log.info("rpc refused", { procedure, code: Code[err.code], reason: err.rawMessage });
    return err;
  }
  if (isDatabaseUnavailable(err)) {
    log.error("database unavailable", { procedure, err: err instanceof Error ? err.message : String(err) });
    return new ConnectError("the service is unavailable for a moment; try again", Code.Unavailable);
  }
  log.error("rpc failed", { procedure, err: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  return loggedOnce(new ConnectError("internal error", Code.Internal));
}

const logFailures: Interceptor = (next) => async (req) => {
  try {
    return await next(req);
  } catch (err) {
    throw failure(err, `${req.service.typeName}/${req.method.name}`);
  }
};

/** The credentials check runs before the interceptors: its failures need the same treatment. */
function gated(gate: (ctx: HandlerContext) => Promise<void>) {
  return async (ctx: HandlerContext) => {
    try {
      // A call that arrives past its deadline does no work, not even the credentials check.
      if (pastDeadline(ctx.values)) throw deadlineExceeded();
      await gate(ctx);
    } catch (err) {
      throw err instanceof ConnectError && err.code === Code.Unauthenticated ? err : failure(err, `${ctx.service.typeName}/${ctx.method.name}`);
    }
  };
}

type AdapterOptions = Omit<RpcAdapterOptions, "routes" | "interceptors" | "contextValues" | "openRoutes">;

/** Health and reflection for a port, listing the services it serves (`services`, or its own). */
function standardRoutes(probe: HealthProbe, pollMs: number | undefined, services?: readonly DescService[]): RpcAdapterOptions["openRoutes"] {
  return (router, served, options) => {
    const all = [...(services ?? served), healthService, ...reflectionServices];
    healthRoutes(probe, all, { open: options, pollMs })(router);
    reflectionRoutes(all, options)(router);
  };
}

function rpcHandler(
  config: Config,
  peers: Peers,
  routes: (router: ConnectRouter) => void,
  openRoutes: RpcAdapterOptions["openRoutes"],
  options: AdapterOptions = {},
): RpcHandler {
  const adapter = rpcAdapter({
    ...rpcCompression,
    ...options,
    routes,
    openRoutes,
    interceptors: [logFailures, enforceDeadline],
    contextValues: (req) => {
      const client = peers.clientAddress(req);
      return createContextValues()
        .set(peerKey, addressGroup(client))
        .set(networkKey, networkGroup(client))
        .set(deadlineKey, deadlineOf(req.headers, Date.now()));
    },
  });
  // Answers are protobuf or JSON: never to be taken for a page.
  return Object.assign(withHeaders({ "X-Content-Type-Options": "nosniff" }, withCors(config.corsOrigins, adapter)), { paths: adapter.paths, services: adapter.services });
}

/** The readiness line: every port listens and the database is migrated. */
export function announceStart(config: Config, info: StartInfo, extra: Record<string, unknown> = {}): void {
  log.info("tovelly server started", { ...info, ...extra });
  if (info.sms === "dev") log.warn("dev SMS sender: login codes are printed to this console (set TOVELLY_SMS_WEBHOOK_URL for real SMS)");
  if (config.testPhones.size) {
    log.warn("test phones enabled: fixed codes, no SMS, no limits", { phones: [...config.testPhones.keys()].map(maskPhone) });
  }
}

export async function startServer(config: Config, opts: StartOptions = {}): Promise<RunningServer> {
  const now = opts.now ?? systemClock;
  const instance = opts.limits ?? localLimits(config.places.ratePerSecond);
  const database = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePool });
  const listening: Listening[] = [];
  const unwatch: (() => void)[] = [];
  let timer: NodeJS.Timeout | undefined;
  let reminders: RemindersModule | undefined;
  try {
    const { db } = database;
    const keys = createKeys(loadServerKey(config.dataDir, config.serverKey));
    const sms = opts.sms ?? createSmsSender(config);
    const store = opts.store ?? configuredImageStore(config);

    const auth = createAuth({ db, keys, config, sms, store, now, policy: opts.authPolicy });
    const images = createImages({ db, keys, config, store, now });
    const feedback = createFeedback({ db, now });
    const exports = createExport({ db, keys, config, store, now });
    const records = recordServices({ db, images, now, maxRecords: config.maxRecordsPerUser });
    const gate = gated(requireSession(auth.verifier));
    const peers = createPeers(config);
    reminders = createReminders({
      db,
      dialect: database.dialect,
      dataDir: config.dataDir,
      push: config.push,
      now,
      sessionOf: async (ctx) => {
        const c = presentedCredentials(ctx);
        return c && auth.sessionOf(c.uid, c.token);
      },
    });

    const probe = createHealthProbe({ db, store });
    const metricsOn = config.metrics.enabled;
    if (metricsOn) collectProcessMetrics();
    const meter = metricsOn ? rpcMeter() : undefined;
    const user = rpcHandler(config, peers, (r) => r.service(Auth, auth.service), standardRoutes(probe, opts.healthPollMs), { readMaxBytes: 64 * KiB, meter });
    const record = rpcHandler(
      config,
      peers,
      (r) => {
        for (const s of records) r.service(s.desc, withWriteCalls({ db, now }, s.desc, s.impl, s.writes ?? []));
        r.service(ImageBiz, images.service);
        r.service(ExportBiz, exports.service);
        r.service(PlaceBiz, createPlaces(config.places, { now, providerTurn: (user, waitMs) => instance.providerTurn(user, waitMs) }));
        r.service(ReminderBiz, reminders!.service);
      },
      standardRoutes(probe, opts.healthPollMs),
      // A year of a busy user (~15,000 records) is one ListRecord answer.
      { requestGate: gate, readMaxBytes: 1 * MiB, writeMaxBytes: 256 * MiB, meter },
    );
    const fb = rpcHandler(config, peers, (r) => r.service(FeedbackBiz, withWriteCalls({ db, now }, FeedbackBiz, feedback, [FeedbackBiz.method.submit])), standardRoutes(probe, opts.healthPollMs), { requestGate: gate, readMaxBytes: 64 * KiB, meter });
    // The web port's health and reflection know every service; listed first, they win there.
    const webStandard = rpcHandler(config, peers, () => {}, standardRoutes(probe, opts.healthPollMs, [user, record, fb].flatMap((h) => h.services)), { readMaxBytes: 64 * KiB, meter });
    const metrics = metricsRoute(opts.scrape ?? scrapeThisProcess, { token: config.metrics.token });
    const ownMetricsPort = metricsOn && config.metrics.port !== undefined;
    const metricsOnWeb = metricsOn && !ownMetricsPort ? [metrics] : [];
    const rpcs = [webStandard, user, record, fb];
    let web = routeByPath(rpcs, createWebHandler({ config, routes: [images.handle, createHealthCheck(probe), exports.handle, ...metricsOnWeb, unknownRpcRoute(webStandard)] }));
    if (metricsOn) web = countRequests(web, rpcs.map((h) => h.paths));

    const host = config.bind;
    const tls = loadTls(config.tls);
    const limits = { connectionsPerAddress: config.maxConnectionsPerAddress };
    // One budget for the four ports: the file limit and the memory are the process's.
    const budget = new ProcessBudget({ connections: config.maxConnections, streams: config.maxStreams, streamsPerAddress: config.maxStreamsPerAddress });
    if (metricsOn) {
      unwatch.push(watchBudget(budget));
      if (database.pool) unwatch.push(watchPool(database.pool));
      if (database.file) unwatch.push(watchSqlite(database.file));
    }
    const common = { host, tls, budget, instance, isTrustedProxy: peers.isTrustedProxy };
    const hsts: Record<string, string> = tls && config.hstsMaxAge > 0 ? { "Strict-Transport-Security": `max-age=${config.hstsMaxAge}` } : {};
    listening.push(await listen(withRequestId(withHeaders(hsts, user), peers), { ...common, port: config.userPort, name: "user", limits }));
    listening.push(await listen(withRequestId(withHeaders(hsts, record), peers), { ...common, port: config.recordPort, name: "record", limits }));
    listening.push(await listen(withRequestId(withHeaders(hsts, fb), peers), { ...common, port: config.feedbackPort, name: "feedback", limits }));
    // Picture uploads from phones on slow networks: more time in all, and a body that keeps a
    // slow phone network's pace (2 KiB/s) goes on however long it takes.
    const webLimits = { ...limits, streamDeadlineMs: 300_000, bodyGraceMs: 10_000, bodyBytesPerSecond: 2 * 1024 };
    listening.push(await listen(withRequestId(withHeaders(hsts, web), peers), { ...common, port: config.webPort, name: "web", limits: webLimits }));
    if (ownMetricsPort) {
      const metricsOnly: NodeHandler = (req, res) => {
        metrics(req, res).then(
          (served) => served || sendText(req, res, 404, "only /metrics is served on this port"),
          () => sendText(req, res, 500, "internal error"),
        );
      };
      listening.push(await listen(withRequestId(withHeaders(hsts, metricsOnly), peers), { ...common, port: config.metrics.port!, name: "metrics", limits }));
    }
    const [u, rc, f, w, m] = listening.map((l) => l.port);
    // Port 0 takes a free port: a default public URL must name the one taken.
    if (config.publicUrlIsDefault && config.webPort === 0) config.publicUrl = config.publicUrl.replace(/:0$/, `:${w}`);

    const purge = async () => {
      await pruneIdempotencyKeys(db, now()).catch((err: unknown) => log.error("idempotency keys not pruned", { err }));
      try {
        return await purgeDeletedAccounts({ db, store, now });
      } catch (err) {
        log.error("account purge failed", { err });
        return 0;
      }
    };
    const every = opts.purgeEveryMs ?? 3_600_000;
    // Every worker and every machine has this timer; the claim lets one of them run each time.
    const scheduledPurge = async () => {
      const won = await claimRun(db, "purge", now(), every).catch((err: unknown) => {
        log.error("account purge not claimed", { err });
        return false;
      });
      if (won) await purge();
    };
    await scheduledPurge();
    if (every > 0) {
      timer = setInterval(() => void scheduledPurge(), every);
      timer.unref();
    }
    // Every worker and machine runs it too; claims in the database keep each push single.
    reminders.start(opts.remindersEveryMs ?? 5_000);

    const info: StartInfo = {
      bind: host,
      ports: { user: u, record: rc, feedback: f, web: w },
      database: database.dialect,
      pictures: config.s3 ? "s3" : "local",
      publicUrl: config.publicUrl,
      tls: tls !== undefined,
      sms: sms.name,
      places: config.places.provider,
      metrics: !metricsOn ? "off" : (m ?? "web port"),
    };
    if (opts.announce !== false) announceStart(config, info);

    return {
      ports: info.ports,
      metricsPort: m,
      database,
      store,
      info,
      purge,
      reminders,
      async close() {
        if (timer) clearInterval(timer);
        await reminders!.close();
        await Promise.all(listening.map((l) => l.close()));
        for (const stop of unwatch) stop();
        await database.close();
      },
    };
  } catch (err) {
    if (timer) clearInterval(timer);
    await reminders?.close();
    await Promise.all(listening.map((l) => l.close(0)));
    for (const stop of unwatch) stop();
    await database.close();
    throw err;
  }
}
