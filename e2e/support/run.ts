// The browser suite, run twice on one build of the app: over cleartext HTTP/1.1 as
// `npm start` serves by default, then over HTTPS (HTTP/2) with a certificate made here.
// Arguments go on to vitest (e.g. a spec name).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { testCertificate } from "../../server/test/certificate.js";
import { findChromium } from "./chromium.js";
import { buildApp } from "./server.js";

const here = join(import.meta.dirname, "..");
const args = process.argv.slice(2);
const vitest = (env: Record<string, string>) =>
  spawnSync("npx", ["vitest", "run", "--config", "vitest.config.ts", ...args], { cwd: here, stdio: "inherit", env: { ...process.env, ...env } }).status ?? 1;

let status: number;
if (!findChromium()) {
  // The suite itself reports the missing browser (and fails under CI).
  status = vitest({});
} else {
  const work = mkdtempSync(join(tmpdir(), "tovelly-e2e-build-"));
  try {
    const appDir = join(work, "app");
    await buildApp(appDir);
    const cert = await testCertificate(work);
    console.log("\n# browser suite over HTTP/1.1 (cleartext)");
    status = vitest({ TOVELLY_E2E_APP_DIR: appDir });
    if (status === 0) {
      console.log("\n# browser suite over HTTPS (HTTP/2)");
      status = vitest({
        TOVELLY_E2E_APP_DIR: appDir,
        TOVELLY_E2E_TLS_CERT: cert.certFile,
        TOVELLY_E2E_TLS_KEY: cert.keyFile,
        TOVELLY_E2E_TLS_SPKI: cert.spki,
        // Node's own fetches in the specs trust the certificate too.
        NODE_EXTRA_CA_CERTS: cert.certFile,
      });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
process.exit(status);
