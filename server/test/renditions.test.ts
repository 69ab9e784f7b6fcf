// What the server keeps of an uploaded picture: upright, without EXIF, XMP, GPS or text
// chunks, with a thumbnail and a screen size beside it; old pictures get theirs later.
import { Readable } from "node:stream";
import { crc32 } from "node:zlib";
import { ImageBiz, type user as pbUser } from "@tovelly/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { backfillRenditions } from "../src/images/backfill.js";
import { pictureProcessor } from "../src/images/renditions.js";
import { databases, startTestServer, type TestServer } from "./harness.js";

/**
 * Runs pictures through a live test server: ask over RPC for a key and an upload address, PUT the
 * bytes there, then fetch the key back and let sharp read the answer. Fixtures are built in code
 * so that their metadata is known beforehand. Two tests skip the upload path, writing to the store
 * and the images table directly, and then run backfillRenditions on what they left. Tests within a
 * describe block share one server and its database, so the backfill counts depend on earlier
 * uploads already having their renditions.
 */
const gpsJpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#f6685d" } })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: "PhoneMaker" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "30/1 15/1 0/1", GPSLongitudeRef: "E", GPSLongitude: "120/1 10/1 0/1" } })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>')
    .jpeg()
    .toBuffer();

/** A PNG with a tEXt chunk naming a place, right after its header. */
async function pngWithText(): Promise<Buffer> {
  const plain = await sharp({ create: { width: 30, height: 20, channels: 3, background: "#524224" } }).png().toBuffer();
  // A tEXt chunk holds a keyword, a zero byte and Latin-1 text: here 8 + 1 + 20 = 29 bytes.
  const data = Buffer.from("Location\0Home, 12 Secret Lane", "latin1");
  const body = Buffer.concat([Buffer.from("tEXt", "ascii"), data]);
  // Eight more bytes for the length before the body and the checksum after it: 33 + 8 = 41.
  const chunk = Buffer.alloc(body.length + 8);
  // The length field counts the data alone, 29, not the type; a decoder would otherwise look for
  // the next chunk in the wrong place.
  chunk.writeUInt32BE(data.length, 0);
  body.copy(chunk, 4);
  // PNG computes the CRC over type and data together, which is why both were joined in body first.
  // It lands at offset 37, the last four bytes.
  chunk.writeUInt32BE(crc32(body), body.length + 4);
  // 8 bytes of signature, then the IHDR chunk: length 4, type 4, data 13, CRC 4. IHDR has to stay
  // the first chunk, so the text goes in at offset 33.
  const headerEnd = 8 + 25;
  return Buffer.concat([plain.subarray(0, headerEnd), chunk, plain.subarray(headerEnd)]);
}

