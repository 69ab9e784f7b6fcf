// The outbox after a trip without a network: 200 queued check-ins (20 with a picture) in the
// installed app's IndexedDB, and the time from the network coming back to the queue being empty
// (the home's "200 条打卡待同步" gone), beside the same 200 writes made one after the other
// straight from this script over gRPC-Web (the pictures uploaded the same way). Then what the
// queue costs: its stored bytes, and the page's JavaScript heap with it loaded beside without.
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-node";
import { BasicRecordSchema, ImageBiz, RequestUploadUrlReqSchema, RunBiz, RunRecordSchema, type KindRecord } from "@tovelly/protocol";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { logInByRpc } from "../e2e/support/records.js";
import { startSystem, testPhones } from "../e2e/support/server.js";
import { underServiceWorker } from "../e2e/support/service_worker.js";
import { credentials } from "../server/test/session.js";
import { User } from "../app/src/core/entities/user.js";
import { Pretty } from "../app/src/config/pretty.js";
import { memoryOutboxStore } from "../app/src/platform/outbox/memory.js";
import { outboxDb } from "../app/src/platform/outbox/web.js";
import { PickedFiles } from "../app/src/platform/picker/index.js";
import { Outbox } from "../app/src/providers/outbox/outbox.js";
import { loggedInContext } from "./logged_in.js";
import { chromiumOrSkip, fmt, median } from "./timing.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const count = 200;
const withPicture = 20;
// A queue that never empties fails the run rather than passing as a slow figure.
const limitMs = 10 * 60_000;

const chromiumPath = chromiumOrSkip();

/** The records a day of runs makes: every tenth with a picture. */
function records(picture: () => string, round: number): KindRecord[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) =>
    create(RunRecordSchema, {
      base: create(BasicRecordSchema, { time: BigInt(now - (round * count + i) * 60_000), remark: `第 ${i} 次`, images: i % (count / withPicture) === 0 ? [picture()] : [] }),
      km: 1 + (i % 10) / 2,
    }),
  );
}

interface Stored {
  entries: { id: string; uid: string; seq: number; body: string }[];
  pictures: { ref: string; base64: string }[];
}

/** The queue as the app stores it, made by the app's own outbox while offline. */
async function queueOf(me: User, png: Buffer, round: number): Promise<Stored> {
  const store = memoryOutboxStore();
  const offline = { connected: async () => false, send: async () => ({ ok: false as const, code: undefined }), upload: async () => ({ ok: false as const, code: undefined, refused: false }) };
  const box = new Outbox({ store, network: offline, user: () => me.id });
  for (const r of records(() => PickedFiles.add(new Blob([new Uint8Array(png)], { type: "image/png" }), "run.png"), round)) await box.save(r);
  const pictures = await Promise.all(
    (await store.pictureRefs()).map(async (ref) => ({ ref, base64: Buffer.from(await (await store.picture(ref))!.arrayBuffer()).toString("base64") })),
  );
  return { entries: await store.entries(), pictures };
}

/** Puts the queue into the page's IndexedDB, where the app reads it at start. */
function writeQueue(page: Page, stored: Stored): Promise<void> {
  return page.evaluate(async ({ entries, pictures, names }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(names.name, names.version);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(names.entries, { keyPath: names.entryKey });
        open.result.createObjectStore(names.pictures);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction([names.entries, names.pictures], "readwrite");
    for (const e of entries) tx.objectStore(names.entries).put(e);
    for (const p of pictures) tx.objectStore(names.pictures).put(new Blob([Uint8Array.from(atob(p.base64), (c) => c.charCodeAt(0))], { type: "image/png" }), p.ref);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, { ...stored, names: outboxDb });
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** A small photo-like PNG drawn by the page's canvas. */
async function picture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext("2d")!;
    for (let y = 0; y < 480; y += 16) for (let x = 0; x < 640; x += 16) {
      g.fillStyle = `hsl(${(x * 7 + y * 3) % 360} 60% ${40 + ((x ^ y) % 30)}%)`;
      g.fillRect(x, y, 16, 16);
    }
    return canvas.toDataURL("image/png");
  });
  return Buffer.from(dataUrl.split(",")[1], "base64");
}

