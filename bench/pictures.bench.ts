// Pictures: bytes a home-card tile and the gallery download before (the original) and after
// (thumbnail, screen size) for a 4000×3000 photo; then uploads with renditions, one at a time
// and 4 at once, beside the same decoding and encoding called straight from this script.
import { ImageBiz } from "@tovelly/protocol";
import sharp from "sharp";
import { processImage } from "../server/src/images/renditions.js";
import { startTestServer } from "../server/test/harness.js";
import { median } from "./timing.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const KiB = 1024;

/**
 * A photo-like 4000×3000 JPEG: large soft shapes (coarse noise scaled up) under fine grain,
 * so it compresses roughly as camera pictures do, at every size.
 */
const noise = (width: number, height: number, sigma: number) =>
  sharp({ create: { width, height, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma } } }).png().toBuffer();
const photo = await sharp(await noise(160, 120, 70))
  .resize(4000, 3000, { kernel: "cubic" })
  .composite([{ input: await noise(4000, 3000, 25), blend: "soft-light" }])
  .jpeg({ quality: 90 })
  .toBuffer();

const t = await startTestServer({ env: { TOVELLY_MAX_UPLOAD_BYTES: String(30 * 1024 * KiB) } });
try {
  const me = await t.login();
  const images = t.as(me, ImageBiz);
  const upload = async () => {
    const { key, url } = await images.requestUploadUrl({});
    const rsp = await fetch(url, { method: "PUT", body: photo });
    if (rsp.status !== 200) throw new Error(`upload answered ${rsp.status}`);
    return key;
  };
  const bytes = async (key: string, size?: string) =>
    (await (await fetch(`${t.config.publicUrl}/images/${key}${size ? `?s=${size}` : ""}`)).arrayBuffer()).byteLength;

  const key = await upload();
  const [thumb, screen, original] = [await bytes(key, "thumb"), await bytes(key, "screen"), await bytes(key)];
  console.log(`photo 4000×3000 as uploaded: ${(photo.length / KiB).toFixed(0)} KiB (what every tile and the gallery loaded before)`);
  console.log(`tile:    ${(thumb / KiB).toFixed(1)} KiB thumbnail, ${(photo.length / thumb).toFixed(0)}× less`);
  console.log(`gallery: ${(screen / KiB).toFixed(0)} KiB screen size, ${(photo.length / screen).toFixed(1)}× less (original, stripped: ${(original / KiB).toFixed(0)} KiB)`);

  const one: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await upload();
    one.push(performance.now() - t0);
  }
  const direct: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await processImage(photo, 50_000_000);
    direct.push(performance.now() - t0);
  }
  const t0 = performance.now();
  await Promise.all([upload(), upload(), upload(), upload()]);
  const four = performance.now() - t0;
  console.log(`upload with renditions: ${median(one).toFixed(0)} ms median of ${rounds}; processImage called directly ${median(direct).toFixed(0)} ms (ratio ${(median(one) / median(direct)).toFixed(2)})`);
  console.log(`4 uploads at once: ${four.toFixed(0)} ms, ${((4 * 1000) / four).toFixed(2)} uploads/s (one at a time: ${(1000 / median(one)).toFixed(2)}/s)`);
} finally {
  await t.close();
}