describe.each(databases)("stored pictures on %s", (db) => {
  let t: TestServer;
  // Assigned in beforeAll, since it needs the logged-in client; tests may call it only from their
  // bodies.
  let upload: (bytes: Buffer) => Promise<{ key: string; status: number }>;
  const get = async (key: string, size?: string) => {
    const rsp = await fetch(`${t.config.publicUrl}/images/${key}${size ? `?s=${size}` : ""}`);
    return { status: rsp.status, type: rsp.headers.get("content-type"), cache: rsp.headers.get("cache-control"), body: Buffer.from(await rsp.arrayBuffer()) };
  };

  beforeAll(async () => {
    t = await startTestServer({ db });
    const me = await t.login();
    const images = t.as(me, ImageBiz);
    // Declares image/png whatever the bytes are. The JPEG test still expects image/jpeg back, so
    // the served type has to come from the content and not from this header.
    upload = async (bytes) => {
      const { key, url } = await images.requestUploadUrl({});
      const rsp = await fetch(url, { method: "PUT", body: bytes, headers: { "content-type": "image/png" } });
      return { key, status: rsp.status };
    };
  });
  afterAll(() => t?.close());
  // A function, because t is still unset while the describe body runs. The processor gets the same
  // limits as the server's own configuration.
  const backfillDeps = () => ({
    db: t.server.database.db,
    store: t.server.store,
    process: pictureProcessor({ maxPixels: t.config.maxPicturePixels, concurrent: t.config.pictureDecodes }),
  });

  test("a JPEG with GPS comes back upright and without EXIF, XMP or GPS, in every size", async () => {
    const original = await gpsJpeg(400, 200);
    // Checks the fixture first: sharp reports the sides as stored, 400×200, with the turn still
    // only a tag. Without this the test could pass on a picture that never had an orientation.
    expect(await sharp(original).metadata()).toMatchObject({ orientation: 6, width: 400, height: 200 });
    const { key, status } = await upload(original);
    expect(status).toBe(200);

    // Orientation 6 is a quarter turn, so 400×200 becomes 200×400. The thumbnail scales the long
    // side from 400 to 320 and the short one from 200 to 160; the screen size stays at 200×400
    // because a smaller picture is not enlarged.
    const expected = { original: ["image/jpeg", 200, 400], thumb: ["image/webp", 160, 320], screen: ["image/webp", 200, 400] } as const;
    for (const [size, [type, width, height]] of Object.entries(expected)) {
      const got = await get(key, size === "original" ? undefined : size);
      expect([got.status, got.type]).toEqual([200, type]);
      const meta = await sharp(got.body).metadata();
      expect({ width: meta.width, height: meta.height, exif: meta.exif, xmp: meta.xmp, orientation: meta.orientation }).toEqual({
        width,
        height,
        exif: undefined,
        xmp: undefined,
        orientation: undefined,
      });
      // Searches the raw bytes as well, which would find the camera name even where sharp no
      // longer recognises it as EXIF.
      expect(got.body.includes(Buffer.from("PhoneMaker"))).toBe(false);
      expect(got.cache).toBe("public, max-age=31536000, immutable");
    }
  });

  test("a large picture's renditions are 320 and 1600 pixels on the long side", async () => {
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#71accd" } }).jpeg().toBuffer();
    const { key } = await upload(big);
    const sides = async (size?: string) => {
      const m = await sharp((await get(key, size)).body).metadata();
      return [m.format, m.width, m.height];
    };
    // The original keeps its full size; only the renditions shrink, both at 4:3.
    expect(await sides()).toEqual(["jpeg", 4000, 3000]);
    expect(await sides("thumb")).toEqual(["webp", 320, 240]);
    expect(await sides("screen")).toEqual(["webp", 1600, 1200]);
    // An unknown size name is an error and does not fall back to the original.
    expect((await get(key, "huge")).status).toBe(400);
  });

  test("a PNG loses its text chunks", async () => {
    const png = await pngWithText();
    // Proves that sharp can read the handmade chunk, so that its absence below means it was
    // removed.
    expect((await sharp(png).metadata()).comments).toEqual([{ keyword: "Location", text: "Home, 12 Secret Lane" }]);
    const { key, status } = await upload(png);
    expect(status).toBe(200);
    const got = await get(key);
    expect(got.type).toBe("image/png");
    expect((await sharp(got.body).metadata()).comments).toBeUndefined();
    expect(got.body.includes(Buffer.from("Secret Lane"))).toBe(false);
  });

  // The makers are functions so that the async ones run inside their test. The cut PNG keeps its
  // whole 33-byte header plus 7 bytes: its size can be read, but its pixels cannot be decoded.
  test.each([
    ["a text file named .jpg", async () => Buffer.from("just some notes, not a photo\n".repeat(4))],
    ["JPEG leading bytes over garbage", async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 0x41)])],
    ["a PNG cut after its header", async () => (await sharp({ create: { width: 50, height: 50, channels: 3, background: "#000" } }).png().toBuffer()).subarray(0, 40)],
  ])("%s is refused with 415 and nothing is kept", async (_name, make) => {
    const { key, status } = await upload(await make());
    expect(status).toBe(415);
    expect((await get(key)).status).toBe(404);
    // Looks in the store itself, under the key and both rendition suffixes, since a 404 alone
    // would not show that no bytes were left behind.
    for (const k of [key, `${key}-t`, `${key}-s`]) expect(await t.server.store.get(k)).toBeUndefined();
  });

  test("a picture stored before renditions is served as it is until the command makes them", async () => {
    const old = await gpsJpeg(300, 100);
    const me = await t.login();
    const { key } = await t.as(me, ImageBiz).requestUploadUrl({});
    // As an earlier server stored it: the bytes untouched, no renditions.
    await t.server.store.put(key, Readable.from(old));
    // Fills in the row as a finished upload would, because writing to the store does not touch the
    // database.
    await t.server.database.db.updateTable("images").set({ content_type: "image/jpeg", size: old.length, uploaded_at: Date.now() }).where("key", "=", key).execute();

    const before = await get(key, "thumb");
    // Asking for a thumbnail that does not exist yet gives the untouched original, with its own
    // type.
    expect([before.status, before.type, before.body.equals(old)]).toEqual([200, "image/jpeg", true]);
    // One hour instead of a year and immutable: this answer changes once the thumbnail is made, so
    // caches must not hold on to it.
    expect(before.cache).toBe("public, max-age=3600");

    // Exactly one, although earlier tests stored pictures in the same database: those got their
    // renditions at upload.
    expect(await backfillRenditions(backfillDeps())).toMatchObject({ made: 1, undecodable: 0 });
    const thumb = await get(key, "thumb");
    // 300×100 turned upright is 100×300; its long side is under 320, so the width stays 100.
    expect([thumb.type, (await sharp(thumb.body).metadata()).width]).toEqual(["image/webp", 100]);
    const original = await sharp((await get(key)).body).metadata();
    // The command also replaces the stored original with an upright one without EXIF.
    expect([original.width, original.height, original.exif]).toEqual([100, 300, undefined]);
    // Run again: nothing left to do.
    expect(await backfillRenditions(backfillDeps())).toMatchObject({ made: 0 });
  });
});

