// The ZIP of "my data": what it holds for a seeded user, that nobody else's data gets in, and
// that only a fresh, untouched address opens it.
import { crc32 } from "node:zlib";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { ExportBiz, ImageBiz, kindOfMember, type user as pb } from "@tovelly/protocol";
import { RunBiz } from "@tovelly/protocol/gen/tovelly/run_srv_pb.js";
import { TravelBiz } from "@tovelly/protocol/gen/tovelly/travel_srv_pb.js";
import { WalkBiz } from "@tovelly/protocol/gen/tovelly/walk_srv_pb.js";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import yauzl from "yauzl";
import { csvLines, zonedTimes } from "../src/export/format.js";
import { exportLinkMs } from "../src/export/index.js";
import { databases, manualClock, startTestServer, testPhones, type TestServer } from "./harness.js";

/**
 * Seeds two users on a test server through the RPC clients, downloads their exports over plain
 * HTTP and compares the unpacked ZIP entries with what was stored. The server tests run once per
 * database and share the seed, so a test that adds records logs in a user of its own. They also
 * share a manual clock, which only the address test moves, past the link's lifetime. The last two
 * blocks call the CSV and time formatting directly, without a server.
 */
const tricky = 'He said "hi, there",\nthen left 🏃‍♀️ — 好的'; // comma, quotes, a line break, emoji
const T1 = Date.parse("2026-03-01T00:30:00Z"); // 08:30 in Shanghai

