/*
 * Checks how settings turn into a configuration, and what becomes of the keys a server needs. The
 * first tests hand loadConfig a plain object in place of the process environment, with "/srv" as
 * the base folder, and look at the refusal or the values that come back. The later ones work with
 * real files: they start servers or child processes on temporary folders and compare the key in
 * use with the one on disk. Each of those removes its folder in a finally block, after closing any
 * server it started on it.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { ReminderBiz } from "@tovelly/protocol";
import { ConfigError, loadConfig } from "../src/config.js";
import { startTestServer } from "./harness.js";
import { generateVAPIDKeys } from "web-push";
import { nodeVersionProblem } from "../src/node-version.js";

/**
 * Two separate pairs, so that the public half of one can be set beside the private half of the
 * other. Each half is then well formed, and only the check that they belong together can refuse
 * them.
 */
const vapid = generateVAPIDKeys();
const otherVapid = generateVAPIDKeys();

// Each row holds just the settings that lead to its refusal, and the pattern ties the message to
// the right setting. Several values would slip through a lenient parser: parseInt reads "80a" as
// 80 and "2G" as 2, and Number reads "1e4" as 10000. They are here to keep the parsing strict.
test.each([
  [{ TOVELLY_USER_PORT: "70000" }, /TOVELLY_USER_PORT must be a port/],
  [{ TOVELLY_WEB_PORT: "80a" }, /TOVELLY_WEB_PORT must be a port/],
  [{ TOVELLY_DATABASE_URL: "mysql://x" }, /must start with postgres/],
  [{ TOVELLY_PUBLIC_URL: "ftp://phone" }, /TOVELLY_PUBLIC_URL must be an http/],
  [{ TOVELLY_TEST_PHONES: "13800138000:12345" }, /TOVELLY_TEST_PHONES/],
  [{ TOVELLY_SMS_SENDER: "carrier-pigeon" }, /TOVELLY_SMS_SENDER must be dev or webhook/],
  [{ TOVELLY_SMS_SENDER: "webhook" }, /needs TOVELLY_SMS_WEBHOOK_URL/],
  [{ NODE_ENV: "production" }, /dev SMS sender .* refused with NODE_ENV=production/],
  [{ TOVELLY_SERVER_KEY: "c2hvcnQ=" }, /at least 32 bytes/],
  [{ TOVELLY_MAX_UPLOAD_BYTES: "0" }, /TOVELLY_MAX_UPLOAD_BYTES/],
  [{ TOVELLY_WORKERS: "0" }, /TOVELLY_WORKERS must be a whole number/],
  [{ TOVELLY_MAX_PICTURE_PIXELS: "50MP" }, /TOVELLY_MAX_PICTURE_PIXELS must be a positive whole number/],
  [{ TOVELLY_PICTURE_DECODES: "0" }, /TOVELLY_PICTURE_DECODES must be a whole number from 1 to 256/],
  [{ TOVELLY_SERVER_KEY_FILE: "/nonexistent/server.key" }, /cannot read \/nonexistent\/server.key \(ENOENT\)/],
  [{ TOVELLY_SERVER_KEY_FILE: "/k", TOVELLY_SERVER_KEY: "x" }, /not both/],
  [{ TOVELLY_S3_BUCKET: "b", TOVELLY_S3_FORCE_PATH_STYLE: "yes" }, /TOVELLY_S3_FORCE_PATH_STYLE must be true or false/],
  [{ TOVELLY_S3_BUCKET: "b", TOVELLY_S3_ACCESS_KEY_ID: "id" }, /go together/],
  [{ TOVELLY_IMAGES_PUBLIC_URL: "https://cdn.example" }, /set TOVELLY_S3_BUCKET too/],
  [{ TOVELLY_MAX_CONNECTIONS_PER_ADDRESS: "many" }, /TOVELLY_MAX_CONNECTIONS_PER_ADDRESS must be a positive whole number/],
  [{ TOVELLY_MAX_CONNECTIONS: "0" }, /TOVELLY_MAX_CONNECTIONS must be a positive whole number/],
  [{ TOVELLY_MAX_STREAMS: "1e4" }, /TOVELLY_MAX_STREAMS must be a positive whole number/],
  [{ TOVELLY_HSTS_MAX_AGE: "1y" }, /TOVELLY_HSTS_MAX_AGE must be a whole number/],
  [{ TOVELLY_MAX_RECORDS_PER_USER: "-1" }, /TOVELLY_MAX_RECORDS_PER_USER must be a positive whole number/],
  [{ TOVELLY_DATABASE_POOL: "0" }, /TOVELLY_DATABASE_POOL must be a positive whole number/],
  [{ TOVELLY_MAX_PICTURE_BYTES_PER_USER: "2G" }, /TOVELLY_MAX_PICTURE_BYTES_PER_USER must be a positive whole number/],
  [{ TOVELLY_PLACES_PROVIDER: "google" }, /TOVELLY_PLACES_PROVIDER must be none, amap or osm/],
  [{ TOVELLY_PLACES_PROVIDER: "amap" }, /needs TOVELLY_PLACES_KEY/],
  [{ TOVELLY_PLACES_PROVIDER: "osm" }, /needs TOVELLY_PLACES_URL/],
  [{ TOVELLY_PLACES_PROVIDER: "osm", TOVELLY_PLACES_URL: "photon.local" }, /TOVELLY_PLACES_URL must be an http/],
  [{ TOVELLY_PLACES_OSM_API: "pelias" }, /TOVELLY_PLACES_OSM_API/],
  [{ TOVELLY_PLACES_RATE: "0" }, /TOVELLY_PLACES_RATE must be a positive number/],
  [{ TOVELLY_PLACES_TIMEOUT_MS: "5s" }, /TOVELLY_PLACES_TIMEOUT_MS/],
  [{ TOVELLY_LOG_LEVEL: "verbose" }, /TOVELLY_LOG_LEVEL must be one of debug, info, warn, error/],
  [{ TOVELLY_METRICS: "loopback" }, /TOVELLY_METRICS must be on or off/],
  [{ TOVELLY_METRICS_TOKEN: "two words" }, /TOVELLY_METRICS_TOKEN must be printable ASCII without spaces/],
  [{ TOVELLY_METRICS_PORT: "99999" }, /TOVELLY_METRICS_PORT must be a port number/],
  [{ TOVELLY_VAPID_PUBLIC_KEY: vapid.publicKey }, /TOVELLY_VAPID_PUBLIC_KEY and TOVELLY_VAPID_PRIVATE_KEY go together/],
  [{ TOVELLY_VAPID_PUBLIC_KEY: vapid.publicKey, TOVELLY_VAPID_PRIVATE_KEY: otherVapid.privateKey }, /does not belong to the private key/],
  [{ TOVELLY_VAPID_PUBLIC_KEY: "short", TOVELLY_VAPID_PRIVATE_KEY: vapid.privateKey }, /65 bytes/],
  [{ TOVELLY_VAPID_KEY_FILE: "/nonexistent/vapid.json" }, /TOVELLY_VAPID_KEY_FILE: cannot read \/nonexistent\/vapid.json \(ENOENT\)/],
  [{ TOVELLY_VAPID_SUBJECT: "admin@example.com" }, /TOVELLY_VAPID_SUBJECT must be a mailto: or https:/],
  [{ TOVELLY_PUSH_HOSTS: "https://push.example/path" }, /TOVELLY_PUSH_HOSTS: "https:\/\/push.example\/path" is not a host/],
])("%j is refused with a clear message", (env, message) => {
  // Loaded twice because toThrow checks one thing at a time: first the class of the error, then
  // its text.
  expect(() => loadConfig(env, "/srv")).toThrow(ConfigError);
  expect(() => loadConfig(env, "/srv")).toThrow(message);
});

