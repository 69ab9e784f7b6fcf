// Pictures in an S3-compatible bucket (a local s3rver the test starts): uploads pass the web
// port's checks and stream into the bucket, the web port serves them back or sends the client
// to the public (CDN) address, and a refused upload leaves nothing behind.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HeadObjectCommand, ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { ImageBiz } from "@tovelly/protocol";
import S3rver from "s3rver";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness.js";

const bucket = "tovelly-pictures";
const keys = { TOVELLY_S3_ACCESS_KEY_ID: "S3RVER", TOVELLY_S3_SECRET_ACCESS_KEY: "S3RVER" };
/** A real photo-sized JPEG of noise: uploads are decoded, so it must be a picture. */
const picture = await sharp(randomBytes(320 * 240 * 3), { raw: { width: 320, height: 240, channels: 3 } }).jpeg().toBuffer();

describe("pictures in an S3-compatible bucket", () => {
  let dir: string;
  let s3: S3rver;
  let endpoint: string;
  let t: TestServer;
  let cdn: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tovelly-s3-"));
    s3 = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket, configs: [] }] });
    const address = (await s3.run()) as AddressInfo;
    endpoint = `http://127.0.0.1:${address.port}`;
    const env = { TOVELLY_S3_BUCKET: bucket, TOVELLY_S3_ENDPOINT: endpoint, ...keys };
    t = await startTestServer({ env });
    cdn = await startTestServer({ env: { ...env, TOVELLY_IMAGES_PUBLIC_URL: "https://cdn.example" } });
  });
  afterAll(async () => {
    await t?.close();
    await cdn?.close();
    await s3?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const bucketClient = () =>
    new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" } });
  const objects = async () => {
    const client = bucketClient();
    const out = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
    client.destroy();
    return (out.Contents ?? []).map((o) => o.Key!);
  };
  /** The type a CDN serving the bucket directly would send. */
  const storedType = async (objectKey: string) => {
    const client = bucketClient();
    const out = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: objectKey }));
    client.destroy();
    return out.ContentType;
  };

  it("stores an upload in the bucket and serves it back through the web port", async () => {
    const user = await t.login();
    const { key, url } = await t.as(user, ImageBiz).requestUploadUrl({});
    expect((await fetch(url, { method: "PUT", body: picture, headers: { "content-type": "image/png" } })).status).toBe(200);
    expect(await objects()).toContain(`images/${key}`);
    const rsp = await fetch(`${t.config.publicUrl}/images/${key}`);
    expect(rsp.status).toBe(200);
    expect(rsp.headers.get("content-type")).toBe("image/jpeg");
    // Stored re-encoded without its metadata: the same picture, not the same bytes.
    expect(await sharp(Buffer.from(await rsp.arrayBuffer())).metadata()).toMatchObject({ format: "jpeg", width: 320, height: 240 });
  });

  it("keeps nothing of a refused upload", async () => {
    const user = await t.login();
    const { key, url } = await t.as(user, ImageBiz).requestUploadUrl({});
    const rsp = await fetch(url, { method: "PUT", body: Buffer.from("<svg onload=alert(1)>".repeat(1000)), headers: { "content-type": "image/png" } });
    expect(rsp.status).toBe(415);
    expect(await objects()).not.toContain(`images/${key}`);
    expect((await fetch(`${t.config.publicUrl}/images/${key}`)).status).toBe(404);
  });

  it("sends picture requests to the public address when one is set", async () => {
    const user = await cdn.login();
    const { key, url } = await cdn.as(user, ImageBiz).requestUploadUrl({});
    expect((await fetch(url, { method: "PUT", body: picture })).status).toBe(200);
    const rsp = await fetch(`${cdn.config.publicUrl}/images/${key}`, { redirect: "manual" });
    expect(rsp.status).toBe(302);
    expect(rsp.headers.get("location")).toBe(`https://cdn.example/images/${key}`);
    expect(await storedType(`images/${key}`)).toBe("image/jpeg");
    expect(await storedType(`images/${key}-t`)).toBe("image/webp");
    // An unknown key is not sent on.
    expect((await fetch(`${cdn.config.publicUrl}/images/${"x".repeat(32)}`, { redirect: "manual" })).status).toBe(404);
  });
});