describe("the pixel bound", () => {
  let t: TestServer;
  let me: pbUser.User;
  beforeAll(async () => {
    // 15000 lies between one 100×100 frame (10000 pixels) and the refused pictures of 20000 and
    // 30000.
    t = await startTestServer({ env: { TOVELLY_MAX_PICTURE_PIXELS: "15000" } });
    me = await t.login();
  });
  afterAll(() => t?.close());
  const solid = (width: number, height: number, background = "#96664b") => sharp({ create: { width, height, channels: 3, background } }).png().toBuffer();

  test("is read from the header, every frame of an animation counted, and answered with 413", async () => {
    const frame = await solid(100, 100);
    // The GIF has frames of 10000 pixels, each within the bound; it is refused only because three
    // of them add up to 30000.
    const cases = [
      ["a PNG of 200×100", await solid(200, 100), 413],
      ["a GIF of 3 frames of 100×100", await sharp(await Promise.all(["#f00", "#0f0", "#00f"].map((c) => solid(100, 100, c))), { join: { animated: true } }).gif().toBuffer(), 413],
      ["a PNG of 100×100", frame, 200],
    ] as const;
    for (const [name, bytes, status] of cases) {
      const { url } = await t.as(me, ImageBiz).requestUploadUrl({});
      const rsp = await fetch(url, { method: "PUT", body: bytes });
      // The name is compared along with the status so that a failure says which case it was.
      expect([name, rsp.status]).toEqual([name, status]);
      // 20000 and 30000 pixels read as 0.02 and 0.03 million, the bound as 0.015.
      if (status === 413) expect(await rsp.text()).toMatch(/^the picture has 0\.0[23] million pixels; at most 0\.015 million are accepted/);
    }
  });

  test("holds for the renditions command too, which leaves such a picture as it is", async () => {
    const { key } = await t.as(me, ImageBiz).requestUploadUrl({});
    const old = await solid(300, 100);
    // Put straight into the store, because an upload of 300×100, 30000 pixels, would be refused
    // with 413.
    await t.server.store.put(key, Readable.from(old));
    await t.server.database.db.updateTable("images").set({ content_type: "image/png", size: old.length, uploaded_at: Date.now() }).where("key", "=", key).execute();
    const process = pictureProcessor({ maxPixels: t.config.maxPicturePixels, concurrent: 1 });
    // Counted as too large and not as made; the run finishes normally instead of throwing.
    expect(await backfillRenditions({ db: t.server.database.db, store: t.server.store, process })).toMatchObject({ made: 0, tooLarge: 1 });
    expect((await t.server.store.get(`${key}-t`))).toBeUndefined();
  });
});