const pendingText = (page: Page) => page.locator('[data-page="main_home"] .home-pending').textContent({ timeout: 60_000 });

const system = await startSystem();
let browser: Browser | undefined;
try {
  const me = User.fromServer(await logInByRpc(...testPhones.screens));
  browser = await chromium.launch({ executablePath: chromiumPath, chromiumSandbox: process.getuid?.() !== 0 });
  const context: BrowserContext = await loggedInContext(browser, me, [Pretty.run.id], { serviceWorkers: "allow" });
  const page = await context.newPage();
  await page.goto(system.baseUrl);
  await underServiceWorker(page);
  await page.locator('[data-page="main_home"] .home-card[data-kind="2"]').waitFor();
  const png = await picture(page);

  // The baseline: the same writes from here, one after the other, each picture uploaded first,
  // each write with a key of its own as the app sends it.
  const transport = createGrpcWebTransport({ baseUrl: system.baseUrl, httpVersion: "1.1", interceptors: [credentials(me)] });
  const runs = createClient(RunBiz, transport);
  const images = createClient(ImageBiz, transport);
  const direct: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const list = records(() => "file://picked", 100 + round);
    const t0 = performance.now();
    for (const r of list) {
      const base = r.base!;
      if (base.images.length) {
        const place = await images.requestUploadUrl(create(RequestUploadUrlReqSchema));
        const put = await fetch(place.url, { method: "PUT", body: new Uint8Array(png), headers: { "content-type": "image/png" } });
        if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
        base.images = [`btf://${place.key}`];
      }
      await runs.addRun({ record: r as never }, { headers: { "idempotency-key": crypto.randomUUID() } });
    }
    direct.push(performance.now() - t0);
  }

  const sent: number[] = [];
  let stored: Stored | undefined;
  let heapWith = 0;
  let heapWithout = 0;
  for (let round = 0; round < rounds; round++) {
    stored = await queueOf(me, png, round);
    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-page="main_home"] .home-card[data-kind="2"]').waitFor();
    heapWithout = await heapUsed(page);
    await writeQueue(page, stored);
    await page.reload();
    if ((await pendingText(page))?.trim() !== `${count} 条打卡待同步`) throw new Error(`the home says "${await pendingText(page)}"`);
    heapWith = await heapUsed(page);
    const t0 = performance.now();
    await context.setOffline(false);
    await page.waitForFunction(() => !document.querySelector('[data-page="main_home"] .home-pending'), undefined, { polling: 20, timeout: limitMs });
    sent.push(performance.now() - t0);
  }

  const bodyBytes = stored!.entries.reduce((n, e) => n + e.body.length, 0);
  const pictureBytes = stored!.pictures.reduce((n, p) => n + (p.base64.length * 3) / 4, 0);
  console.log(`${count} writes (${withPicture} with a ${(png.length / 1024).toFixed(0)} KiB picture) from this script, one after the other, over gRPC-Web: ${fmt(direct)}`);
  console.log(`the same ${count} queued in the app, network back → queue empty: ${fmt(sent)}`);
  console.log(`ratio outbox / direct: ${(median(sent) / median(direct)).toFixed(2)} (aim ≤ 1.5)`);
  console.log(`stored queue: ${(bodyBytes / 1024).toFixed(1)} KiB of entries (${(bodyBytes / count).toFixed(0)} bytes each) + ${(pictureBytes / 1024).toFixed(0)} KiB of pictures in IndexedDB`);
  console.log(`page heap with the ${count} loaded: ${((heapWith - heapWithout) / 1024).toFixed(0)} KiB above the page without them (${(heapWithout / 1048576).toFixed(1)} → ${(heapWith / 1048576).toFixed(1)} MiB)`);
} finally {
  await browser?.close();
  await system.stop();
}
