/*
 * Follows a picture through the server: a user asks for an upload URL over gRPC, the bytes go to
 * it by PUT, their type is told from the content, and the result is read back under /images/. Tiny
 * pictures built by hand serve as input. The tests of each database block share one server, one
 * clock and three users, so unused upload URLs and clock moves carry over from one test to the
 * next. Refusals are mostly followed by a good upload to the same URL, to show that it was not
 * used up.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { Code, ConnectError } from "@connectrpc/connect";
import { create } from "@bufbuild/protobuf";
import { ExportBiz, ImageBiz, user as pb } from "@tovelly/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createImages, imageKeysOfUser, maxOpenSlots } from "../src/images/index.js";
import { uploadsPerAccount } from "../src/images/upload.js";
import { sniffImageType } from "../src/images/sniff.js";
import { createKeys } from "../src/keys.js";
import { databases, manualClock, startTestServer, testPhones, type TestServer } from "./harness.js";

const MINUTE = 60_000;
/**
 * The server's upload limit in bytes for these tests, small enough that going over it takes little
 * data.
 */
const limit = 4096;

/** A valid 1×1 PNG of one coral pixel. */
function png(): Buffer {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, while the CRC
  // covers type and data. The 8 extra bytes hold length and CRC, so the empty IEND takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // Width and height take the first 8 bytes. The three left at zero after depth and colour type
  // select the standard compression and filter methods and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // One row of pixels: a leading 0 for "no filter", then the red, green and blue bytes.
  const pixels = deflateSync(Buffer.from([0, 0xf6, 0x68, 0x5d]));
  return Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), chunk("IHDR", ihdr), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
}

/** A valid 1×1 grey baseline JPEG: one all-zero block coded with one-symbol Huffman tables. */
function jpeg(): Buffer {
  // A segment's length field is big-endian and counts its own two bytes but not the marker: 14
  // data bytes give 16, written as 0, 16.
  const seg = (marker: number, data: number[]) => [0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff, ...data];
  // After the class and id byte come 16 counts, one for each code length from 1 to 16 bits. Here
  // there is one code of 1 bit and none longer, followed by its symbol, 0.
  const oneCodeTable = (classAndId: number) => [classAndId, 1, ...Array(15).fill(0), 0];
  return Buffer.from([
    0xff, 0xd8,
    ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...seg(0xdb, [0, ...Array(64).fill(1)]),
    ...seg(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]),
    ...seg(0xc4, oneCodeTable(0x00)),
    ...seg(0xc4, oneCodeTable(0x10)),
    ...seg(0xda, [1, 1, 0, 0, 63, 0]),
    0x3f, // DC category 0, then end of block, padded with ones
    0xff, 0xd9,
  ]);
}

/** An ISO-BMFF ftyp box with the given brands, then filler. */
function ftyp(major: string, ...compatible: string[]): Buffer {
  // The 16 fixed bytes are size, "ftyp", major brand and a minor version left at zero. Each
  // compatible brand adds 4, so two of them make a box of 24.
  const size = 16 + 4 * compatible.length;
  const box = Buffer.alloc(size);
  box.writeUInt32BE(size, 0);
  box.write("ftyp", 4, "ascii");
  box.write(major, 8, "ascii");
  compatible.forEach((b, i) => box.write(b, 16 + 4 * i, "ascii"));
  return Buffer.concat([box, Buffer.alloc(32)]);
}

