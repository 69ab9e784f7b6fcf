// A SQLite deployment moves to PostgreSQL and a bucket with the two commands, run as a user runs
// them, and every user reads back through the API what they had, with the tokens they had.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { create, toBinary } from "@bufbuild/protobuf";
import { FeedbackBiz, ImageBiz, ListRecordRspSchema, RecordBiz, RunBiz, RunRecordSchema, serviceKinds, user as pbUser, type Kind, type KindRecord } from "@tovelly/protocol";
import S3rver from "s3rver";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compiledEntry } from "../build.js";
import { createRecordRepo } from "../src/records/repository.js";
import { postgresSchemaUrl, startTestServer, testPhones, type TestServer } from "./harness.js";

const bucket = "tovelly-moved";
const T0 = Date.parse("2026-03-10T04:00:00Z");
const DAY = 86_400_000;

/**
 * Runs one compiled command in a child process and resolves with its exit code and with stdout and
 * stderr joined in order of arrival. A non-zero exit is a result, not a rejection, so the test can
 * check refusals too. The caller's env is spread last and wins over the inherited environment.
 */
function command(name: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [compiledEntry(name), ...args], { env: { ...process.env, TOVELLY_DATABASE_URL: "", ...env } });
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  return new Promise<{ code: number | null; out: string }>((r) => child.once("exit", (code) => r({ code, out })));
}

/** A record of the kind with every base field and its extra values set. */
function sample(kind: Kind, time: number, images: string[]): KindRecord {
  // One pool of values for the extra fields of the kinds, looked up by field name: a kind whose
  // extra lists only km takes 3.5 and leaves the rest. A new extra field needs a value here to be
  // set in the sample.
  const values: Record<string, unknown> = { km: 3.5, steps: 12_345, hours: 1.5, kg: 62.5, name: "长城", bookId: 42n, currentPage: 7 };
  const extra = Object.fromEntries((kind.extra ?? []).map((f) => [f.name, values[f.name]]));
  return create(kind.schema, {
    base: { time: BigInt(time), remark: `${kind.member} 的备注`, location: "西湖", latitude: 30.25, longitude: 120.125, images },
    ...extra,
  } as never) as KindRecord;
}

/** What a user can read: profile, every record, every picture in each size. */
async function readBack(t: TestServer, users: pbUser.User[], pictureKeys: string[]) {
  // The keys hold the uid or picture key, not the server's address, so the maps of two servers on
  // different ports can be compared with toEqual. Messages are kept as base64 of their binary
  // form, which makes a change in a single field show.
  const out: Record<string, unknown> = {};
  for (const u of users) {
    const info = await t.auth.getUserInfo(create(pbUser.GetUserInfoReqSchema, { uid: u.uid, token: u.accessToken }));
    out[`profile ${u.uid}`] = Buffer.from(toBinary(pbUser.GetUserInfoRspSchema, info)).toString("base64");
    // The range takes in both ends of the test data: one record a day from T0 onwards, and the
    // bulk rows that reach back from T0.
    const list = await t.as(u, RecordBiz).listRecord({ beginTime: 0n, endTime: BigInt(T0 + 400 * DAY) });
    out[`records ${u.uid}`] = Buffer.from(toBinary(ListRecordRspSchema, list)).toString("base64");
    out[`count ${u.uid}`] = list.records.length;
  }
  for (const key of pictureKeys) {
    for (const size of ["", "?s=thumb", "?s=screen"]) {
      const rsp = await fetch(`${t.config.publicUrl}/images/${key}${size}`);
      out[`picture ${key}${size}`] = `${rsp.status} ${rsp.headers.get("content-type")} ${Buffer.from(await rsp.arrayBuffer()).toString("base64")}`;
    }
  }
  return out;
}

