// The reminder scheduler with 100,000 reminders due in the same minute on PostgreSQL: our
// server (one process) claims them, checks each kind for a check-in that day and pushes all to
// a local push service; beside it `web-push` alone sends the same 100,000 pushes to the same
// push service from a plain loop with as many in flight. Reports both times, their ratio and
// the database's load for our run.
import { fork } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import selfsigned from "selfsigned";
import * as webpush from "web-push";
import { startOurs, stop } from "./support/servers.js";

const N = Number(process.env.BENCH_REMINDERS ?? 100_000);
/** As many pushes in flight as the scheduler keeps per process. */
const IN_FLIGHT = 64;
const TIMEOUT_MS = Number(process.env.BENCH_REMINDERS_TIMEOUT_MS ?? 600_000);

const pgBase = process.env.BENCH_DATABASE_URL ?? process.env.TOVELLY_TEST_DATABASE_URL;
if (!pgBase) {
  console.log("skipped: no PostgreSQL (set BENCH_DATABASE_URL or TOVELLY_TEST_DATABASE_URL)");
  process.exit(0);
}

const timeout = setTimeout(() => {
  console.error(`FAILED: the reminder benchmark did not finish within ${TIMEOUT_MS / 1000} s`);
  process.exit(1);
}, TIMEOUT_MS);
timeout.unref();