// An undefined type means the bytes are not accepted as a picture. For the ftyp family the brands
// decide: "heic" counts even when merely listed as compatible, but "mif1" in that list does not
// turn an AVIF into a HEIF.
describe("picture type from the leading bytes", () => {
  test.each([
    ["PNG", png(), "image/png"],
    ["JPEG", jpeg(), "image/jpeg"],
    ["GIF89a", Buffer.from("474946383961010001008000000000000000ffffff2c00000000010001000002024401003b", "hex"), "image/gif"],
    ["WebP", Buffer.concat([Buffer.from("RIFF\x1a\x00\x00\x00WEBPVP8L", "latin1"), Buffer.alloc(14)]), "image/webp"],
    ["HEIC major brand", ftyp("heic", "mif1", "heic"), "image/heic"],
    ["HEIF major brand", ftyp("mif1", "mif1"), "image/heif"],
    ["HEIC among compatible brands", ftyp("MiHE", "MiHB", "heic"), "image/heic"],
    ["AVIF, which lists mif1 too", ftyp("avif", "mif1", "miaf"), undefined],
    ["MP4 video", ftyp("isom", "iso2", "mp41"), undefined],
    ["SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), undefined],
    ["HTML", Buffer.from("<!doctype html><p>hi"), undefined],
    ["PNG signature cut short", png().subarray(0, 5), undefined],
    ["nothing", Buffer.alloc(0), undefined],
  ])("%s", (_name, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

/** PUT through Node's HTTP/1.1 client: the raw target is sent as is, the body streamed in chunks. */
function rawPut(
  url: string,
  chunks: Buffer[],
  opts: { length?: number; headers?: Record<string, string>; abortAfterFirst?: boolean } = {},
): Promise<{ status: number; statusText: string; body: string } | "aborted"> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const headers: Record<string, string | number> = { "content-type": "image/png", ...opts.headers };
    // Without a declared length Node sends the body chunked, so this option chooses between the
    // two ways a server can learn the size.
    if (opts.length !== undefined) headers["content-length"] = opts.length;
    const req = http.request({ host: u.hostname, port: u.port, method: "PUT", path: u.pathname + u.search, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode!, statusText: res.statusMessage ?? "", body }));
    });
    // Destroying the request can raise an error of its own. In an intended abort that is the
    // expected end, not a failure.
    req.on("error", (err) => (opts.abortAfterFirst ? resolve("aborted") : reject(err)));
    (async () => {
      for (const c of chunks) {
        req.write(c);
        if (opts.abortAfterFirst) {
          // Gives the first chunk time to reach the server; destroyed at once, the request might
          // never arrive there.
          await new Promise((r) => setTimeout(r, 50));
          req.destroy();
          return resolve("aborted");
        }
        // Yields to the event loop between writes, so the chunks need not leave as one block and
        // an early answer can be read.
        await new Promise((r) => setImmediate(r));
      }
      req.end();
    })().catch(reject);
  });
}