test("defaults run the whole system locally", () => {
  const c = loadConfig({}, "/srv");
  // The data folder comes from the second argument: "/srv" gives "/srv/data".
  expect(c).toMatchObject({ bind: "127.0.0.1", userPort: 60001, recordPort: 60002, feedbackPort: 60003, webPort: 8080, dataDir: "/srv/data" });
  expect(c.databaseUrl).toBeUndefined();
  expect(c.sms.sender).toBe("dev");
  expect(c.testPhones.size).toBe(0);
  // To a browser the three loopback names are three origins, so a page opened under any of them
  // has to be listed.
  expect(c.corsOrigins).toEqual(["http://localhost:8080", "http://127.0.0.1:8080", "http://[::1]:8080"]);
  expect(c.maxConnectionsPerAddress).toBe(128);
  expect([c.maxStreams, c.maxStreamsPerAddress]).toEqual([8192, 512]);
  expect(c.maxConnections).toBeGreaterThanOrEqual(64);
  // 2 ** 31 is 2,147,483,648 bytes, or 2 GiB.
  expect([c.maxRecordsPerUser, c.maxPictureBytesPerUser]).toEqual([200_000, 2 ** 31]);
  expect(c.maxPicturePixels).toBe(50_000_000);
  expect(c.places).toMatchObject({ provider: "none", ratePerSecond: 1, timeoutMs: 4000 });
  // The provider brings its own address and rate: 3 a second here, against 1 in the plain defaults
  // above.
  expect(loadConfig({ TOVELLY_PLACES_PROVIDER: "amap", TOVELLY_PLACES_KEY: "k" }, "/srv").places).toMatchObject({ url: "https://restapi.amap.com", ratePerSecond: 3 });
  // The webhook URL alone is enough to switch the sender from dev; TOVELLY_SMS_SENDER is not set.
  const web = loadConfig({ TOVELLY_SMS_WEBHOOK_URL: "https://sms.example/send", TOVELLY_TEST_PHONES: "13800138000:123456" }, "/srv");
  expect(web.sms.sender).toBe("webhook");
  expect(web.testPhones.get("13800138000")).toBe("123456");
});

