// `npm run images:to-s3`: copies the pictures of the data folder into the bucket of the server's
// S3 settings (TOVELLY_S3_*). Safe to run again: what is there is skipped.
import { join } from "node:path";
import { loadConfigOrExit } from "../config.js";
import { copyPicturesToBucket } from "./to-s3.js";

const config = loadConfigOrExit();
if (!config.s3) {
  console.error("tovelly: set TOVELLY_S3_BUCKET (and the other TOVELLY_S3_* settings the server will use) to say where the pictures go");
  process.exit(2);
}
const dir = join(config.dataDir, "images");
console.log(`Copying pictures from ${dir} into bucket ${config.s3.bucket}…`);
const started = performance.now();
let shown = 0;
try {
  const r = await copyPicturesToBucket({ dir, s3: config.s3 }, (done) => {
    const n = done.copied + done.skipped;
    if (n - shown >= 500) {
      shown = n;
      console.log(`  ${done.copied} copied, ${done.skipped} already there…`);
    }
  });
  const mib = (r.bytes / 1024 / 1024).toFixed(1);
  console.log(`Done in ${((performance.now() - started) / 1000).toFixed(1)} s: ${r.copied} copied (${mib} MiB), ${r.skipped} already there.`);
} catch (err) {
  console.error(`tovelly: copying pictures stopped: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  console.error("What was copied stays; run the command again to copy the rest.");
  process.exit(1);
}
