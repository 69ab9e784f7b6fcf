// Other users' check-ins while pictures are decoded: the latency of one user's check-ins
// (a fresh connection per call, as the app makes them) with nothing else going on, during 24
// picture bombs (16000×16000 PNGs of 1 MB) from one account, and during 24 of the largest photos
// accepted (8000×6000 JPEGs taken sideways, which must be turned) from 12 accounts; beside the
// same photo's processing called straight from this script. One server process; its RSS from /proc.
// Unbounded, 24 bombs took one process from 150 MB to 1.8 GB and each answered 200 after seconds.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { ImageBiz, kindOfMember, type user as pb } from "@tovelly/protocol";
import { RunBiz } from "@tovelly/protocol/gen/tovelly/run_srv_pb.js";
import sharp from "sharp";
import { processImage } from "../server/src/images/renditions.js";
import { mallocEnv } from "../server/src/memory.js";
import { startServerProcess, type ServerProcess } from "../server/test/process.js";
import { rssBytes } from "../server/test/proc.js";
import { median } from "./timing.js";

const MiB = 2 ** 20;
const phones = Array.from({ length: 14 }, (_, i) => `1350000${String(i).padStart(4, "0")}`);

const bomb = await sharp({ create: { width: 16000, height: 16000, channels: 4, background: { r: 246, g: 104, b: 93, alpha: 1 } } })
  .png({ compressionLevel: 9 })
  .toBuffer();
const noise = (width: number, height: number, sigma: number) =>
  sharp({ create: { width, height, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma } } }).png().toBuffer();
const photo = await sharp(await noise(160, 120, 70))
  .resize(8000, 6000, { kernel: "cubic" })
  .jpeg({ quality: 85 })
  .withExif({ IFD0: { Orientation: "6" } })
  .toBuffer();

const rss = (server: ServerProcess) => rssBytes(server.child.pid!);
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

const dataDir = mkdtempSync(join(tmpdir(), "tovelly-bench-"));
const server = await startServerProcess({
  TOVELLY_WORKERS: "1",
  // As the primary gives its workers; one process runs alone here so that /proc shows all of it.
  ...mallocEnv,
  TOVELLY_DATA_DIR: dataDir,
  TOVELLY_TEST_PHONES: phones.map((p) => `${p}:123456`).join(","),
});
try {
  const users = await Promise.all(phones.map((phone) => server.login(phone, "123456")));
  const [checker, ...uploaders] = users;
  const run = server.client(RunBiz, server.ports.record, checker);
  const checkIn = async () => {
    const t0 = performance.now();
    await run.addRun({ record: create(kindOfMember("run")!.schema, { base: { time: BigInt(Date.now()) }, km: 3 } as never) as never });
    return performance.now() - t0;
  };
  const uploadUrl = async (user: pb.User) => {
    const u = new URL((await server.client(ImageBiz, server.ports.record, user).requestUploadUrl({})).url);
    u.host = `127.0.0.1:${server.ports.web}`;
    return u;
  };
  const putTo = async (url: URL, body: typeof photo) => (await fetch(url, { method: "PUT", body })).status;
  const put = async (user: pb.User, body: typeof photo) => putTo(await uploadUrl(user), body);

  /** Check-ins one after another while `load` runs (or for `idleMs`), with the RSS peak. */
  async function during(load: (() => Promise<number[]>) | undefined, idleMs = 3000) {
    const latencies: number[] = [];
    const before = rss(server);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(server))), 50);
    let done = false;
    const loop = (async () => {
      while (!done) latencies.push(await checkIn());
    })();
    loop.catch(() => (done = true));
    const t0 = performance.now();
    const statuses = load ? await load() : (await new Promise((r) => setTimeout(r, idleMs)), []);
    const ms = performance.now() - t0;
    done = true;
    await loop;
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 5000));
    const counts = new Map<number, number>();
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    return { latencies, ms, before, peak, after: rss(server), counts };
  }

  const report = (name: string, r: Awaited<ReturnType<typeof during>>) => {
    const answers = [...r.counts].map(([s, n]) => `${n}× ${s}`).join(", ");
    console.log(
      `${name}: check-ins p50 ${median(r.latencies).toFixed(0)} ms, p99 ${quantile(r.latencies, 0.99).toFixed(0)} ms of ${r.latencies.length}` +
        `${answers ? `; uploads ${answers} in ${(r.ms / 1000).toFixed(1)} s` : ""}; RSS ${(r.before / MiB).toFixed(0)} → peak ${(r.peak / MiB).toFixed(0)} → ${(r.after / MiB).toFixed(0)} MiB 5 s later`,
    );
  };

  for (let i = 0; i < 20; i++) await checkIn(); // warm up
  report("nothing else going on", await during(undefined));
  // A refused upload leaves its URL usable: the same 24 are sent again and again.
  const bombUrls = await Promise.all(Array.from({ length: 24 }, () => uploadUrl(uploaders[0])));
  const bombsFor = async (ms: number) => {
    const statuses: number[] = [];
    for (const until = performance.now() + ms; performance.now() < until; ) statuses.push(...(await Promise.all(bombUrls.map((u) => putTo(u, bomb)))));
    return statuses;
  };
  report("24 bombs at a time from one account, for 3 s", await during(() => bombsFor(3000)));
  report(
    "24 photos of 48 MP from 12 accounts",
    await during(() => Promise.all(uploaders.slice(1).flatMap((u) => [put(u, photo), put(u, photo)]))),
  );
  const t0 = performance.now();
  await processImage(photo, 50_000_000);
  console.log(`one such photo processed straight from this script: ${(performance.now() - t0).toFixed(0)} ms`);
} catch (err) {
  console.log(server.output().split("\n").filter((l) => !l.includes('"level":"info"')).slice(-40).join("\n"));
  throw err;
} finally {
  server.child.kill("SIGTERM");
  await server.exited;
  rmSync(dataDir, { recursive: true, force: true });
}