type SinkState = { count: number; first?: number; last?: number };

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "tovelly-bench-push-"));
  const pems = await selfsigned.generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const certFile = join(dir, "cert.pem");
  writeFileSync(certFile, pems.cert);
  writeFileSync(join(dir, "key.pem"), pems.private, { mode: 0o600 });

  const sink = fork(join(import.meta.dirname, "support", "push_sink.ts"), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, SINK_CERT: certFile, SINK_KEY: join(dir, "key.pem") },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const port = await new Promise<number>((res) => sink.stdout!.on("data", (c: Buffer) => {
    const m = /listening on (\d+)/.exec(c.toString());
    if (m) res(Number(m[1]));
  }));
  const ask = (m: "count" | "reset") => new Promise<SinkState>((res) => {
    sink.once("message", (s: SinkState) => res(s));
    sink.send(m);
  });
  const base = `https://127.0.0.1:${port}`;

  // A database of its own: its statistics then count only this run, not other users of the server.
  const database = `tovelly_bench_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: pgBase });
  await admin.connect();
  await admin.query(`create database ${database}`);
  const u = new URL(pgBase!);
  u.pathname = `/${database}`;
  const vapid = webpush.generateVAPIDKeys();
  // One browser key pair for all subscriptions: the encryption work per push is the same.
  const ecdh = createECDH("prime256v1");
  const keys = { p256dh: ecdh.generateKeys().toString("base64url"), auth: randomBytes(16).toString("base64url") };
  const payload = JSON.stringify({ title: "跑步 · 今天还没打卡", body: "", tag: "reminder-2-2026-03-10", kindId: 2, route: "simple_detail", day: "2026-03-10", timestamp: Date.now(), icon: "icons/icon-192.png" });

  let oursMs: number;
  let firstMs: number;
  let load: Record<string, number>;
  const ours = await startOurs(join(dir, "data"), {
    TOVELLY_WORKERS: "1",
    TOVELLY_DATABASE_URL: u.toString(),
    TOVELLY_PUSH_HOSTS: `127.0.0.1:${port}`,
    TOVELLY_VAPID_PUBLIC_KEY: vapid.publicKey,
    TOVELLY_VAPID_PRIVATE_KEY: vapid.privateKey,
    NODE_EXTRA_CA_CERTS: certFile,
  });
  if (process.env.BENCH_SERVER_LOG) {
    for (const stream of [ours.child.stdout!, ours.child.stderr!]) stream.on("data", (b: Buffer) => appendFileSync(process.env.BENCH_SERVER_LOG!, b));
  }
  try {
    const c = new pg.Client({ connectionString: u.toString() });
    await c.connect();
    const now = Date.now();
    const day = now - (now % 86_400_000);
    // Not due yet while seeding; then all at once.
    await c.query(`insert into users (phone, created_at) select '1990' || lpad(i::text, 7, '0'), $1 from generate_series(1, $2) i`, [now, N]);
    await c.query(
      `insert into sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_sealed, refresh_expires_at, created_at)
       select id, 'a' || id, $1, 'r' || id, 'x', $1, $2 from users`,
      [now + 86_400_000, now],
    );
    await c.query(
      `insert into push_subscriptions (user_id, session_id, endpoint, p256dh, auth, created_at)
       select s.user_id, s.id, $1 || s.user_id, $2, $3, $4 from sessions s`,
      [`${base}/push/`, keys.p256dh, keys.auth, now],
    );
    // Some check-ins of other kinds, so that the "checked in today" test has rows to look at.
    await c.query(`insert into records (user_id, kind, time, body, updated_at) select id, 4, $1, '\\x'::bytea, $1 from users where id % 10 = 0`, [now - 60_000]);
    await c.query(
      `insert into reminders (user_id, kind, hour, minute, days, time_zone, enabled, next_due_at, day_start, day_end, updated_at)
       select id, 1, 0, 0, 127, 'UTC', 1, $1, $2, $3, $4 from users`,
      [now + 86_400_000, day, day + 86_400_000, now],
    );
    await c.query("analyze");
    const stats = async () =>
      (await c.query(`select xact_commit, tup_fetched, tup_updated, active_time from pg_stat_database where datname = current_database()`)).rows[0] as Record<string, string>;
    await ask("reset");
    const before = await stats();
    const due = Date.now();
    await c.query("update reminders set next_due_at = $1", [due]);
    let s: SinkState = { count: 0 };
    while (s.count < N) {
      await new Promise((r) => setTimeout(r, 100));
      s = await ask("count");
    }
    oursMs = s.last! - due;
    firstMs = s.first! - due;
    // pg_stat_database is updated when a backend reports; give it a moment.
    await new Promise((r) => setTimeout(r, 1500));
    const after = await stats();
    load = Object.fromEntries(Object.keys(after).map((k) => [k, Number(after[k]) - Number(before[k])]));
    await c.end();
  } finally {
    await stop(ours.child);
  }

  // web-push alone: the same pushes to the same push service.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 32, ca: pems.cert });
  await ask("reset");
  const t0 = Date.now();
  let next = 0;
  let errors = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < N) {
        const i = ++next;
        await webpush
          .sendNotification({ endpoint: `${base}/push/${i}`, keys }, payload, { vapidDetails: { subject: "mailto:tovelly@localhost", ...vapid }, TTL: 3600, agent })
          .catch(() => errors++);
      }
    }),
  );
  const refMs = Date.now() - t0;
  agent.destroy();

  sink.kill();
  await admin.query(`drop database ${database} with (force)`);
  await admin.end();
  rmSync(dir, { recursive: true, force: true });

  console.log(`${N} reminders due at one moment, each to its own subscription; ${IN_FLIGHT} pushes in flight`);
  console.log(`ours (scheduler, 1 process, PostgreSQL): all sent ${(oursMs / 1000).toFixed(1)} s after due (first after ${(firstMs / 1000).toFixed(1)} s; the timer runs every 5 s)`);
  console.log(`web-push alone (1 process):              ${(refMs / 1000).toFixed(1)} s${errors ? `, ${errors} errors` : ""}`);
  console.log(`ratio ours / web-push: ${(oursMs / refMs).toFixed(2)}x (aim <= 1.3x); without the wait for the timer ${((oursMs - firstMs) / refMs).toFixed(2)}x`);
  console.log(
    `database during our run: ${load.xact_commit} transactions, ${(load.active_time / 1000).toFixed(1)} s of statement time, rows: ${load.tup_updated} updated, ${load.tup_fetched} fetched`,
  );
}

await main();
