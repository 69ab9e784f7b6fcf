// The server key and what is derived from it: keyed hashes (codes, tokens), sealing of the
// refresh token that GetUserInfo must hand back, and signatures of upload and export URLs.
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type KeyPurpose = "code" | "token" | "seal" | "upload" | "export" | "device" | "challenge";

export interface Keys {
  /** HMAC-SHA256 of text under the purpose's key, base64url. */
  hash(purpose: KeyPurpose, text: string): string;
  /** AES-256-GCM; the result is base64url iv|tag|ciphertext. */
  seal(text: string): string;
  /** Undefined when the text was not sealed by this key. */
  unseal(sealed: string): string | undefined;
  /** Constant-time comparison of two base64url MACs. */
  equal(a: string, b: string): boolean;
}

/**
 * The text of `name` in the data folder, written with `make()` (owner-only) when it is not there.
 * Several workers may start at once: each writes a whole file aside and links it into place; the
 * link fails for all but the first, and every one reads the winner's.
 */
export function keyFileOnce(dataDir: string, name: string, make: () => string): string {
  const file = join(dataDir, name);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const aside = join(dataDir, `.${name}-${randomBytes(6).toString("hex")}`);
    writeFileSync(aside, make(), { mode: 0o600, flag: "wx" });
    try {
      linkSync(aside, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      rmSync(aside, { force: true });
    }
  }
  return readFileSync(file, "utf8");
}

export function loadServerKey(dataDir: string, configured?: string): Buffer {
  if (configured) return Buffer.from(configured, "base64");
  const key = Buffer.from(keyFileOnce(dataDir, "server.key", () => randomBytes(32).toString("base64") + "\n").trim(), "base64");
  if (key.length < 32) throw new Error(`${join(dataDir, "server.key")} does not hold a base64 key of at least 32 bytes`);
  return key;
}

export function createKeys(master: Buffer): Keys {
  const sub = (purpose: string) => Buffer.from(hkdfSync("sha256", master, Buffer.alloc(0), `tovelly ${purpose}`, 32));
  const macKeys: Record<KeyPurpose, Buffer> = {
    code: sub("code"),
    token: sub("token"),
    seal: sub("seal"),
    upload: sub("upload"),
    export: sub("export"),
    device: sub("device"),
    challenge: sub("challenge"),
  };
  const sealKey = macKeys.seal;
  return {
    hash: (purpose, text) => createHmac("sha256", macKeys[purpose]).update(text).digest("base64url"),
    seal(text) {
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", sealKey, iv);
      const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString("base64url");
    },
    unseal(sealed) {
      try {
        const raw = Buffer.from(sealed, "base64url");
        const d = createDecipheriv("aes-256-gcm", sealKey, raw.subarray(0, 12));
        d.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString("utf8");
      } catch {
        return undefined;
      }
    },
    equal(a, b) {
      const x = Buffer.from(a);
      const y = Buffer.from(b);
      return x.length === y.length && timingSafeEqual(x, y);
    },
  };
}

/** A random token of `bytes` bytes, base64url. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}
