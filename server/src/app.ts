// Builds the whole server from a Config: database, key, services on their ports, web port.
// Tests start it in-process on free ports; main.ts starts it from the environment.
import { Code, ConnectError, createContextValues, type ConnectRouter, type HandlerContext, type Interceptor } from "@connectrpc/connect";
import { Auth, ExportBiz, FeedbackBiz, ImageBiz, PlaceBiz } from "@tovelly/protocol";
import { createAuth, type AuthPolicy } from "./auth/index.js";
import { purgeDeletedAccounts } from "./auth/purge.js";
import { systemClock, type Clock } from "./clock.js";
import type { Config } from "./config.js";
import { isDatabaseUnavailable } from "./db/errors.js";
import { openDatabase, type OpenedDatabase } from "./db/index.js";
import { createExport } from "./export/index.js";
import { createFeedback } from "./feedback/index.js";
import { createHealthCheck } from "./http/healthz.js";
import { createWebHandler } from "./http/web.js";
import { configuredImageStore, createImages } from "./images/index.js";
import { claimRun } from "./jobs.js";
import type { ImageStore } from "./images/store.js";
import { createKeys, loadServerKey } from "./keys.js";
import { log, maskPhone } from "./log.js";
import { createPlaces } from "./places/index.js";
import { recordServices } from "./records/index.js";
import { rpcAdapter, type RpcAdapterOptions, type RpcHandler } from "./rpc/adapter.js";
import { withCors } from "./rpc/cors.js";
import { peerKey, requireSession } from "./rpc/credentials.js";
import { deadlineExceeded, deadlineKey, deadlineOf, enforceDeadline, pastDeadline } from "./rpc/deadline.js";
import { pruneIdempotencyKeys, withWriteCalls } from "./rpc/idempotency.js";
import { addressGroup } from "./rpc/peer.js";
import { listen, type Listening } from "./rpc/listener.js";
import { routeByPath } from "./rpc/routing.js";
import { rpcCompression } from "./rpc/compression.js";
import { loadTls } from "./rpc/tls.js";
import { createSmsSender, type SmsSender } from "./sms/index.js";

export interface RunningServer {
  ports: { user: number; record: number; feedback: number; web: number };
  database: OpenedDatabase;
  store: ImageStore;
  info: StartInfo;
  /** The hourly job: deletes the accounts whose 7 days have passed (returns how many went) and forgets old idempotency keys. */
  purge(): Promise<number>;
  close(): Promise<void>;
}

export interface StartOptions {
  now?: Clock;
  sms?: SmsSender;
  store?: ImageStore;
  /** Interval of the deletion job; 0 turns the timer off (it still runs at start). */
  purgeEveryMs?: number;
  authPolicy?: Partial<AuthPolicy>;
  /** False in a cluster worker: the primary logs the start once for all workers. */
  announce?: boolean;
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
  return new ConnectError("internal error", Code.Internal);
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

type AdapterOptions = Omit<RpcAdapterOptions, "routes" | "interceptors" | "contextValues">;

function rpcHandler(config: Config, routes: (router: ConnectRouter) => void, options: AdapterOptions = {}): RpcHandler {
  const adapter = rpcAdapter({
    ...rpcCompression,
    ...options,
    routes,
    interceptors: [logFailures, enforceDeadline],
    contextValues: (req) =>
      createContextValues()
        .set(peerKey, addressGroup(req.socket?.remoteAddress))
        .set(deadlineKey, deadlineOf(req.headers, Date.now())),
  });
  return Object.assign(withCors(config.corsOrigins, adapter), { paths: adapter.paths });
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
  const database = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir });
  const listening: Listening[] = [];
  let timer: NodeJS.Timeout | undefined;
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

    const user = rpcHandler(config, (r) => r.service(Auth, auth.service), { readMaxBytes: 64 * KiB });
    const record = rpcHandler(
      config,
      (r) => {
        for (const s of records) r.service(s.desc, withWriteCalls({ db, now }, s.desc, s.impl, s.writes ?? []));
        r.service(ImageBiz, images.service);
        r.service(ExportBiz, exports.service);
        r.service(PlaceBiz, createPlaces(config.places, { now }));
      },
      // A year of a busy user (~15,000 records) is one ListRecord answer.
      { requestGate: gate, readMaxBytes: 1 * MiB, writeMaxBytes: 256 * MiB },
    );
    const fb = rpcHandler(config, (r) => r.service(FeedbackBiz, withWriteCalls({ db, now }, FeedbackBiz, feedback, [FeedbackBiz.method.submit])), {
      requestGate: gate,
      readMaxBytes: 64 * KiB,
    });
    const web = routeByPath([user, record, fb], createWebHandler({ config, routes: [images.handle, createHealthCheck({ db, store }), exports.handle] }));

    const host = config.bind;
    const tls = loadTls(config.tls);
    const limits = { connectionsPerAddress: config.maxConnectionsPerAddress };
    listening.push(await listen(user, { host, port: config.userPort, name: "user", limits, tls }));
    listening.push(await listen(record, { host, port: config.recordPort, name: "record", limits, tls }));
    listening.push(await listen(fb, { host, port: config.feedbackPort, name: "feedback", limits, tls }));
    // Picture uploads from phones on slow networks take longer than calls.
    listening.push(await listen(web, { host, port: config.webPort, name: "web", limits: { ...limits, streamDeadlineMs: 300_000 }, tls }));
    const [u, rc, f, w] = listening.map((l) => l.port);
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

    const info: StartInfo = {
      bind: host,
      ports: { user: u, record: rc, feedback: f, web: w },
      database: database.dialect,
      pictures: config.s3 ? "s3" : "local",
      publicUrl: config.publicUrl,
      tls: tls !== undefined,
      sms: sms.name,
      places: config.places.provider,
    };
    if (opts.announce !== false) announceStart(config, info);

    return {
      ports: info.ports,
      database,
      store,
      info,
      purge,
      async close() {
        if (timer) clearInterval(timer);
        await Promise.all(listening.map((l) => l.close()));
        await database.close();
      },
    };
  } catch (err) {
    if (timer) clearInterval(timer);
    await Promise.all(listening.map((l) => l.close(0)));
    await database.close();
    throw err;
  }
}
