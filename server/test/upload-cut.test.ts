// A client that goes away while its upload slot is still being looked up (a slow database):
// the slot and the account's upload turn come back at once, not when the upload deadline ends.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import { expect, test } from "vitest";
import { AccountUploads, handleUpload, type UploadDeps } from "../src/images/upload.js";
import type { ImageRepo, Slot } from "../src/images/repo.js";
import { signUpload } from "../src/images/signing.js";
import { createKeys } from "../src/keys.js";

test("a client that leaves during the slot lookup frees the URL and its turn", async () => {
  const keys = createKeys(randomBytes(32));
  const key = "cutcutcutcutcut0";
  const userId = 7;
  const expires = Date.now() + 60_000;
  let current: http.IncomingMessage | undefined;
  const released: string[] = [];
  const slot: Slot = { key, userId, contentType: null, size: null, uploadedAt: null, expiresAt: expires, renditions: null, ownerDeleting: false };
  const repo = {
    // Answers only once the client has gone, as a lookup stuck behind a busy database would.
    find: async () => {
      if (!current!.destroyed) await new Promise((r) => current!.once("close", r));
      return slot;
    },
    claim: async () => true,
    release: async (k: string) => void released.push(k),
    complete: async () => true,
  } as unknown as ImageRepo;
  const underWay = new AccountUploads();
  const deps = { repo, keys, underWay, store: {}, now: () => Date.now(), maxBytes: () => 1 << 20, process: async () => ({}) } as unknown as UploadDeps;
  const server = http.createServer((req, res) => {
    current = req;
    void handleUpload(deps, req, res, key, new URL(req.url!, "http://x").searchParams).catch(() => {});
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  try {
    const { port } = server.address() as AddressInfo;
    const req = http.request({ host: "127.0.0.1", port, method: "PUT", path: `/?expires=${expires}&sig=${signUpload(keys, key, userId, expires)}`, headers: { "content-length": 100 } });
    req.on("error", () => {});
    req.write(Buffer.alloc(10));
    await new Promise((r) => setTimeout(r, 50));
    req.destroy();
    await expect.poll(() => released, { timeout: 2000 }).toEqual([key]);
    // Both of the account's turns are free again.
    expect([underWay.enter(userId), underWay.enter(userId)]).toEqual([true, true]);
  } finally {
    server.closeAllConnections();
    server.close();
  }
});