describe.skipIf(!process.env.TOVELLY_TEST_DATABASE_URL)("moving from SQLite to PostgreSQL and a bucket", () => {
  let dir: string;
  let s3dir: string;
  let s3: S3rver;
  let s3env: Record<string, string>;
  let target: Awaited<ReturnType<typeof postgresSchemaUrl>>;
  // Set only once the second server has started, so the teardown has to cope with a test that
  // failed before that.
  let after: TestServer | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovelly-move-"));
    s3dir = mkdtempSync(join(tmpdir(), "tovelly-move-s3-"));
    s3 = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory: s3dir, configureBuckets: [{ name: bucket, configs: [] }] });
    const address = (await s3.run()) as AddressInfo;
    s3env = {
      TOVELLY_S3_BUCKET: bucket,
      TOVELLY_S3_ENDPOINT: `http://127.0.0.1:${address.port}`,
      TOVELLY_S3_ACCESS_KEY_ID: "S3RVER",
      TOVELLY_S3_SECRET_ACCESS_KEY: "S3RVER",
    };
    target = await postgresSchemaUrl();
  });
  // The server goes first, while its database schema and its bucket still exist; the folders go
  // last, when neither server uses them any more.
  afterAll(async () => {
    await after?.close();
    await s3?.close();
    await target?.drop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(s3dir, { recursive: true, force: true });
  });

  it("loses nothing: records of all kinds, pictures, sessions, feedback; ids go on past the copied ones", async () => {
    // The SQLite server, used through the API.
    const before = await startTestServer({ env: { TOVELLY_DATA_DIR: dir } });
    const users = [await before.login(testPhones.a), await before.login(testPhones.b)];
    const pictureKeys: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { key, url } = await before.as(users[0], ImageBiz).requestUploadUrl({});
      // Random pixels, 64 × 48 × 3 = 9,216 bytes, make each picture different, so a picture copied
      // under the wrong key would not compare equal.
      const picture = await sharp(randomBytes(64 * 48 * 3), { raw: { width: 64, height: 48, channels: 3 } }).jpeg().toBuffer();
      expect((await fetch(url, { method: "PUT", body: picture })).status).toBe(200);
      pictureKeys.push(key);
    }
    for (const [n, u] of users.entries()) {
      for (const [i, kind] of serviceKinds.entries()) {
        const c = before.as(u, kind.serviceDesc!) as unknown as Record<string, (req: object) => Promise<unknown>>;
        // Only the first user's first three records carry pictures: one uploaded here and one
        // address on another host, which has to come through the move as plain text.
        const images = n === 0 && i < 3 ? [`btf://${pictureKeys[i]}`, "https://example.com/a.jpg"] : [];
        // Kinds without an add method are written with save; localName is the name that method has
        // on the generated client.
        await c[(kind.methods!.add ?? kind.methods!.save)!.localName]({ record: sample(kind, T0 + i * DAY, images) });
      }
      await before.as(u, FeedbackBiz, before.server.ports.feedback).submit({ msg: `第${n}条意见` });
    }
    // A year of a busy user beside them, more rows than one batch of the copy.
    const run = serviceKinds.find((k) => k.member === "run")!;
    // Written through the repository, not the API. The rows go back from T0 an hour apart, 2,499
    // hours or about 104 days, so they lie within the range that readBack lists.
    await createRecordRepo(before.server.database.db).insertMany(
      Number(users[1].uid),
      Array.from({ length: 2_500 }, (_, i) => ({ kind: run, record: sample(run, T0 - i * 3_600_000, []) })),
      T0,
    );
    const wanted = await readBack(before, users, pictureKeys);
    // Read while the SQLite database is still open; the check on new ids at the end compares
    // against it.
    const highest = await before.server.database.db.selectFrom("records").select((e) => e.fn.max("id").as("id")).executeTakeFirstOrThrow();
    // The snapshot above is complete by now, and the server lets go of its database before the
    // commands open the same data folder.
    await before.close();

    const moved = await command("db-migrate-to-postgres", [target.url], { TOVELLY_DATA_DIR: dir });
    expect(moved, moved.out).toMatchObject({ code: 0 });
    // 2,500 bulk rows plus one record of each kind for two users: 2,570 means 35 kinds, and each
    // kind added to serviceKinds raises the number by two.
    expect(moved.out).toMatch(/records\s+2570 rows\s+checksum [0-9a-f]{16}\s+ok/);
    expect(moved.out).not.toContain("tovelly@"); // the address is shown without its password
    const copied = await command("images-to-s3", [], { TOVELLY_DATA_DIR: dir, ...s3env });
    expect(copied, copied.out).toMatchObject({ code: 0 });
    // Nine objects for three pictures is three to a picture, as many as the sizes readBack asks
    // for.
    expect(copied.out).toContain("9 copied");
    // Again: nothing is copied twice.
    expect((await command("images-to-s3", [], { TOVELLY_DATA_DIR: dir, ...s3env })).out).toContain("0 copied (0.0 MiB), 9 already there");

    // A database with rows is never written to.
    const again = await command("db-migrate-to-postgres", [target.url], { TOVELLY_DATA_DIR: dir });
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/not empty: table \w+ has rows/);

    // The SQLite file and the pictures folder are gone; the server key stays (tokens are sealed with it).
    for (const f of ["tovelly.sqlite", "tovelly.sqlite-wal", "tovelly.sqlite-shm", "images"]) rmSync(join(dir, f), { recursive: true, force: true });
    expect(existsSync(join(dir, "server.key"))).toBe(true);
    // The same data folder as before, but with the database URL and the bucket settings. With the
    // SQLite file and the pictures deleted, whatever this server answers must come from the
    // copies.
    after = await startTestServer({ env: { TOVELLY_DATA_DIR: dir, TOVELLY_DATABASE_URL: target.url, ...s3env } });
    // The users are the objects from the first logins, so their old access tokens are what gets
    // them in here.
    expect(await readBack(after, users, pictureKeys)).toEqual(wanted);
    // readBack does not cover feedback, so the table itself is read, in the order of submission.
    expect(await after.server.database.db.selectFrom("feedback").select("msg").orderBy("id").execute()).toEqual([{ msg: "第0条意见" }, { msg: "第1条意见" }]);

    // New rows take ids past the copied ones.
    const added = await after.as(users[0], RunBiz).addRun({ record: create(RunRecordSchema, { base: { time: BigInt(T0) }, km: 1 }) });
    // Rows copied with their ids do not move a PostgreSQL sequence forward by themselves; left
    // behind, it would hand out a low or already used id here.
    expect(added.record!.base!.id).toBeGreaterThan(BigInt(highest.id as number));
    // The third phone has not logged in before, so this login creates a user, and its uid must
    // pass that of the second, latest copied user.
    const newcomer = await after.login(testPhones.c);
    expect(newcomer.uid).toBeGreaterThan(users[1].uid);
  }, 120_000);
});
