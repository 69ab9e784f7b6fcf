// Export of a busy user (15,000 records, 200 pictures) and of one with a quarter of that: the
// time to download the whole ZIP and the server's peak memory above its idle level, beside the
// system's `zip` command storing the same picture files (what reading and zipping them costs
// without us). The memory should not grow with the data.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { Readable } from "node:stream";
import { create } from "@bufbuild/protobuf";
import { BasicRecordSchema, ExportBiz, serviceKinds } from "@tovelly/protocol";
import sharp from "sharp";
import { createRecordRepo, type NewRecord } from "../server/src/records/repository.js";
import { credentials, startTestServer, testPhones, type TestServer } from "../server/test/harness.js";
import { createClient } from "@connectrpc/connect";
import { join } from "node:path";
import v8 from "node:v8";
import vm from "node:vm";

// Retained memory, not garbage V8 has not yet collected: sample the heap right after a full GC.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

const MiB = 1024 * 1024;
const year = 365 * 86_400_000;

/** A photo-like 1600×1200 JPEG (~0.5 MB): smooth noise, as real pictures compress. */
const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, noise: { type: "gaussian", mean: 128, sigma: 60 } } })
  .blur(2)
  .jpeg({ quality: 85 })
  .toBuffer();

async function seed(t: TestServer, phone: string, records: number, pictures: number) {
  const me = await t.login(phone);
  const userId = Number(me.uid);
  const now = Date.now();
  const keys: string[] = [];
  for (let i = 0; i < pictures; i++) {
    const key = randomBytes(24).toString("base64url");
    await t.server.store.put(key, Readable.from(photo));
    keys.push(key);
  }
  const db = t.server.database.db;
  for (let i = 0; i < keys.length; i += 100) {
    await db
      .insertInto("images")
      .values(keys.slice(i, i + 100).map((key) => ({ key, user_id: userId, content_type: "image/jpeg", size: photo.length, created_at: now, uploaded_at: now, slot_expires_at: now, renditions: "webp" })))
      .execute();
  }
  const items: NewRecord[] = Array.from({ length: records }, (_, i) => {
    const kind = serviceKinds[i % serviceKinds.length];
    const base = create(BasicRecordSchema, {
      time: BigInt(now - Math.floor((i / records) * year)),
      remark: i % 3 ? "" : "今天也很开心, \"真的\"",
      location: i % 5 ? "" : "西湖边",
      images: i < keys.length ? [`btf://${keys[i]}`] : [],
    });
    return { kind, record: create(kind.schema, { base }) as NewRecord["record"] };
  });
  await createRecordRepo(db).insertMany(userId, items, now);
  return { me, keys };
}

/**
 * Peak growth while `run` goes: of RSS, or (`retained`) of the heap right after a full GC,
 * which slows the run down, so times come from the other kind of run.
 */
async function peakOf<T>(run: () => Promise<T>, retained: boolean): Promise<{ result: T; peak: number; ms: number }> {
  gc();
  const read = () => (retained ? (gc(), process.memoryUsage().heapUsed) : process.memoryUsage.rss());
  const start = read();
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, read())), retained ? 50 : 5);
  const t0 = performance.now();
  try {
    const result = await run();
    return { result, peak: peak - start, ms: performance.now() - t0 };
  } finally {
    clearInterval(timer);
  }
}

const t = await startTestServer();
try {
  const sizes = [
    { name: "quarter", phone: testPhones.b, records: 3_750, pictures: 50 },
    { name: "busy", phone: testPhones.a, records: 15_000, pictures: 200 },
  ];
  for (const s of sizes) {
    const { me, keys } = await seed(t, s.phone, s.records, s.pictures);
    const client = createClient(ExportBiz, t.grpc(t.server.ports.record, [credentials(me)]));
    // One warm-up, then the measured run; the download is counted and dropped as it arrives.
    const download = async () => {
      const { url, estimatedBytes } = await client.requestExportUrl({ timeZone: "Asia/Shanghai" });
      const rsp = await fetch(url);
      let bytes = 0;
      for await (const chunk of rsp.body!) bytes += (chunk as Uint8Array).length;
      return { bytes, estimate: Number(estimatedBytes) };
    };
    await download();
    const { result, peak: rss, ms } = await peakOf(download, false);
    const { peak: heap } = await peakOf(download, true);

    const files = keys.map((k) => join(t.config.dataDir, "images", k.slice(0, 2), k));
    const z0 = performance.now();
    execFileSync("zip", ["-q", "-0", "-", ...files], { maxBuffer: 4096 * MiB, stdio: ["ignore", "ignore", "inherit"] });
    const zipMs = performance.now() - z0;

    console.log(
      `${s.name.padEnd(7)} ${String(s.records).padStart(6)} records, ${String(s.pictures).padStart(3)} pictures: ` +
        `${(result.bytes / MiB).toFixed(1)} MiB ZIP (estimate ${(result.estimate / MiB).toFixed(1)} MiB) in ${ms.toFixed(0)} ms, ` +
        `peak +${(rss / MiB).toFixed(1)} MiB RSS, +${(heap / MiB).toFixed(1)} MiB retained heap; zip -0 of the pictures alone ${zipMs.toFixed(0)} ms (ratio ${(ms / zipMs).toFixed(2)})`,
    );
  }
} finally {
  await t.close();
}
