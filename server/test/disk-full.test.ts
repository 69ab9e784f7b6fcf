// A full disk under the data folder (a small tmpfs; mounting needs root): uploads and record
// writes answer a clear error, nothing half-written is served, and all works again once there
// is space. With PostgreSQL the records live elsewhere and check-ins carry on meanwhile.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { ImageBiz, RecordBiz, RunBiz, RunRecordSchema } from "@tovelly/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, refusal, startTestServer, testPhones, type TestServer } from "./harness.js";

const root = process.getuid?.() === 0;
/** A real photo-sized JPEG of noise: uploads are decoded, so it must be a picture. */
const picture = await sharp(randomBytes(320 * 240 * 3), { raw: { width: 320, height: 240, channels: 3 } }).jpeg().toBuffer();

/** Writes until the disk is full; answers the filler's path. */
function fill(dir: string): string {
  const path = join(dir, "filler");
  const fd = openSync(path, "w");
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
    // The last bytes too: a smaller write may still fit.
    for (let n = 4096; n >= 1; n >>= 1) {
      try {
        for (;;) writeSync(fd, chunk.subarray(0, n));
      } catch {
        // next size
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

describe.skipIf(!root).each(databases)("a full disk under the data folder, records in %s", (db) => {
  let mount: string;
  let t: TestServer;

  beforeAll(async () => {
    mount = mkdtempSync(join(tmpdir(), "tovelly-full-"));
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", mount]);
    t = await startTestServer({ db, env: { TOVELLY_DATA_DIR: join(mount, "data") } });
  });
  afterAll(async () => {
    await t?.close().catch(() => {});
    execFileSync("umount", [mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  it("refuses what it cannot store with a clear error, serves nothing half-written, and carries on once there is space", async () => {
    const user = await t.login(testPhones.a);
    const runs = t.as(user, RunBiz);
    const images = t.as(user, ImageBiz);
    const add = () => runs.addRun({ record: create(RunRecordSchema, { base: { time: BigInt(Date.now()) }, km: 2 }) });
    await add();
    const slot = await images.requestUploadUrl({});

    const filler = fill(mount);
    const put = await fetch(slot.url, { method: "PUT", body: picture });
    expect([put.status, (await put.text()).trim()]).toEqual([507, "the server is out of space for pictures; try again later"]);
    expect((await fetch(`${t.config.publicUrl}/images/${slot.key}`)).status).toBe(404);
    // Enough check-ins to need new pages of the database file.
    let refused: ConnectError | undefined;
    for (let i = 0; i < 200 && !refused; i++) {
      refused = await refusal(add());
    }
    expect(refused?.code).toBe(db === "sqlite" ? Code.Unavailable : undefined);

    rmSync(filler);
    const again = await images.requestUploadUrl({});
    expect((await fetch(again.url, { method: "PUT", body: picture })).status).toBe(200);
    const served = await fetch(`${t.config.publicUrl}/images/${again.key}`);
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ format: "jpeg", width: 320 });
    await add();
    const list = await t.as(user, RecordBiz).listRecord({ beginTime: 0n, endTime: BigInt(Date.now()) });
    expect(list.records.every((r) => r.run?.km === 2)).toBe(true);
    if (db === "postgres") expect(list.records).toHaveLength(202);
  });
});