/** Entries of a ZIP by name, each checked against the CRC the archive recorded. */
function unzip(buf: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const out = new Map<string, Buffer>();
    // With lazyEntries yauzl emits nothing until readEntry is called. The call at the bottom
    // starts the first entry, and the one in the stream's end handler asks for the next after the
    // bytes are checked and stored. Without the latter the promise would never settle.
    yauzl.fromBuffer(buf, { lazyEntries: true, decodeStrings: true }, (err, zip) => {
      if (err) return reject(err);
      zip.on("error", reject);
      zip.on("end", () => resolve(out));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, s) => {
          if (e) return reject(e);
          const chunks: Buffer[] = [];
          s.on("data", (c: Buffer) => chunks.push(c));
          s.on("end", () => {
            const data = Buffer.concat(chunks);
            // yauzl leaves the CRC to its caller, so damaged content would otherwise pass as a
            // valid entry.
            if (crc32(data) !== entry.crc32) return reject(new Error(`bad CRC of ${entry.fileName}`));
            out.set(entry.fileName, data);
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

describe.each(databases)("export on %s", (db) => {
  let t: TestServer;
  // At this moment it is 20 December both in UTC and in Shanghai (18:00), so the date expected in
  // the file name does not hang on the zone.
  const clock = manualClock(Date.parse("2026-12-20T10:00:00Z"));
  let alice: pb.User;
  let bob: pb.User;
  let aliceKey: string;
  let bobKey: string;

  const picture = (color: string) => sharp({ create: { width: 64, height: 48, channels: 3, background: color } }).jpeg().toBuffer();
  async function uploadAs(user: pb.User, bytes: Buffer): Promise<string> {
    const { key, url } = await t.as(user, ImageBiz).requestUploadUrl({});
    const rsp = await fetch(url, { method: "PUT", body: bytes });
    expect(rsp.status).toBe(200);
    return key;
  }
  const run = (user: pb.User, base: object, km: number) =>
    t.as(user, RunBiz).addRun({ record: create(kindOfMember("run")!.schema, { base, km } as never) as never });

  beforeAll(async () => {
    t = await startTestServer({ db, start: { now: clock } });
    [alice, bob] = [await t.login(testPhones.a), await t.login(testPhones.b)];
    aliceKey = await uploadAs(alice, await picture("#f6685d"));
    bobKey = await uploadAs(bob, await picture("#000000"));
    // One image is an upload and the other an outside address: the first must become a file in the
    // ZIP, the second must stay a plain link.
    await run(alice, { time: BigInt(T1), remark: tricky, location: "西湖, 杭州", longitude: 120.125, latitude: 30.25, images: [`btf://${aliceKey}`, "https://example.com/a.jpg"] }, 5.2);
    await run(alice, { time: BigInt(T1 + 86_400_000) }, 3);
    await t.as(alice, WalkBiz).saveWalk({ record: create(kindOfMember("walk")!.schema, { base: { time: BigInt(T1) }, steps: 8000 } as never) as never });
    await t.as(alice, TravelBiz).addTravel({ record: create(kindOfMember("travel")!.schema, { base: { time: BigInt(T1) }, name: "长城" } as never) as never });
    // Bob's run has the same time as Alice's first, so only its owner can keep it out of her
    // export.
    await run(bob, { time: BigInt(T1), remark: "bob's secret run", images: [`btf://${bobKey}`] }, 1);
  });
  afterAll(() => t?.close());

  // Asking for the address needs the user's session, but the tests open it with a bare fetch,
  // without credentials.
  const exportUrl = async (user: pb.User, timeZone = "Asia/Shanghai") => (await t.as(user, ExportBiz).requestExportUrl({ timeZone })).url;

  test("the ZIP holds every record as JSON and as one CSV per kind, and the user's pictures", async () => {
    const url = await exportUrl(alice);
    expect(url).not.toContain(alice.accessToken);
    const rsp = await fetch(url);
    expect(rsp.status).toBe(200);
    expect(rsp.headers.get("content-type")).toBe("application/zip");
    expect(rsp.headers.get("content-disposition")).toBe('attachment; filename="tovelly-export-2026-12-20.zip"');
    const files = await unzip(Buffer.from(await rsp.arrayBuffer()));
    const pictureName = `pictures/${aliceKey}.jpg`;
    // Alice's two runs share one CSV, and kinds she has no records of get no file. Sorting both
    // sides leaves the order inside the ZIP open.
    expect([...files.keys()].sort()).toEqual(["records.json", pictureName, "旅行.csv", "走路.csv", "跑步.csv"].sort());

    const json = JSON.parse(files.get("records.json")!.toString("utf8"));
    expect(json.timeZone).toBe("Asia/Shanghai");
    expect(json.records).toHaveLength(4);
    const first = json.records.find((r: { remark: string }) => r.remark === tricky);
    expect(first).toMatchObject({
      kindId: 2,
      kind: "跑步",
      time: "2026-03-01T08:30:00.000+08:00",
      timeMs: T1,
      value: 5.2,
      unit: "km",
      place: { name: "西湖, 杭州", longitude: 120.125, latitude: 30.25 },
      pictures: [pictureName, "https://example.com/a.jpg"],
    });
    expect(json.records.map((r: { kind: string; value: unknown }) => [r.kind, r.value])).toEqual(
      expect.arrayContaining([["走路", 8000], ["旅行", "长城"], ["跑步", 3]]),
    );

    const csv = files.get("跑步.csv")!.toString("utf8");
    expect(csv.startsWith("\uFEFF记录ID,时间,时间戳(毫秒),数值(km),备注,地点,经度,纬度,图片\r\n")).toBe(true);
    // The leading comma ends the record ID, whose value is not fixed here. The remark is quoted
    // with its inner quotes doubled and its line break kept, and both pictures share one cell,
    // separated by a space.
    expect(csv).toContain(`,2026-03-01T08:30:00.000+08:00,${T1},5.2,"He said ""hi, there"",\nthen left 🏃‍♀️ — 好的","西湖, 杭州",120.125,30.25,${pictureName} https://example.com/a.jpg\r\n`);
    // The remark's own line break is a bare \n, so splitting on \r\n cuts between rows only.
    expect(csv.split("\r\n")).toHaveLength(4); // header, two runs, and the empty rest after the last line break
    expect(files.get("旅行.csv")!.toString("utf8")).toContain("名称");

    expect(await sharp(files.get(pictureName)!).metadata()).toMatchObject({ format: "jpeg", width: 64, height: 48 });
    // Searches the unpacked bytes, because compression could hide the text in the archive itself.
    const everything = Buffer.concat([...files.values()]);
    for (const foreign of ["bob's secret run", bobKey]) expect(everything.includes(Buffer.from(foreign))).toBe(false);
  });

  test("a remark or place that reads as a formula is defused in the CSV and exact in records.json", async () => {
    const carol = await t.login(testPhones.c);
    const remark = '=HYPERLINK("http://evil.example","x")';
    await run(carol, { time: BigInt(T1), remark, location: "+cmd|' /C calc'!A0", longitude: -122.4194, latitude: 37.7749 }, 1);
    const files = await unzip(Buffer.from(await (await fetch(await exportUrl(carol))).arrayBuffer()));
    expect(JSON.parse(files.get("records.json")!.toString("utf8")).records[0]).toMatchObject({ remark, place: { name: "+cmd|' /C calc'!A0", longitude: -122.4194 } });
    // Text starting with = or + gets an apostrophe in front, while the negative longitude is a
    // number and stays as it is.
    expect(files.get("跑步.csv")!.toString("utf8")).toContain(`,1,"'=HYPERLINK(""http://evil.example"",""x"")",'+cmd|' /C calc'!A0,-122.4194,37.7749,\r\n`);
  });

  test("another user's export holds only theirs", async () => {
    const files = await unzip(Buffer.from(await (await fetch(await exportUrl(bob))).arrayBuffer()));
    expect([...files.keys()].sort()).toEqual(["records.json", `pictures/${bobKey}.jpg`, "跑步.csv"].sort());
    expect(files.get("records.json")!.toString()).not.toContain(aliceKey);
  });

  test("times follow the time zone asked for", async () => {
    const files = await unzip(Buffer.from(await (await fetch(await exportUrl(alice, "America/New_York"))).arrayBuffer()));
    // T1 is 00:30 UTC, and five hours less is 19:30 on the day before, so the date has to move
    // along with the hour.
    expect(files.get("records.json")!.toString()).toContain('"time":"2026-02-28T19:30:00.000-05:00"');
  });

  test("only an untouched address that has not expired opens the export; the address needs a session", async () => {
    const url = await exportUrl(alice);
    const forged = new URL(url);
    // Changes the user but keeps the signature made for Alice, which answers 403; a missing
    // signature counts as a malformed request and answers 400.
    forged.searchParams.set("uid", String(bob.uid));
    const garbled = new URL(url);
    garbled.searchParams.delete("sig");
    expect((await fetch(forged)).status).toBe(403);
    expect((await fetch(garbled)).status).toBe(400);
    expect((await fetch(url, { method: "POST" })).status).toBe(405);
    // One millisecond past the lifetime. The checks that need a live address must come before
    // this, as the clock is not set back.
    clock.advance(exportLinkMs + 1);
    expect((await fetch(url)).status).toBe(403);

    // Turns the outcome into "ok" or the code's name, so that a failed comparison prints a
    // readable word instead of a number.
    const refused = async (p: Promise<unknown>) => p.then(() => "ok", (e: unknown) => Code[ConnectError.from(e).code]);
    expect(await refused(t.as({ ...alice, accessToken: "nope" } as pb.User, ExportBiz).requestExportUrl({}))).toBe("Unauthenticated");
    expect(await refused(t.as(alice, ExportBiz).requestExportUrl({ timeZone: "Mars/Olympus" }))).toBe("InvalidArgument");
  });
});

describe("CSV cells a spreadsheet would run", () => {
  // The first character decides about the apostrophe: =, +, -, @, a tab or a carriage return gets
  // one, while an = further in does not. Quoting is a separate matter, so outer spaces bring
  // quotes but no apostrophe.
  test.each([
    ['=HYPERLINK("http://evil.example","x")', `"'=HYPERLINK(""http://evil.example"",""x"")"`],
    ["+cmd|' /C calc'!A0", "'+cmd|' /C calc'!A0"],
    ["@SUM(A1:A9)", "'@SUM(A1:A9)"],
    ["-5 公里", "'-5 公里"],
    ["\t=1+1", "\"'\t=1+1\""],
    ["\r=1+1", "\"'\r=1+1\""],
    ["5 公里 = 很远", "5 公里 = 很远"],
    [" 前后有空格 ", '" 前后有空格 "'],
  ])("%j is written as %s", (text, cell) => {
    expect(csvLines([[1, text]])).toBe(`1,${cell}\r\n`);
  });

  test("numbers stay numbers, a negative one too", () => {
    // These are passed as numbers, so the minus sign brings no apostrophe. Null and the empty
    // string both give an empty cell, hence the two commas at the end.
    expect(csvLines([[-122.4194, -0.5, 0, null, ""]])).toBe("-122.4194,-0.5,0,,\r\n");
  });
});

describe("local times in the export", () => {
  test.each([
    ["America/New_York", "2026-03-08T06:30:00Z", "2026-03-08T01:30:00.000-05:00"],
    ["America/New_York", "2026-03-08T07:30:00Z", "2026-03-08T03:30:00.000-04:00"], // the day clocks go forward
    ["America/New_York", "2026-11-01T05:30:00Z", "2026-11-01T01:30:00.000-04:00"],
    ["America/New_York", "2026-11-01T06:30:00Z", "2026-11-01T01:30:00.000-05:00"], // the same hour again, after going back
    ["Australia/Lord_Howe", "2026-04-04T15:15:00Z", "2026-04-05T01:45:00.000+10:30"],
    ["Asia/Kolkata", "2026-01-01T00:00:00Z", "2026-01-01T05:30:00.000+05:30"],
    ["UTC", "1969-12-31T23:59:59.999Z", "1969-12-31T23:59:59.999+00:00"],
  ])("%s at %s is %s", (tz, utc, local) => {
    const time = zonedTimes(tz);
    // Ask for the day's other moments first, so a cached offset would show.
    time(Date.parse(utc) - 12 * 3_600_000);
    // In the 07:30 UTC row of 8 March the earlier moment has offset -05:00; reusing it would give
    // 02:30, an hour that day skips, instead of 03:30.
    expect(time(Date.parse(utc))).toBe(local);
  });

  test("a time outside the calendar has none", () => {
    // A JavaScript Date ends at 8.64e15 milliseconds, so 9e15 has no calendar date; the answer is
    // null, not an exception.
    expect(zonedTimes("UTC")(9e15)).toBeNull();
  });
});
