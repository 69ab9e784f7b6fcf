// Two server instances of two workers each on one PostgreSQL database: every due reminder is
// sent exactly once, whichever of the four schedulers claims it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { postgresSchemaUrl } from "./harness.js";
import { startServerProcess, type ServerProcess } from "./process.js";
import { startPushEndpoint, type PushEndpoint } from "./push_endpoint.js";

const N = 2000;

describe.skipIf(!process.env.TOVELLY_TEST_DATABASE_URL)("reminders across two instances on PostgreSQL", () => {
  let schema: Awaited<ReturnType<typeof postgresSchemaUrl>>;
  let push: PushEndpoint;
  const servers: ServerProcess[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    schema = await postgresSchemaUrl();
    push = await startPushEndpoint();
    const vapid = generateVAPIDKeys();
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(join(tmpdir(), "tovelly-reminders-"));
      dirs.push(dir);
      servers.push(
        await startServerProcess({
          TOVELLY_DATA_DIR: dir,
          TOVELLY_DATABASE_URL: schema.url,
          TOVELLY_WORKERS: "2",
          TOVELLY_PUSH_HOSTS: push.hostSetting,
          // One key for both instances, as a shared key file gives them.
          TOVELLY_VAPID_PUBLIC_KEY: vapid.publicKey,
          TOVELLY_VAPID_PRIVATE_KEY: vapid.privateKey,
        }),
      );
    }
  }, 120_000);

  afterAll(async () => {
    for (const s of servers) s.kill();
    await Promise.all(servers.map((s) => s.exited));
    await push?.close();
    await schema?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("sends each of 2,000 due reminders once", async () => {
    const keys = push.subscribe();
    const now = Date.now();
    const day = now - (now % 86_400_000);
    const c = new pg.Client({ connectionString: schema.url });
    await c.connect();
    try {
      // Users each with a live session, a subscription at its own address and a daily run
      // reminder that came due a second ago.
      await c.query(`insert into users (phone, created_at) select '1990' || lpad(i::text, 7, '0'), $1 from generate_series(1, $2) i`, [now, N]);
      await c.query(
        `insert into sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_sealed, refresh_expires_at, created_at)
         select id, 'a' || id, $1, 'r' || id, 'x', $1, $2 from users`,
        [now + 86_400_000, now],
      );
      await c.query(
        `insert into push_subscriptions (user_id, session_id, endpoint, p256dh, auth, created_at)
         select s.user_id, s.id, $1 || s.user_id, $2, $3, $4 from sessions s`,
        [`${push.hostSetting}/many/`, keys.p256dh, keys.auth, now],
      );
      const t = new Date(now);
      await c.query(
        `insert into reminders (user_id, kind, hour, minute, days, time_zone, enabled, next_due_at, day_start, day_end, updated_at)
         select id, 1, $1, $2, 127, 'UTC', 1, $3, $4, $5, $6 from users`,
        [t.getUTCHours(), t.getUTCMinutes(), now - 1000, day, day + 86_400_000, now],
      );
    } finally {
      await c.end();
    }

    const deadline = Date.now() + 60_000;
    while (push.received.length < N && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    // Long enough for every scheduler to run again: nothing more arrives.
    await new Promise((r) => setTimeout(r, 6_000));

    const perPath = new Map<string, number>();
    for (const r of push.received) perPath.set(r.path, (perPath.get(r.path) ?? 0) + 1);
    expect(perPath.size).toBe(N);
    expect([...perPath.values()].every((n) => n === 1)).toBe(true);
    expect(push.received).toHaveLength(N);

    // The claims the schedulers logged add up to the reminders, once each.
    const claimed = servers
      .flatMap((s) => [...s.output().matchAll(/"msg":"reminders sent","claimed":(\d+)/g)])
      .reduce((sum, m) => sum + Number(m[1]), 0);
    expect(claimed).toBe(N);
  }, 90_000);
});