test.each([
  [{}, 0],
  [{ TOVELLY_PUBLIC_URL: "https://127.0.0.2:8443" }, 0],
  [{ TOVELLY_PUBLIC_URL: "https://tovelly.example" }, 31_536_000],
  [{ TOVELLY_PUBLIC_URL: "https://tovelly.example", TOVELLY_HSTS_MAX_AGE: "0" }, 0],
  [{ TOVELLY_HSTS_MAX_AGE: "600" }, 600],
])("HSTS max-age with %j is %d: a year, but never pinned on a loopback name unless asked", (env, maxAge) => {
  expect(loadConfig(env, "/srv").hstsMaxAge).toBe(maxAge);
});

// The configured origin comes first, and a loopback name brings the other two with the same scheme
// and port. Any other host stands alone. The path is dropped ("/app" in the last row), as an
// origin is only scheme, host and port. The order counts, since toEqual compares arrays by
// position.
test.each([
  ["http://127.0.0.1:9000", ["http://127.0.0.1:9000", "http://localhost:9000", "http://[::1]:9000"]],
  ["https://localhost", ["https://localhost", "https://127.0.0.1", "https://[::1]"]],
  ["http://192.168.1.5:8080", ["http://192.168.1.5:8080"]],
  ["https://tovelly.example/app", ["https://tovelly.example"]],
])("public URL %s allows the browser origins %j", (url, origins) => {
  expect(loadConfig({ TOVELLY_PUBLIC_URL: url }, "/srv").corsOrigins).toEqual(origins);
});

test.each([
  ["20.20.2", true],
  ["22.12.0", true],
  ["24.0.0", false],
  ["25.3.1", false],
])("Node %s is refused at start: %s", (version, refused) => {
  // The result is the message to show, or undefined when the version will do, so the two cases are
  // told apart by undefined alone.
  const problem = nodeVersionProblem(version);
  expect(problem !== undefined).toBe(refused);
  if (refused) expect(problem).toMatch(/^tovelly: Node 24 .*\. scripts\/node24\.sh/);
});

