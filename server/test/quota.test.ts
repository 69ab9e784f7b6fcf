// One account's storage bound: past it, adds and new upload URLs are refused with a plain
// ResourceExhausted, other accounts are untouched, and deleting records makes room again.
import { randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { ImageBiz, RunBiz, RunRecordSchema } from "@tovelly/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, startTestServer, testPhones, type TestServer } from "./harness.js";

const picture = await sharp(randomBytes(64 * 64 * 3), { raw: { width: 64, height: 64, channels: 3 } }).jpeg().toBuffer();

const refusal = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => ConnectError.from(e),
  );

describe.each(databases)("one account's storage bound (%s)", (db) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ db, env: { TOVELLY_MAX_RECORDS_PER_USER: "3", TOVELLY_MAX_PICTURE_BYTES_PER_USER: "1000" } });
  });
  afterAll(() => t?.close());

  it("refuses the record past the bound until one is deleted, and only for that account", async () => {
    const [a, b] = [await t.login(testPhones.a), await t.login(testPhones.b)];
    const add = (user: typeof a) => t.as(user, RunBiz).addRun({ record: create(RunRecordSchema, { base: { time: BigInt(Date.now()) }, km: 1 }) });
    const added = [await add(a), await add(a), await add(a)];
    const err = await refusal(add(a));
    expect([err?.code, err?.rawMessage]).toEqual([Code.ResourceExhausted, "this account has reached its limit of 3 records; delete some to add more"]);
    await add(b);
    await t.as(a, RunBiz).deleteRun({ id: added[0].record!.base!.id });
    await add(a);
    expect((await refusal(add(a)))?.code).toBe(Code.ResourceExhausted);
  });

  it("gives no upload URL once the account's pictures reach their bound", async () => {
    const user = await t.login(testPhones.c);
    const images = t.as(user, ImageBiz);
    const slot = await images.requestUploadUrl({});
    expect((await fetch(slot.url, { method: "PUT", body: picture })).status).toBe(200);
    const err = await refusal(images.requestUploadUrl({}));
    expect([err?.code, err?.rawMessage]).toEqual([
      Code.ResourceExhausted,
      "this account's pictures have reached their limit of 1000 bytes; no more can be added",
    ]);
  });
});