describe.each(databases)("pictures on %s", (db) => {
  let t: TestServer;
  // Starts at the real time and is read by the server; timers and waits in the tests still run on
  // real time.
  const clock = manualClock();
  const devOrigin = "http://dev.example:5173";
  let alice: pb.User;
  let bob: pb.User;
  let carol: pb.User;

  beforeAll(async () => {
    t = await startTestServer({
      db,
      env: { TOVELLY_MAX_UPLOAD_BYTES: String(limit), TOVELLY_CORS_ORIGINS: devOrigin },
      start: { now: clock },
    });
    [alice, bob, carol] = [await t.login(testPhones.a), await t.login(testPhones.b), await t.login(testPhones.c)];
  });
  afterAll(() => t?.close());

  const slot = (user = alice) => t.as(user, ImageBiz).requestUploadUrl({});
  // Headers passed in are spread last, so they win over the default content type.
  const put = (url: string, body: Uint8Array, headers: Record<string, string> = {}) =>
    fetch(url, { method: "PUT", body, headers: { "content-type": "image/png", ...headers } });
  // The key is put into the URL unescaped, so a caller can append a query or pass an encoded path.
  const image = (key: string, method = "GET") => fetch(`${t.config.publicUrl}/images/${key}`, { method });
  // Looks through the subfolders and answers bare file names, including any partial files left
  // behind.
  const storedFiles = () =>
    readdirSync(join(t.config.dataDir, "images"), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);

  test.each([
    ["PNG", png(), "image/png"],
    ["JPEG", jpeg(), "image/jpeg"],
  ])("a %s sent as image/png is stored and served back under its real type", async (_name, bytes, type) => {
    const { key, url } = await slot();
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(url.startsWith(`${t.config.publicUrl}/upload/${key}?`)).toBe(true);

    // Both pictures are declared as image/png here, so the JPEG case passes only if the type comes
    // from the bytes.
    const res = await put(url, bytes);
    expect(res.status).toBe(200);

    const got = await image(key);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe(type);
    expect(got.headers.get("x-content-type-options")).toBe("nosniff");
    expect(got.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const served = Buffer.from(await got.arrayBuffer());
    // Compared with the bytes received, not those sent, because re-encoding can change the size.
    expect(got.headers.get("content-length")).toBe(String(served.length));
    // Stored re-encoded: the same picture, not the same bytes.
    expect(await sharp(served).metadata()).toMatchObject({ format: type.slice(6), width: 1, height: 1 });

    const head = await image(key, "HEAD");
    // HEAD must announce the same type and length as GET did.
    expect([head.status, head.headers.get("content-type"), head.headers.get("content-length")]).toEqual([200, type, String(served.length)]);
  });

  test("pictures and their folders, and the SQLite file with its WAL, are the owner's only", async () => {
    const { key, url } = await slot();
    expect((await put(url, png())).status).toBe(200);
    const dir = t.config.dataDir;
    // A picture lies in a subfolder named after the first two characters of its key, and that
    // folder is checked too.
    const paths = [join(dir, "images"), join(dir, "images", key.slice(0, 2)), join(dir, "images", key.slice(0, 2), key)];
    if (db === "sqlite") paths.push(...["", "-wal", "-shm"].map((end) => join(dir, `tovelly.sqlite${end}`)));
    // The mask keeps the permission bits and drops the file type, so a private file reads as
    // "600".
    const modes = paths.filter((p) => existsSync(p)).map((p) => [p.slice(dir.length), (statSync(p).mode & 0o777).toString(8)]);
    // Missing paths were filtered out above; without this count an absent file would pass
    // unnoticed.
    expect(modes).toHaveLength(paths.length);
    expect(modes).toEqual(modes.map(([p]) => [p, statSync(join(dir, p)).isDirectory() ? "700" : "600"]));
  });

  test("what is not a picture is refused with 415, nothing is kept, and the URL stays usable", async () => {
    const { key, url } = await slot();
    // All four bodies go to one URL, the empty one and a cut PNG signature among them, before the
    // real picture.
    for (const body of [Buffer.from("hello"), Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"), Buffer.alloc(0), png().subarray(0, 4)]) {
      const res = await put(url, body);
      expect(res.status).toBe(415);
      expect(res.statusText).toMatch(/not an image/);
    }
    expect((await image(key)).status).toBe(404);
    // Asks the store directly as well, since a 404 could also come from a picture that is stored
    // but not yet marked as uploaded.
    expect(await t.server.store.get(key)).toBeUndefined();
    expect((await put(url, png())).status).toBe(200);
  });

  test("a picture over the limit is refused with 413, declared or streamed, and nothing is kept", async () => {
    // The limit plus one whole PNG. It begins as a valid picture, so size is the reason for the
    // refusal and not type.
    const big = Buffer.concat([png(), Buffer.alloc(limit)]);
    const { key, url } = await slot();
    // Earlier tests left files of their own, so the count is compared with this one instead of
    // zero.
    const before = storedFiles().length;

    const declared = await rawPut(url, [big], { length: big.length });
    expect(declared).toMatchObject({ status: 413, statusText: "Payload Too Large" });
    // Chunked, so the server only learns the size while reading.
    const streamed = await rawPut(url, [big.subarray(0, 1000), big.subarray(1000, 3000), big.subarray(3000)]);
    expect(streamed).toMatchObject({ status: 413 });

    expect((await image(key)).status).toBe(404);
    expect(storedFiles().length).toBe(before);
    // Exactly the limit is accepted, on the same URL.
    const exact = Buffer.concat([png(), Buffer.alloc(limit - png().length)]);
    // Padded to exactly 4096 bytes: the limit itself is still allowed, and zeros after the end of
    // the PNG do no harm.
    expect((await put(url, exact)).status).toBe(200);
    expect((await image(key)).status).toBe(200);
  });

  test("an upload cut off by the client keeps nothing and frees the URL", async () => {
    const { key, url } = await slot();
    expect(await rawPut(url, [png().subarray(0, 30), png().subarray(30)], { abortAfterFirst: true })).toBe("aborted");
    // Starting at 409 lets the loop run at least once. It goes on while the URL is still held and
    // stops at any other status, after 200 tries with 50 ms before each.
    let status = 409;
    // The server frees the URL once it has seen the cut; on a busy machine that can take a while.
    for (let i = 0; i < 200 && status === 409; i++) {
      await new Promise((r) => setTimeout(r, 50));
      status = (await put(url, png())).status;
    }
    expect(status).toBe(200);
    expect((await image(key)).status).toBe(200);
    // A leftover .part file would be the half-written upload.
    expect(storedFiles().some((f) => f.endsWith(".part"))).toBe(false);
  });

  test("upload URLs last 15 minutes", async () => {
    const early = await slot();
    const late = await slot();
    // Both URLs were made at the same clock time. At exactly 15 minutes the first still works; 1
    // ms later the second does not. Two are needed because a successful upload uses its URL up.
    clock.advance(15 * MINUTE);
    expect((await put(early.url, png())).status).toBe(200);
    clock.advance(1);
    const res = await put(late.url, png());
    expect([res.status, res.statusText]).toEqual([403, "Forbidden: upload URL expired"]);
    expect((await image(late.key)).status).toBe(404);
  });

  test("forged or altered upload URLs are refused, and the real one still works", async () => {
    const mine = await slot();
    const other = await slot(bob);
    const u = new URL(mine.url);
    const sig = u.searchParams.get("sig")!;
    const expires = Number(u.searchParams.get("expires"));
    // Each variant starts from a fresh copy of the real URL, so one change never leaks into the
    // next case.
    const variant = (change: (v: URL) => void) => {
      const v = new URL(mine.url);
      change(v);
      return v.toString();
    };
    // Swaps the first character for A or B, whichever differs, so the signature keeps its length
    // but is sure to change.
    const flipped = (sig[0] === "A" ? "B" : "A") + sig.slice(1);
    const cases: [string, string, number][] = [
      ["a changed signature", variant((v) => v.searchParams.set("sig", flipped)), 403],
      ["another slot's signature", variant((v) => v.searchParams.set("sig", new URL(other.url).searchParams.get("sig")!)), 403],
      ["a later expiry", variant((v) => v.searchParams.set("expires", String(expires + 60 * MINUTE))), 403],
      ["this signature on another slot", variant((v) => (v.pathname = `/upload/${other.key}`)), 403],
      ["a slot that was never handed out", variant((v) => (v.pathname = `/upload/${"x".repeat(32)}`)), 403],
      ["a signature made with another server key", variant((v) => {
        // The signed text uses this slot's real key, user and expiry, so the server key is the
        // part that differs.
        const forged = createKeys(Buffer.alloc(32, 7)).hash("upload", `${mine.key}.${alice.uid}.${expires}`);
        v.searchParams.set("sig", forged);
      }), 403],
      ["no signature", variant((v) => v.searchParams.delete("sig")), 400],
      ["a garbled expiry", variant((v) => v.searchParams.set("expires", "soon")), 400],
      ["a key of the wrong shape", variant((v) => (v.pathname = "/upload/..%2Fserver.key")), 400],
    ];
    for (const [name, url, status] of cases) {
      const res = await put(url, png());
      // The name is compared along with the status so that a failure shows which case it was.
      expect([name, res.status]).toEqual([name, status]);
      // A changed expiry is reported as a bad signature too. The malformed URLs get 400 instead,
      // and their text is not checked.
      if (status === 403) expect(res.statusText).toBe("Forbidden: bad signature");
    }
    expect((await put(mine.url, png())).status).toBe(200);
    expect((await put(other.url, png())).status).toBe(200);
  });

  test("a URL works once; of concurrent PUTs to one URL only one wins", async () => {
    const once = await slot();
    expect((await put(once.url, png())).status).toBe(200);
    // A JPEG after a PNG: if the second upload had replaced the first, the content type read below
    // would change.
    const again = await put(once.url, jpeg());
    expect([again.status, again.statusText]).toEqual([409, "Conflict: upload URL already used"]);
    expect((await image(once.key)).headers.get("content-type")).toBe("image/png");

    const raced = await slot();
    // Five PUTs start together. One gets 200 and the other four 409, not the 429 that the limit on
    // uploads per account gives.
    const statuses = await Promise.all([png(), jpeg(), png(), jpeg(), png()].map((b) => put(raced.url, b).then((r) => r.status)));
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(4);
    expect((await image(raced.key)).status).toBe(200);
  });

  test("only stored pictures are served; wrong methods are 405", async () => {
    const pending = await slot();
    // In turn: a well-formed key nobody was given, a slot with no upload yet, a key that is too
    // short, and an encoded path out of the folder. The answer is the same 404 for each.
    for (const key of ["A".repeat(32), pending.key, "short", "..%2F..%2Fetc%2Fpasswd"]) {
      expect([key, (await image(key)).status]).toEqual([key, 404]);
    }
    const base = t.config.publicUrl;
    // The Allow header must name the methods that the path does take, so the two paths expect
    // different lists.
    for (const [method, path, allow] of [
      ["POST", `/images/${pending.key}`, "GET, HEAD, OPTIONS"],
      ["DELETE", `/images/${pending.key}`, "GET, HEAD, OPTIONS"],
      ["GET", `/upload/${pending.key}`, "PUT, OPTIONS"],
      ["POST", `/upload/${pending.key}`, "PUT, OPTIONS"],
    ]) {
      const res = await fetch(base + path, { method });
      expect([method, path, res.status, res.headers.get("allow")]).toEqual([method, path, 405, allow]);
    }
  });

  test("uploads and pictures allow CORS from the app's origins only", async () => {
    const { key, url } = await slot();
    // The question a browser asks before a cross-origin PUT with a content type. It does not use
    // the URL up, as the upload below shows.
    const preflight = (origin: string) =>
      fetch(url, { method: "OPTIONS", headers: { origin, "access-control-request-method": "PUT", "access-control-request-headers": "content-type" } });
    const ok = await preflight(devOrigin);
    expect(ok.status).toBe(204);
    expect(ok.headers.get("access-control-allow-origin")).toBe(devOrigin);
    expect(ok.headers.get("access-control-allow-methods")).toContain("PUT");
    // For a foreign origin the header is absent, which is what makes a browser block the request.
    expect((await preflight("http://evil.example")).headers.get("access-control-allow-origin")).toBeNull();

    const res = await put(url, png(), { origin: devOrigin });
    expect([res.status, res.headers.get("access-control-allow-origin")]).toEqual([200, devOrigin]);
    const got = await fetch(`${t.config.publicUrl}/images/${key}`, { headers: { origin: devOrigin } });
    expect(got.headers.get("access-control-allow-origin")).toBe(devOrigin);
  });

  test("upload and serving work over HTTP/2 as well", async () => {
    // Connects without TLS to the same web port that fetch reaches over HTTP/1.1.
    const session = http2.connect(t.config.publicUrl);
    const request = (headers: http2.OutgoingHttpHeaders, body?: Buffer) =>
      new Promise<{ status: number; type?: string; body: Buffer }>((resolve, reject) => {
        const stream = session.request(headers);
        const chunks: Buffer[] = [];
        let status = 0;
        let type: string | undefined;
        stream.on("response", (h) => {
          // HTTP/2 carries the status in the ":status" pseudo-header.
          status = Number(h[":status"]);
          type = h["content-type"] as string | undefined;
        });
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => resolve({ status, type, body: Buffer.concat(chunks) }));
        stream.on("error", reject);
        // Without a body this just ends the request side, as GET needs.
        stream.end(body);
      });
    try {
      const { key, url } = await slot();
      const path = new URL(url).pathname + new URL(url).search;
      expect((await request({ ":method": "PUT", ":path": path, "content-type": "image/png" }, Buffer.from("GIF? no"))).status).toBe(415);
      expect((await request({ ":method": "PUT", ":path": path, "content-type": "image/png" }, jpeg())).status).toBe(200);
      const got = await request({ ":method": "GET", ":path": `/images/${key}` });
      expect([got.status, got.type]).toEqual([200, "image/jpeg"]);
      expect(await sharp(got.body).metadata()).toMatchObject({ format: "jpeg", width: 1 });
    } finally {
      session.close();
    }
  });

  test(`a user holds at most ${maxOpenSlots} unused upload URLs at a time`, async () => {
    // Carol has asked for no URL before this test, so her count starts at zero.
    for (let i = 0; i < maxOpenSlots; i++) await slot(carol);
    // A request that succeeds becomes undefined here, so a missing refusal fails the check below.
    const refused = await slot(carol).then(
      () => undefined,
      (e: unknown) => ConnectError.from(e).code,
    );
    expect(refused).toBe(Code.ResourceExhausted);
    await slot(bob); // others are not affected
    // One millisecond past their lifetime the unused URLs no longer count, and Carol can ask
    // again.
    clock.advance(15 * MINUTE + 1);
    await slot(carol);
  });

  test("uploadedKeys answers only the owner's finished uploads; imageKeysOfUser lists an account's keys", async () => {
    const { database, store } = t.server;
    // A second instance over the running server's database and store, so it sees the uploads made
    // over HTTP.
    const images = createImages({ db: database.db, keys: createKeys(Buffer.alloc(32)), config: t.config, store, now: clock });
    const aliceDone = await slot();
    await put(aliceDone.url, png());
    const alicePending = await slot();
    const carolDone = await slot(carol);
    await put(carolDone.url, jpeg());
    const refusedOnce = await slot();
    await put(refusedOnce.url, Buffer.from("not a picture"));

    // Mixes a finished upload with a pending one, another user's, a refused one, a prefixed key, a
    // malformed one and a duplicate. The finished key appears twice but once in the answer.
    const ask = [aliceDone.key, alicePending.key, carolDone.key, refusedOnce.key, "btf://" + aliceDone.key, "nonsense", aliceDone.key];
    expect(await images.uploadedKeys(Number(alice.uid), ask)).toEqual(new Set([aliceDone.key]));
    expect(await images.uploadedKeys(Number(carol.uid), ask)).toEqual(new Set([carolDone.key]));
    expect(await images.uploadedKeys(Number(bob.uid), [])).toEqual(new Set());

    const aliceKeys = await imageKeysOfUser(database.db, Number(alice.uid));
    // Unlike uploadedKeys, this lists pending and refused slots too. Alice also has keys from
    // earlier tests, so the check is for containing these and not for equality.
    expect(aliceKeys).toEqual(expect.arrayContaining([aliceDone.key, alicePending.key, refusedOnce.key]));
    expect(aliceKeys).not.toContain(carolDone.key);
  });

  test("from the deletion request on, the account's pictures are 404 in every size, its upload URLs 403 and its export 403; a login brings them back", async () => {
    const stored = await slot(carol);
    expect((await put(stored.url, png())).status).toBe(200);
    // Taken before the deletion request, so what is tested is a URL that was good when it was
    // handed out.
    const pending = await slot(carol);
    const exportUrl = (await t.as(carol, ExportBiz).requestExportUrl({})).url;
    // Three picture sizes first, the export last; the lists below follow this order.
    const statuses = async () => [
      ...(await Promise.all(["", "?s=thumb", "?s=screen"].map(async (q) => (await image(stored.key + q)).status))),
      (await fetch(exportUrl)).status,
    ];
    expect(await statuses()).toEqual([200, 200, 200, 200]);

    await t.auth.deleteAccount(create(pb.DeleteAccountReqSchema, { uid: carol.uid, token: carol.accessToken }));
    expect(await statuses()).toEqual([404, 404, 404, 403]);
    const refused = await put(pending.url, png());
    expect([refused.status, await refused.text()]).toEqual([403, "this account is being deleted; log in to keep it\n"]);

    // The login replaces the shared user, so later calls as Carol carry her new tokens.
    carol = await t.login(testPhones.c);
    expect(await statuses()).toEqual([200, 200, 200, 200]);
    // The refused PUT during deletion did not use the URL up.
    expect((await put(pending.url, png())).status).toBe(200);
  });

  test(`an account has at most ${uploadsPerAccount} uploads under way; one more is refused with 429 and its URL stays usable`, async () => {
    /** A PUT that sends its first bytes and holds the rest until told. */
    const held = (url: string, body: Buffer) => {
      const u = new URL(url);
      const req = http.request({ host: u.hostname, port: u.port, method: "PUT", path: u.pathname + u.search, headers: { "content-length": body.length } });
      const answer = new Promise<number>((resolve, reject) => {
        // The response body is drained unread, since only the status matters and an unread one
        // would keep the connection busy.
        req.on("response", (res) => (res.resume(), resolve(res.statusCode!)));
        req.on("error", reject);
      });
      req.write(body.subarray(0, 10));
      return { answer, finish: () => req.end(body.subarray(10)) };
    };
    const [a, b, c] = [await slot(), await slot(), await slot()];
    const first = held(a.url, png());
    const second = held(b.url, png());
    // Time for both held uploads to reach the server; otherwise the third could arrive before they
    // count.
    await new Promise((r) => setTimeout(r, 100));
    const third = await put(c.url, png());
    expect([third.status, await third.text()]).toEqual([429, `${uploadsPerAccount} pictures of this account are already being uploaded; send this one when one of them is done\n`]);
    // Bob uploads while Alice's two are still held, which shows that the limit is kept per
    // account.
    expect((await put((await slot(bob)).url, png())).status).toBe(200);

    first.finish();
    second.finish();
    // The refusal of the third did not disturb the two under way.
    expect([await first.answer, await second.answer]).toEqual([200, 200]);
    expect((await put(c.url, png())).status).toBe(200);
  });
});
