// Settings come from the environment, read and validated once here.
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { S3Settings } from "./images/s3-store.js";
import { compileTrust, type ForwardedHeader } from "./rpc/peer.js";
import { logLevels, setLogLevel, type LogLevel } from "./log.js";
import { defaultConnectionLimit, openFileLimit } from "./rpc/budget.js";
import { defaultPushHosts, parsePushHosts, type PushHost } from "./reminders/endpoints.js";
import { parseVapidFile, vapidKeysProblem, type VapidKeys } from "./reminders/vapid.js";

/**
 * Taken from the module's own location, one folder up, so the default app folder is found the same
 * way whatever directory the server is started from.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * "dev" is refused when NODE_ENV is production, and "webhook" is refused without a gateway URL;
 * loadConfig checks both.
 */
export type SmsSenderKind = "dev" | "webhook";

/**
 * Built by placesConfig, which guarantees a key for amap and a URL for osm. With "none" the
 * remaining fields are still filled in and checked.
 */
export interface PlacesConfig {
  provider: "none" | "amap" | "osm";
  /** Base URL of the provider, without a trailing "/". */
  url: string;
  /**
   * Required for amap; for the other providers it is carried along when set and not demanded.
   */
  key?: string;
  osmApi: "photon" | "nominatim";
  /**
   * May be a fraction: 0.5 means one request every two seconds. When there are several workers the
   * primary gets this rate, so that it counts for all of them together.
   */
  ratePerSecond: number;
  /**
   * From 100 to 60000, as placesConfig enforces.
   */
  timeoutMs: number;
}

/**
 * The complete, checked settings as loadConfig returns them. Folders and certificate paths are
 * absolute by then, and numbers are within their ranges. One field changes later: with several
 * workers the primary replaces `publicUrl` with the one the workers report, once all are ready.
 */
export interface Config {
  bind: string;
  /**
   * This and the next three may be 0, by which the operating system picks a free port at listen
   * time; the number here is then not the one in use.
   */
  userPort: number;
  recordPort: number;
  feedbackPort: number;
  webPort: number;
  /**
   * Absolute; a relative setting is resolved against the working directory given to loadConfig.
   */
  dataDir: string;
  /** Unset: SQLite file in the data folder. */
  databaseUrl?: string;
  /** PostgreSQL connections each server process keeps at most. */
  databasePool: number;
  /** How phones reach the web port, without a trailing "/". */
  publicUrl: string;
  /** The public URL was not set: it names the web port on localhost. */
  publicUrlIsDefault: boolean;
  /** Origins allowed to call the RPC ports from a browser; the public URL's origin is always allowed. */
  corsOrigins: string[];
  /** Fixed codes for test numbers: phone → code. Empty unless set. */
  testPhones: Map<string, string>;
  /**
   * `webhookUrl` is present whenever its variable is set, even with the sender forced to "dev", so
   * `sender` is what decides.
   */
  sms: { sender: SmsSenderKind; webhookUrl?: string; webhookAuth?: string };
  /** Codes texted per clock hour, by the whole service and to requests from one /24 (IPv6 /48). */
  smsBudget: { perHour: number; perNetworkPerHour: number };
  /** Reverse proxies whose report of the client's address is believed, and the header they write it into. */
  trustedProxies: string[];
  /**
   * Lower case whatever the spelling in the environment, so it can be compared with Node's header
   * names directly.
   */
  forwardedHeader: ForwardedHeader;
  /** Base64 server key; unset means a key file in the data folder (created on first start). */
  serverKey?: string;
  maxUploadBytes: number;
  /** Largest picture decoded, in pixels (all frames of an animation together). */
  maxPicturePixels: number;
  /** Pictures one process decodes at a time; more wait their turn. */
  pictureDecodes: number;
  /** Records one user may keep; more are refused. */
  maxRecordsPerUser: number;
  /** Total size of one user's pictures past which no more are taken. */
  maxPictureBytesPerUser: number;
  /** Open connections one client address may hold on each port, all workers together. */
  maxConnectionsPerAddress: number;
  /** Open connections of one process, all ports together. */
  maxConnections: number;
  /** Open HTTP/2 streams of one process, and of one client address in it. */
  maxStreams: number;
  maxStreamsPerAddress: number;
  /** max-age of Strict-Transport-Security under TLS; 0: not sent. */
  hstsMaxAge: number;
  /** Built app served on the web port, when the folder exists. */
  appDir: string;
  /** PEM certificate and key: every port speaks HTTPS. */
  tls?: { certFile: string; keyFile: string };
  /** Where the served app sends its calls; unset: its own origin (the web port answers every service). */
  appRpcUrl?: string;
  /**
   * True for exactly NODE_ENV=production; any other value, or none, counts as development.
   */
  production: boolean;
  places: PlacesConfig;
  /** Server processes sharing the ports; 1 runs everything in this process. */
  workers: number;
  /** Pictures in an S3-compatible bucket; unset: the data folder. */
  s3?: S3Settings;
  /** Public base address (a CDN) that serves the bucket's "images/<key>"; unset: the web port serves them. */
  imagesPublicUrl?: string;
  /** Least level of the lines logged. */
  logLevel: LogLevel;
  push: PushConfig;
  metrics: MetricsConfig;
}

/**
 * Token and port are checked and kept even when `enabled` is false, so a mistake in them stops the
 * start in that case too.
 */
export interface MetricsConfig {
  /** GET /metrics is served (and calls are counted and timed). */
  enabled: boolean;
  /** Bearer token that opens /metrics to clients other than this machine's. */
  token?: string;
  /** Its own port on the bind address; unset: the web port. */
  port?: number;
}