test("a server key file outside the data folder is used, and no key is written into the folder", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tovelly-key-"));
  const keyFile = join(dir, "server.key");
  // 32 random bytes just meet the minimum that the table above enforces. The newline at the end is
  // what most tools leave in such a file, and must not become part of the key.
  writeFileSync(keyFile, `${randomBytes(32).toString("base64")}\n`, { mode: 0o600 });
  expect(() => loadConfig({ TOVELLY_SERVER_KEY_FILE: keyFile }, "/srv")).not.toThrow();
  const t = await startTestServer({ env: { TOVELLY_SERVER_KEY_FILE: keyFile } });
  try {
    // A login makes the server issue tokens, so a key that was only written on first use would be
    // in the folder by the time it is listed.
    await t.login();
    expect(t.config.serverKey).toBe(readFileSync(keyFile, "utf8").trim());
    // A copy of the data folder then holds sealed and hashed tokens only, never the key.
    expect(readdirSync(t.config.dataDir)).not.toContain("server.key");
  } finally {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("workers starting at once on a new data folder all take the one server key written", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tovelly-key-race-"));
  const keys = join(import.meta.dirname, "..", "src", "keys.ts");
  // All start reading at one moment, as forked workers do.
  const at = Date.now() + 3_000;
  // The import is carried out before the loop, so loading the module does not spread the children
  // out. The busy loop then lets them go within the same moment, closer together than timers
  // would. JSON.stringify turns the paths into quoted literals that are valid inside the script.
  const script = `import { loadServerKey } from ${JSON.stringify(keys)}; while (Date.now() < ${at}); process.stdout.write(loadServerKey(${JSON.stringify(dir)}).toString("base64"));`;
  try {
    const runs = await Promise.all(
      Array.from({ length: 8 }, () => {
        // The tsx hook lets a bare Node process import the TypeScript source directly.
        const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "pipe"] });
        let out = "";
        child.stdout.on("data", (d: Buffer) => (out += d));
        // "close" comes after the output streams have ended, while "exit" may come with output
        // still on its way and leave the key cut short.
        return new Promise<{ code: number | null; out: string }>((resolve) => child.on("close", (code) => resolve({ code, out })));
      }),
    );
    expect(runs.map((r) => r.code)).toEqual(Array(8).fill(0));
    // Comparing sets checks two things at once: the eight outputs collapse to one value, and that
    // value is the key on disk. A child that kept a key of its own after losing the race would add
    // a second member.
    expect(new Set(runs.map((r) => r.out))).toEqual(new Set([readFileSync(join(dir, "server.key"), "utf8").trim()]));
    // The exact listing also shows that no temporary file stays behind from any of the eight.
    expect(readdirSync(dir)).toEqual(["server.key"]);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(join(dir, "server.key")).mode & 0o777).toBe(0o600);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a VAPID pair is generated into the data folder once, owner-only, and the same key is handed out after a restart", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tovelly-vapid-"));
  try {
    // One whole server life: start, log in, ask for the public key, close. Calling it twice is the
    // restart, and the folder belongs to the test so that it outlasts the first server.
    const keyOf = async () => {
      const t = await startTestServer({ env: { TOVELLY_DATA_DIR: dataDir } });
      try {
        return (await t.as(await t.login(), ReminderBiz).getPushConfig({})).vapidPublicKey;
      } finally {
        await t.close();
      }
    };
    const first = await keyOf();
    expect(statSync(join(dataDir, "vapid.json")).mode & 0o777).toBe(0o600);
    // The key given to clients has to be the one on disk, or the second start would hand out a
    // different one.
    expect(JSON.parse(readFileSync(join(dataDir, "vapid.json"), "utf8")).publicKey).toBe(first);
    expect(await keyOf()).toBe(first);
    // Filtered by name because the server keeps other files in this folder too; a second vapid
    // file would be a leftover of the writing.
    expect(readdirSync(dataDir).filter((f) => f.includes("vapid"))).toEqual(["vapid.json"]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a VAPID key file serves several instances with one pair", async () => {
  const dir = mkdtempSync(join(tmpdir(), "tovelly-vapid-file-"));
  const file = join(dir, "vapid.json");
  writeFileSync(file, JSON.stringify(vapid), { mode: 0o600 });
  try {
    expect(loadConfig({ TOVELLY_VAPID_KEY_FILE: file }, "/srv").push.vapid).toEqual(vapid);
    // loadConfig makes no pair itself: without settings it leaves vapid undefined, even though a
    // server started that way hands out a generated key, as the test above shows.
    expect(loadConfig({}, "/srv").push).toMatchObject({ vapid: undefined, subject: "mailto:tovelly@localhost" });
    // An https public URL serves as the subject when none is set. The default local one is not
    // https, so a mailto address takes its place.
    expect(loadConfig({ TOVELLY_PUBLIC_URL: "https://tovelly.example" }, "/srv").push.subject).toBe("https://tovelly.example");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