/**
 * `vapid` has passed vapidKeysProblem when present, whichever of the two sources it came from.
 */
export interface PushConfig {
  /** Unset: a pair generated into the data folder. */
  vapid?: VapidKeys;
  /** The contact push services see in each push: a mailto: or https: address. */
  subject: string;
  /** Push services the server sends to. */
  hosts: PushHost[];
}

// Measured with bench/load.bench.ts on 15 cores, SQLite in WAL with a busy timeout: 1, 4, 8 and
// 14 workers answered 616, 1870, 2852 and 2705 calls/s. Past 8 the writers queue for SQLite's one
// lock and the processes only add memory and connections.
export const MAX_DEFAULT_WORKERS = 8;

/**
 * One worker per core up to the cap: 4 cores give 4, 15 give 8. The lower bound keeps a passed
 * count of 0 from yielding no worker at all.
 */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.max(1, Math.min(cores, MAX_DEFAULT_WORKERS));
}

/**
 * Half the cores, rounded down, so that decoding leaves room for other work: 15 cores give 7. One
 * core would round to 0 and let no decode run, hence the lower bound of 1.
 */
export function defaultPictureDecodes(cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 2));
}

/**
 * One row of the table that helpText prints and defaultOf reads. A new variable needs a row here
 * as well as the code in loadConfig that reads it.
 */
export interface Setting {
  name: string;
  help: string;
  /**
   * Written as the text a user would type, since it goes through the same parsing as a value from
   * the environment. It is left out where the default is computed from the machine or other
   * settings, or where unset has a meaning of its own.
   */
  default?: string;
  /**
   * Marks values that are credentials or may contain one, such as a database URL with its
   * password.
   */
  secret?: boolean;
}

/**
 * The template strings in here call defaultPictureDecodes, defaultConnectionLimit, openFileLimit
 * and defaultWorkers while the module loads, so the help shows this machine's numbers.
 * MAX_DEFAULT_WORKERS is a const and must therefore stay above this table, or importing the module
 * would throw.
 */
export const settings: Setting[] = [
  { name: "TOVELLY_BIND", default: "127.0.0.1", help: "Address to listen on (0.0.0.0 for phones on the network)." },
  { name: "TOVELLY_USER_PORT", default: "60001", help: "Port of the account service Auth." },
  { name: "TOVELLY_RECORD_PORT", default: "60002", help: "Port of the record, list, image and summary services." },
  { name: "TOVELLY_FEEDBACK_PORT", default: "60003", help: "Port of the feedback service." },
  { name: "TOVELLY_WEB_PORT", default: "8080", help: "Port of the web server: app, docs pages, picture upload and serving." },
  { name: "TOVELLY_DATA_DIR", default: "./data", help: "Folder for the SQLite file, pictures and the generated server key." },
  { name: "TOVELLY_DATABASE_URL", help: "postgres://… to use PostgreSQL; unset: SQLite file in the data folder.", secret: true },
  { name: "TOVELLY_DATABASE_POOL", default: "10", help: "PostgreSQL connections each worker keeps at most; PostgreSQL must allow workers × instances × this many." },
  { name: "TOVELLY_PUBLIC_URL", help: "How phones reach the web port, e.g. http://192.168.1.5:8080 (default http://localhost:<web port>)." },
  { name: "TOVELLY_CORS_ORIGINS", help: "Extra comma-separated browser origins allowed to call the RPC ports." },
  { name: "TOVELLY_TEST_PHONES", help: "phone:code pairs with fixed codes, no SMS and no limits, e.g. 13800138000:123456. Off unless set." },
  { name: "TOVELLY_SMS_SENDER", help: "dev (print codes to the console; refused with NODE_ENV=production) or webhook. Default: webhook when a URL is set, else dev." },
  { name: "TOVELLY_SMS_WEBHOOK_URL", help: "Gateway URL that receives a POST with {phone, text} for each code." },
  { name: "TOVELLY_SMS_WEBHOOK_AUTH", help: "Value of the Authorization header sent to the gateway.", secret: true },
  { name: "TOVELLY_SMS_BUDGET_PER_HOUR", default: "1000", help: "Codes the whole service texts per clock hour (shared by every instance); past it code requests are refused." },
  {
    name: "TOVELLY_SMS_BUDGET_PER_NETWORK_PER_HOUR",
    default: "200",
    help: "Codes texted per clock hour to requests from one network (an IPv4 /24, an IPv6 /48).",
  },
  { name: "TOVELLY_SERVER_KEY", help: "Base64 key (32 bytes or more) that signs upload URLs and seals tokens; unset: generated into the data folder.", secret: true },
  {
    name: "TOVELLY_SERVER_KEY_FILE",
    help: "File holding the server key (as TOVELLY_SERVER_KEY), kept apart from the data folder so that a copy of that folder yields no live tokens.",
  },
  { name: "TOVELLY_MAX_UPLOAD_BYTES", default: "10485760", help: "Largest picture accepted, in bytes." },
  {
    name: "TOVELLY_MAX_PICTURE_PIXELS",
    default: "50000000",
    help: "Largest picture accepted, in pixels (width × height, every frame of an animation); decoding takes about 4 bytes a pixel.",
  },
  {
    name: "TOVELLY_PICTURE_DECODES",
    help: `Pictures one server process decodes at a time, the rest waiting their turn (default: half the cores; here ${defaultPictureDecodes()}).`,
  },
  { name: "TOVELLY_MAX_RECORDS_PER_USER", default: "200000", help: "Records one account may keep; adding more is refused until some are deleted." },
  {
    name: "TOVELLY_MAX_PICTURE_BYTES_PER_USER",
    default: "2147483648",
    help: "Total size of one account's pictures, in bytes, past which it gets no more upload URLs.",
  },
  {
    name: "TOVELLY_MAX_CONNECTIONS_PER_ADDRESS",
    default: "128",
    help: "Open connections one client address may hold on each port, all workers together (trusted proxies are not held to it).",
  },
  {
    name: "TOVELLY_MAX_CONNECTIONS",
    help: `Open connections of one server process, all ports together; at the cap the longest-idle one makes room (default: four fifths of the open-file limit; here ${defaultConnectionLimit()} of ${openFileLimit() ?? "unknown"}).`,
  },
  { name: "TOVELLY_MAX_STREAMS", default: "8192", help: "Requests (HTTP/2 streams) one server process serves at once; more are refused until some end." },
  {
    name: "TOVELLY_MAX_STREAMS_PER_ADDRESS",
    default: "512",
    help: "Requests (HTTP/2 streams) one client address may have open in one server process (trusted proxies are not held to it).",
  },
  {
    name: "TOVELLY_TRUSTED_PROXIES",
    help: "Comma-separated addresses or CIDR ranges of reverse proxies in front (loopback, linklocal and uniquelocal name those ranges); only from them is the client address read from the forwarded header.",
  },
  {
    name: "TOVELLY_FORWARDED_HEADER",
    default: "x-forwarded-for",
    help: "Header the trusted proxies write the client address into: x-forwarded-for or forwarded (RFC 7239). The other one is ignored.",
  },
  { name: "TOVELLY_APP_DIR", default: "app/dist", help: "Built app served on the web port." },
  { name: "TOVELLY_TLS_CERT", help: "PEM certificate (chain) file: every port speaks HTTPS, HTTP/2 and HTTP/1.1. Needs TOVELLY_TLS_KEY." },
  { name: "TOVELLY_TLS_KEY", help: "PEM private key file of TOVELLY_TLS_CERT." },
  {
    name: "TOVELLY_HSTS_MAX_AGE",
    help: "Seconds browsers keep to HTTPS (Strict-Transport-Security) under TLS; 0 sends none (default 31536000, one year; 0 for a loopback public URL).",
  },
  { name: "TOVELLY_APP_RPC_URL", help: "Base URL the served app calls every service at; default: the origin it was loaded from." },
  { name: "TOVELLY_S3_BUCKET", help: "Keep pictures in this S3-compatible bucket (under images/) instead of the data folder." },
  { name: "TOVELLY_S3_ENDPOINT", help: "Endpoint of the S3-compatible store, e.g. http://minio:9000; unset: AWS's own for the region." },
  { name: "TOVELLY_S3_REGION", default: "us-east-1", help: "Region of the bucket." },
  { name: "TOVELLY_S3_ACCESS_KEY_ID", help: "Access key; unset: the SDK's credential chain (environment, instance role)." },
  { name: "TOVELLY_S3_SECRET_ACCESS_KEY", help: "Secret key belonging to the access key.", secret: true },
  { name: "TOVELLY_S3_FORCE_PATH_STYLE", help: "true: bucket in the path, as most self-hosted stores need (default true when an endpoint is set)." },
  { name: "TOVELLY_IMAGES_PUBLIC_URL", help: "Public base address (CDN) serving the bucket's images/ folder; pictures are then redirected there." },
  {
    name: "TOVELLY_WORKERS",
    help: `Server processes sharing the ports (default: the number of cores, at most ${MAX_DEFAULT_WORKERS}; here ${defaultWorkers()}). 1 runs a single process.`,
  },
  { name: "TOVELLY_PLACES_PROVIDER", default: "none", help: "Place search behind the place picker: none (only the current city, from the built-in list), amap (AMap-compatible web service) or osm (Photon/Nominatim)." },
  { name: "TOVELLY_PLACES_URL", help: "Base URL of the place provider; amap default https://restapi.amap.com, required for osm." },
  { name: "TOVELLY_PLACES_KEY", help: "Web service key of the amap provider (required for amap).", secret: true },
  { name: "TOVELLY_PLACES_OSM_API", default: "photon", help: "API of the osm provider: photon (lists places around a point) or nominatim." },
  { name: "TOVELLY_PLACES_RATE", help: "Requests per second the provider allows (default 3 for amap, 1 for osm)." },
  { name: "TOVELLY_PLACES_TIMEOUT_MS", default: "4000", help: "How long a provider call may take before the app is told it is unavailable." },
  { name: "TOVELLY_LOG_LEVEL", default: "info", help: "Least level logged: debug, info, warn or error." },
  {
    name: "TOVELLY_METRICS",
    default: "on",
    help: "on: GET /metrics (Prometheus text format) answers clients on this machine that did not come through a proxy, and anyone with TOVELLY_METRICS_TOKEN; off: no metrics.",
  },
  { name: "TOVELLY_METRICS_TOKEN", help: "Bearer token that lets any client read /metrics (Authorization: Bearer <token>).", secret: true },
  { name: "TOVELLY_METRICS_PORT", help: "Serve /metrics on this port of the bind address instead of the web port." },
  {
    name: "TOVELLY_VAPID_PUBLIC_KEY",
    help: "VAPID public key (base64url) for Web Push reminders; with TOVELLY_VAPID_PRIVATE_KEY. Unset: a pair is generated into the data folder.",
  },
  { name: "TOVELLY_VAPID_PRIVATE_KEY", help: "VAPID private key (base64url) belonging to TOVELLY_VAPID_PUBLIC_KEY.", secret: true },
  {
    name: "TOVELLY_VAPID_KEY_FILE",
    help: 'File with the VAPID pair as JSON {"publicKey","privateKey"} (`npx web-push generate-vapid-keys --json`), one for all instances.',
  },
  { name: "TOVELLY_VAPID_SUBJECT", help: "Contact sent to push services, mailto: or https: (default: the public URL when it is https)." },
  {
    name: "TOVELLY_PUSH_HOSTS",
    default: defaultPushHosts,
    help: "Push services reminders are sent to (host, *.domain or host:port; http://host:port allows plain http to that one, e.g. a local test endpoint).",
  },
];

/**
 * A mistake in the settings that the user can mend. loadConfigOrExit prints just its message; any
 * other error passes through with its stack, so user mistakes must be thrown as this class.
 */
export class ConfigError extends Error {}

/**
 * Rows without a default are in the map too, with undefined as their value, so defaultOf treats
 * them like unknown names.
 */
const defaults = new Map(settings.map((s) => [s.name, s.default]));

/** A setting's default, from the table above: the one place defaults are written. */
function defaultOf(name: string): string {
  const d = defaults.get(name);
  // A plain Error on purpose of type: reaching it means the code asked for a default the table
  // lacks, which no change to the environment would cure.
  if (d === undefined) throw new Error(`setting ${name} has no default`);
  return d;
}

/**
 * Reads a count of at least 1. An unset or empty variable takes the table's default, so each name
 * passed here needs one there, unless the caller has checked that the variable is set.
 */
function positive(env: NodeJS.ProcessEnv, name: string): number {
  const text = env[name] || defaultOf(name);
  const n = Number(text);
  // The pattern does what Number alone would not: Number accepts "1e3", "0x10" and " 5 ", and all
  // three are refused here. "0" matches the pattern and falls to the range check.
  if (!/^\d+$/.test(text) || n < 1) throw new ConfigError(`${name} must be a positive whole number, got "${text}"`);
  return n;
}

/**
 * Unlike `positive` it admits 0, and the caller supplies the fallback because that depends on
 * other settings and cannot stand in the table.
 */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  // The text "0" is a non-empty string and so does not take the fallback; an explicit 0 gets
  // through as 0.
  if (!text) return fallback;
  if (!/^\d+$/.test(text)) throw new ConfigError(`${name} must be a whole number, got "${text}"`);
  return Number(text);
}

/**
 * Uses `??` where `positive` uses `||`: a variable that is set but empty does not take the
 * default, it fails the digit check and is reported. 0 is accepted.
 */
function port(env: NodeJS.ProcessEnv, name: string): number {
  const text = env[name] ?? defaultOf(name);
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 0 || n > 65535) throw new ConfigError(`${name} must be a port number from 0 to 65535, got "${text}"`);
  return n;
}

/**
 * Reads "13800138000:123456" pairs separated by commas. Unset or blank text gives an empty map,
 * which switches the feature off. One bad pair refuses the whole setting, and if a phone is listed
 * twice the later code wins.
 */
export function parseTestPhones(text: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (!text?.trim()) return map;
  for (const pair of text.split(",")) {
    // Blanks around a pair are allowed, but not around the colon. The phone is a 1 and ten more
    // digits, the code exactly six. A trailing comma leaves an empty pair, which does not match
    // and is reported.
    const m = /^\s*(1\d{10}):(\d{6})\s*$/.exec(pair);
    if (!m) throw new ConfigError(`TOVELLY_TEST_PHONES: "${pair.trim()}" is not phone:code (11-digit phone starting with 1, 6-digit code)`);
    map.set(m[1], m[2]);
  }
  return map;
}

/**
 * Checks an address and returns it as typed apart from trailing slashes, so that callers can
 * append a path beginning with "/". `name` is used for the error message.
 */
function url(name: string, text: string): string {
  try {
    const u = new URL(text);
    // The bare Error is caught just below, so a wrong scheme and unparsable text end in the same
    // message.
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error();
    // The user's text is returned, not the parsed form, which would put a "/" back after a bare
    // host.
    return text.replace(/\/+$/, "");
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL, got "${text}"`);
  }
}

/**
 * The spellings originsOf swaps for one another. The IPv6 one has brackets because that is how
 * URL.hostname reports it.
 */
const loopbackNames = ["localhost", "127.0.0.1", "[::1]"];
const isLoopback = (host: string) => host === "localhost" || host.endsWith(".localhost") || host === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(host);

/** The public URL's origin; on loopback every spelling of it, as people type one or another. */
function originsOf(u: URL): string[] {
  // A public host has a single origin, and nothing is added to it.
  if (!loopbackNames.includes(u.hostname)) return [u.origin];
  const spelled = loopbackNames.map((name) => new URL(`${u.protocol}//${name}${u.port ? `:${u.port}` : ""}`).origin);
  // The origin as configured comes first, and the filter drops its second copy, leaving three
  // entries.
  return [u.origin, ...spelled.filter((o) => o !== u.origin)];
}

/**
 * Turns the environment into a Config or throws a ConfigError for the first bad setting it meets.
 * The order matters in places: web port and TLS come before the public URL, whose default is built
 * from them, and the public URL comes before the CORS origins, the HSTS default and the push
 * contact. It reads the key files but writes nothing; `env` and `cwd` are parameters, so it can
 * run on values other than the process's own.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const production = env.NODE_ENV === "production";
  const webPort = port(env, "TOVELLY_WEB_PORT");
  const dataDir = resolve(cwd, env.TOVELLY_DATA_DIR || "./data");
  // `|| undefined`, here and below, makes an empty variable count as unset.
  const databaseUrl = env.TOVELLY_DATABASE_URL || undefined;
  // The message leaves out the value, unlike most others here, since a database URL may contain a
  // password.
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError("TOVELLY_DATABASE_URL must start with postgres:// or postgresql://");
  }
  const tlsCert = env.TOVELLY_TLS_CERT || undefined;
  const tlsKey = env.TOVELLY_TLS_KEY || undefined;
  // `!a !== !b` holds when exactly one of the two is set. The same test guards the S3 and VAPID
  // pairs.
  if (!tlsCert !== !tlsKey) throw new ConfigError("TOVELLY_TLS_CERT and TOVELLY_TLS_KEY go together: set both or neither");
  // The paths are made absolute but the files are not opened here, so a missing certificate does
  // not show at this point.
  const tls = tlsCert && tlsKey ? { certFile: resolve(cwd, tlsCert), keyFile: resolve(cwd, tlsKey) } : undefined;
  // Without a setting, a web port of 8080 gives localhost:8080, with https when a certificate is
  // set. A web port of 0 gives a URL ending in :0, which does not name the port finally taken.
  const publicUrl = url("TOVELLY_PUBLIC_URL", env.TOVELLY_PUBLIC_URL || `${tls ? "https" : "http"}://localhost:${webPort}`);
  const corsOrigins = originsOf(new URL(publicUrl));
  // Blank entries, such as the one a trailing comma leaves, are dropped without an error.
  for (const o of (env.TOVELLY_CORS_ORIGINS ?? "").split(",").map((s) => s.trim()).filter(Boolean)) {
    // Cut down to scheme, host and port, because that is all a browser sends in its Origin header;
    // an entry with a path would otherwise match nothing.
    corsOrigins.push(new URL(url("TOVELLY_CORS_ORIGINS", o)).origin);
  }

  const webhookUrl = env.TOVELLY_SMS_WEBHOOK_URL ? url("TOVELLY_SMS_WEBHOOK_URL", env.TOVELLY_SMS_WEBHOOK_URL) : undefined;
  // Giving a gateway URL is enough to select the webhook; TOVELLY_SMS_SENDER is needed just to
  // override that.
  const senderText = env.TOVELLY_SMS_SENDER || (webhookUrl ? "webhook" : "dev");
  if (senderText !== "dev" && senderText !== "webhook") throw new ConfigError(`TOVELLY_SMS_SENDER must be dev or webhook, got "${senderText}"`);
  if (senderText === "webhook" && !webhookUrl) throw new ConfigError("TOVELLY_SMS_SENDER=webhook needs TOVELLY_SMS_WEBHOOK_URL");
  // As the sender falls back to "dev", a production start without any SMS setting ends here
  // instead of printing login codes to a console.
  if (senderText === "dev" && production) {
    throw new ConfigError("the dev SMS sender prints codes to the console and is refused with NODE_ENV=production; set TOVELLY_SMS_WEBHOOK_URL");
  }

  const keyFile = env.TOVELLY_SERVER_KEY_FILE ? resolve(cwd, env.TOVELLY_SERVER_KEY_FILE) : undefined;
  // Two sources for one key are refused instead of ranked, so nobody is left unsure which one
  // signs.
  if (keyFile && env.TOVELLY_SERVER_KEY) throw new ConfigError("set TOVELLY_SERVER_KEY or TOVELLY_SERVER_KEY_FILE, not both");
  let serverKey = env.TOVELLY_SERVER_KEY || undefined;
  if (keyFile) {
    try {
      // Trimmed because tools such as `openssl rand` end their output with a newline.
      serverKey = readFileSync(keyFile, "utf8").trim();
    } catch (err) {
      throw new ConfigError(`TOVELLY_SERVER_KEY_FILE: cannot read ${keyFile} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
    }
  }
  // Names the source the key came from, so that the message points at the right variable and file;
  // the key itself is not printed.
  const keySetting = keyFile ? `TOVELLY_SERVER_KEY_FILE (${keyFile})` : "TOVELLY_SERVER_KEY";
  // Measured in decoded bytes: 32 bytes take 44 base64 characters with padding. Node's decoder
  // skips characters it does not know and does not throw, so the length is what reveals unusable
  // text. The test is against undefined so that an empty key file is also caught, with 0 bytes.
  if (serverKey !== undefined && Buffer.from(serverKey, "base64").length < 32) {
    throw new ConfigError(`${keySetting} must be base64 of at least 32 bytes (e.g. \`openssl rand -base64 32\`)`);
  }
  const maxUploadBytes = positive(env, "TOVELLY_MAX_UPLOAD_BYTES");
  const maxPicturePixels = positive(env, "TOVELLY_MAX_PICTURE_PIXELS");
  // The default depends on the number of cores and is not in the table, so `positive` cannot
  // supply it. It is turned into text to pass the same check as a typed value.
  const decodesText = env.TOVELLY_PICTURE_DECODES || String(defaultPictureDecodes());
  const pictureDecodes = Number(decodesText);
  if (!/^\d+$/.test(decodesText) || pictureDecodes < 1 || pictureDecodes > 256) {
    throw new ConfigError(`TOVELLY_PICTURE_DECODES must be a whole number from 1 to 256, got "${decodesText}"`);
  }
  const maxRecordsPerUser = positive(env, "TOVELLY_MAX_RECORDS_PER_USER");
  const maxPictureBytesPerUser = positive(env, "TOVELLY_MAX_PICTURE_BYTES_PER_USER");
  const maxConnectionsPerAddress = positive(env, "TOVELLY_MAX_CONNECTIONS_PER_ADDRESS");
  const smsBudget = { perHour: positive(env, "TOVELLY_SMS_BUDGET_PER_HOUR"), perNetworkPerHour: positive(env, "TOVELLY_SMS_BUDGET_PER_NETWORK_PER_HOUR") };
  const trustedProxies = (env.TOVELLY_TRUSTED_PROXIES ?? "").split(",").map((s) => s.trim()).filter(Boolean);
  try {
    // Called for its errors alone, so that a mistyped range stops the start; the result is dropped
    // and the Config carries the texts.
    compileTrust(trustedProxies);
  } catch (err) {
    throw new ConfigError(`TOVELLY_TRUSTED_PROXIES: ${err instanceof Error ? err.message : String(err)} (addresses, CIDR ranges, loopback, linklocal or uniquelocal)`);
  }
  // Lower-cased before the comparison, so "X-Forwarded-For" is accepted as well.
  const forwardedHeader = (env.TOVELLY_FORWARDED_HEADER || defaultOf("TOVELLY_FORWARDED_HEADER")).toLowerCase();
  if (forwardedHeader !== "x-forwarded-for" && forwardedHeader !== "forwarded") {
    throw new ConfigError(`TOVELLY_FORWARDED_HEADER must be x-forwarded-for or forwarded, got "${forwardedHeader}"`);
  }
  // `positive` is reached only with the variable set: the table has no default for this name, and
  // defaultOf would throw. Otherwise the limit follows from the process's open-file limit.
  const maxConnections = env.TOVELLY_MAX_CONNECTIONS ? positive(env, "TOVELLY_MAX_CONNECTIONS") : defaultConnectionLimit();
  const maxStreams = positive(env, "TOVELLY_MAX_STREAMS");
  const maxStreamsPerAddress = positive(env, "TOVELLY_MAX_STREAMS_PER_ADDRESS");
  // A browser keeps HSTS per host name, not port: on localhost it would hold every other
  // development server to HTTPS for a year.
  const hstsMaxAge = whole(env, "TOVELLY_HSTS_MAX_AGE", isLoopback(new URL(publicUrl).hostname) ? 0 : 31_536_000);
  const appDirText = env.TOVELLY_APP_DIR;
  const workersText = env.TOVELLY_WORKERS || String(defaultWorkers());
  const workers = Number(workersText);
  // 1 makes runServer keep everything in this process; from 2 on it forks. 0 is refused.
  if (!/^\d+$/.test(workersText) || workers < 1 || workers > 256) {
    throw new ConfigError(`TOVELLY_WORKERS must be a whole number from 1 to 256, got "${workersText}"`);
  }

  let s3: S3Settings | undefined;
  if (env.TOVELLY_S3_BUCKET) {
    const endpoint = env.TOVELLY_S3_ENDPOINT ? url("TOVELLY_S3_ENDPOINT", env.TOVELLY_S3_ENDPOINT) : undefined;
    // Follows the endpoint when unset: a custom endpoint gives "true", none gives "false". An
    // explicit "false" is a non-empty string and so still overrides the endpoint's default.
    const pathStyle = env.TOVELLY_S3_FORCE_PATH_STYLE || (endpoint ? "true" : "false");
    if (pathStyle !== "true" && pathStyle !== "false") throw new ConfigError(`TOVELLY_S3_FORCE_PATH_STYLE must be true or false, got "${pathStyle}"`);
    const accessKeyId = env.TOVELLY_S3_ACCESS_KEY_ID || undefined;
    const secretAccessKey = env.TOVELLY_S3_SECRET_ACCESS_KEY || undefined;
    // With neither set, both stay undefined in the settings; half a pair is refused.
    if (!accessKeyId !== !secretAccessKey) throw new ConfigError("TOVELLY_S3_ACCESS_KEY_ID and TOVELLY_S3_SECRET_ACCESS_KEY go together");
    s3 = { bucket: env.TOVELLY_S3_BUCKET, region: env.TOVELLY_S3_REGION || defaultOf("TOVELLY_S3_REGION"), endpoint, accessKeyId, secretAccessKey, forcePathStyle: pathStyle === "true" };
  } else if (env.TOVELLY_IMAGES_PUBLIC_URL) {
    // Reached just when no bucket is set. Redirecting to a public address makes no sense while the
    // pictures lie in the data folder, so the combination is refused and not ignored.
    throw new ConfigError("TOVELLY_IMAGES_PUBLIC_URL serves pictures from a bucket; set TOVELLY_S3_BUCKET too");
  }
  const imagesPublicUrl = env.TOVELLY_IMAGES_PUBLIC_URL ? url("TOVELLY_IMAGES_PUBLIC_URL", env.TOVELLY_IMAGES_PUBLIC_URL) : undefined;
  const places = placesConfig(env);
  const logLevel = env.TOVELLY_LOG_LEVEL || defaultOf("TOVELLY_LOG_LEVEL");
  // The cast lets `includes` take any string; TypeScript does not narrow `logLevel` from this
  // test, which is why the value is cast again when the result is built.
  if (!(logLevels as readonly string[]).includes(logLevel)) throw new ConfigError(`TOVELLY_LOG_LEVEL must be one of ${logLevels.join(", ")}, got "${logLevel}"`);
  // Needs the checked public URL, as an https one serves as the default contact.
  const push = pushConfig(env, cwd, publicUrl);
  const metrics = metricsConfig(env);

  // The last checks run while this object is built: the other three ports, the database pool, the
  // test phones and the app's RPC URL can still throw here.
  return {
    bind: env.TOVELLY_BIND || defaultOf("TOVELLY_BIND"),
    userPort: port(env, "TOVELLY_USER_PORT"),
    recordPort: port(env, "TOVELLY_RECORD_PORT"),
    feedbackPort: port(env, "TOVELLY_FEEDBACK_PORT"),
    webPort,
    dataDir,
    databaseUrl,
    databasePool: positive(env, "TOVELLY_DATABASE_POOL"),
    publicUrl,
    publicUrlIsDefault: !env.TOVELLY_PUBLIC_URL,
    corsOrigins,
    testPhones: parseTestPhones(env.TOVELLY_TEST_PHONES),
    sms: { sender: senderText, webhookUrl, webhookAuth: env.TOVELLY_SMS_WEBHOOK_AUTH || undefined },
    smsBudget,
    trustedProxies,
    forwardedHeader,
    serverKey,
    maxUploadBytes,
    maxPicturePixels,
    pictureDecodes,
    maxRecordsPerUser,
    maxPictureBytesPerUser,
    maxConnectionsPerAddress,
    maxConnections,
    maxStreams,
    maxStreamsPerAddress,
    hstsMaxAge,
    appDir: appDirText ? (isAbsolute(appDirText) ? appDirText : resolve(cwd, appDirText)) : resolve(serverDir, "../app/dist"),
    production,
    tls,
    appRpcUrl: env.TOVELLY_APP_RPC_URL ? url("TOVELLY_APP_RPC_URL", env.TOVELLY_APP_RPC_URL) : undefined,
    workers,
    s3,
    imagesPublicUrl,
    places,
    logLevel: logLevel as LogLevel,
    push,
    metrics,
  };
}

/**
 * Reads the three metrics settings. They are checked whether metrics are on or off.
 */
function metricsConfig(env: NodeJS.ProcessEnv): MetricsConfig {
  const mode = env.TOVELLY_METRICS || defaultOf("TOVELLY_METRICS");
  if (mode !== "on" && mode !== "off") throw new ConfigError(`TOVELLY_METRICS must be on or off, got "${mode}"`);
  const token = env.TOVELLY_METRICS_TOKEN || undefined;
  // It travels in an Authorization header: visible ASCII, no spaces.
  if (token !== undefined && !/^[\x21-\x7e]+$/.test(token)) throw new ConfigError("TOVELLY_METRICS_TOKEN must be printable ASCII without spaces");
  // Looked at first because this port has no default for `port` to fall back on. "0" is a
  // non-empty string and goes through as port 0, which differs from undefined, the web port.
  const metricsPort = env.TOVELLY_METRICS_PORT ? port(env, "TOVELLY_METRICS_PORT") : undefined;
  return { enabled: mode === "on", token, port: metricsPort };
}

/**
 * Collects the Web Push settings. The key pair comes from two variables or from one file, not from
 * both, and either way runs through the same check. With neither, `vapid` stays undefined, which
 * stands for a generated pair.
 */
function pushConfig(env: NodeJS.ProcessEnv, cwd: string, publicUrl: string): PushConfig {
  const file = env.TOVELLY_VAPID_KEY_FILE ? resolve(cwd, env.TOVELLY_VAPID_KEY_FILE) : undefined;
  const pub = env.TOVELLY_VAPID_PUBLIC_KEY || undefined;
  const priv = env.TOVELLY_VAPID_PRIVATE_KEY || undefined;
  if (!pub !== !priv) throw new ConfigError("TOVELLY_VAPID_PUBLIC_KEY and TOVELLY_VAPID_PRIVATE_KEY go together: set both or neither");
  // Testing `pub` alone is enough, since the line above has made sure that the private key is
  // there with it.
  if (file && pub) throw new ConfigError("set TOVELLY_VAPID_PUBLIC_KEY/TOVELLY_VAPID_PRIVATE_KEY or TOVELLY_VAPID_KEY_FILE, not both");
  let vapid: VapidKeys | undefined = pub && priv ? { publicKey: pub.trim(), privateKey: priv.trim() } : undefined;
  // Kept beside `vapid` so that the shared check further down blames the setting that was actually
  // used.
  let source = "TOVELLY_VAPID_PUBLIC_KEY/TOVELLY_VAPID_PRIVATE_KEY";
  if (file) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (err) {
      throw new ConfigError(`TOVELLY_VAPID_KEY_FILE: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
    }
    // A file without the two keys in the expected JSON gives no pair and is reported below. It
    // must not count as unset, or the server would go on with a different, generated pair.
    vapid = parseVapidFile(text);
    source = `TOVELLY_VAPID_KEY_FILE (${file})`;
    if (!vapid) throw new ConfigError(`${source} must hold JSON {"publicKey": "…", "privateKey": "…"}`);
  }
  // Skipped without a pair; otherwise the function gives the reason the keys cannot be used, or
  // nothing.
  const problem = vapid && vapidKeysProblem(vapid);
  if (problem) throw new ConfigError(`${source}: ${problem}`);

  // A plain http public URL does not qualify as a contact, so a mailto: address stands in for it.
  const subject = env.TOVELLY_VAPID_SUBJECT || (publicUrl.startsWith("https://") ? publicUrl : "mailto:tovelly@localhost");
  // Checked after the default is chosen, so a public URL used as the contact has to pass as well.
  // The mailto: form needs something on both sides of the "@" and no blanks.
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
    throw new ConfigError(`TOVELLY_VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  }
  let hosts: PushHost[];
  try {
    // Parsed at startup, so a bad entry stops the server here and not at the first reminder;
    // parsePushHosts' own message is kept behind the setting's name.
    hosts = parsePushHosts(env.TOVELLY_PUSH_HOSTS || defaultOf("TOVELLY_PUSH_HOSTS"));
  } catch (err) {
    throw new ConfigError(`TOVELLY_PUSH_HOSTS: ${(err as Error).message}`);
  }
  return { vapid, subject, hosts };
}

/**
 * Reads the place search settings, several of which depend on the provider: amap needs a key and
 * has a default URL, osm needs a URL. The URL, key and rate must therefore be handled after the
 * provider is known.
 */
function placesConfig(env: NodeJS.ProcessEnv): PlacesConfig {
  const provider = env.TOVELLY_PLACES_PROVIDER || defaultOf("TOVELLY_PLACES_PROVIDER");
  if (provider !== "none" && provider !== "amap" && provider !== "osm") {
    throw new ConfigError(`TOVELLY_PLACES_PROVIDER must be none, amap or osm, got "${provider}"`);
  }
  const osmApi = env.TOVELLY_PLACES_OSM_API || defaultOf("TOVELLY_PLACES_OSM_API");
  // Checked for every provider, so a misspelt value is reported even while osm is not in use.
  if (osmApi !== "photon" && osmApi !== "nominatim") throw new ConfigError(`TOVELLY_PLACES_OSM_API must be photon or nominatim, got "${osmApi}"`);
  // An empty text stands for "no URL", which just the provider "none" gets past the next check
  // with.
  const urlText = env.TOVELLY_PLACES_URL || (provider === "amap" ? "https://restapi.amap.com" : "");
  if (provider === "osm" && !urlText) throw new ConfigError("TOVELLY_PLACES_PROVIDER=osm needs TOVELLY_PLACES_URL (a Photon or Nominatim base URL)");
  const key = env.TOVELLY_PLACES_KEY || undefined;
  if (provider === "amap" && !key) throw new ConfigError("TOVELLY_PLACES_PROVIDER=amap needs TOVELLY_PLACES_KEY");
  const rateText = env.TOVELLY_PLACES_RATE || (provider === "amap" ? "3" : "1");
  const ratePerSecond = Number(rateText);
  // Takes decimals, unlike the whole-number settings: "0.5" passes, ".5" does not for want of a
  // leading digit. "0.0" fits the pattern and is stopped by the comparison.
  if (!/^\d+(\.\d+)?$/.test(rateText) || ratePerSecond <= 0) throw new ConfigError(`TOVELLY_PLACES_RATE must be a positive number, got "${rateText}"`);
  const timeoutText = env.TOVELLY_PLACES_TIMEOUT_MS || defaultOf("TOVELLY_PLACES_TIMEOUT_MS");
  const timeoutMs = Number(timeoutText);
  // The range works on milliseconds, so a value meant as seconds, such as "4", is refused instead
  // of making nearly every call time out.
  if (!/^\d+$/.test(timeoutText) || timeoutMs < 100 || timeoutMs > 60_000) {
    throw new ConfigError(`TOVELLY_PLACES_TIMEOUT_MS must be a whole number from 100 to 60000, got "${timeoutText}"`);
  }
  // `url` would reject an empty text, so it is called just when there is an address to check.
  return { provider, url: urlText ? url("TOVELLY_PLACES_URL", urlText) : "", key, osmApi, ratePerSecond, timeoutMs };
}

/**
 * Builds the help from the settings table, with two lines for each variable. It prints defaults
 * and descriptions but no values set in the environment, so no secret shows up in it.
 */
export function helpText(): string {
  const lines = ["Usage: npm start   (settings come from the environment)", ""];
  for (const s of settings) {
    // Computed defaults are not in the table's `default`; their rows give them in the help
    // sentence on the next line.
    lines.push(`  ${s.name}${s.default ? ` (default ${s.default})` : ""}`);
    lines.push(`      ${s.help}`);
  }
  return lines.join("\n");
}

/**
 * The settings of a command started by the user, with its log level applied; a bad one ends
 * the process with exit code 2 and the reason. npm runs workspace scripts in server/, so
 * relative paths mean where the user typed the command.
 */
export function loadConfigOrExit(hint = ""): Config {
  // Covers loading and applying the level alike. `hint` is joined directly to the message, so it
  // has to bring its own space or punctuation.
  try {
    // npm sets INIT_CWD to the folder it was called from; outside npm it is missing and the
    // process's own directory is used.
    const config = loadConfig(process.env, process.env.INIT_CWD ?? process.cwd());
    // Applied after the whole configuration has proved valid; until then the logger keeps the
    // level it had.
    setLogLevel(config.logLevel);
    return config;
  } catch (err) {
    // Bad settings get one line and exit code 2, without a stack trace. Anything else is a defect
    // in the program and is thrown on with its stack.
    if (err instanceof ConfigError) {
      console.error(`tovelly: ${err.message}${hint}`);
      process.exit(2);
    }
    throw err;
  }
}
