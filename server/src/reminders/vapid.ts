// The server's VAPID key pair (RFC 8292): the browser subscribes with its public key, and every
// push carries a token signed with the private one. Given by settings, or generated into the
// data folder on first start (owner-only), as the server key is.
import { createECDH } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { keyFileOnce } from "../keys.js";

export interface VapidKeys {
  /** base64url of the 65-byte uncompressed P-256 point. */
  publicKey: string;
  /** base64url of the 32-byte private scalar. */
  privateKey: string;
}

const base64url = /^[A-Za-z0-9_-]+$/;

/** Why a pair is unusable, or undefined when it is a matching P-256 pair. */
export function vapidKeysProblem(keys: VapidKeys): string | undefined {
  if (!base64url.test(keys.publicKey) || Buffer.from(keys.publicKey, "base64url").length !== 65) {
    return "the public key must be base64url of 65 bytes (an uncompressed P-256 point)";
  }
  if (!base64url.test(keys.privateKey) || Buffer.from(keys.privateKey, "base64url").length !== 32) {
    return "the private key must be base64url of 32 bytes";
  }
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(keys.privateKey, "base64url"));
    if (!ecdh.getPublicKey().equals(Buffer.from(keys.publicKey, "base64url"))) return "the public key does not belong to the private key";
  } catch {
    return "the private key is not a P-256 key";
  }
  return undefined;
}

/** A key file's pair: JSON {"publicKey", "privateKey"}, as `npx web-push generate-vapid-keys --json` prints it. */
export function parseVapidFile(text: string): VapidKeys | undefined {
  try {
    const v = JSON.parse(text) as Partial<VapidKeys>;
    if (typeof v.publicKey === "string" && typeof v.privateKey === "string") return { publicKey: v.publicKey.trim(), privateKey: v.privateKey.trim() };
  } catch {
    // not JSON
  }
  return undefined;
}

function readPair(file: string): VapidKeys {
  const keys = parseVapidFile(readFileSync(file, "utf8"));
  const problem = keys ? vapidKeysProblem(keys) : 'it is not JSON with "publicKey" and "privateKey"';
  if (problem || !keys) throw new Error(`${file}: ${problem}`);
  return keys;
}

export function loadVapidKeys(dataDir: string, configured?: VapidKeys): VapidKeys {
  if (configured) return configured;
  const file = join(dataDir, "vapid.json");
  keyFileOnce(dataDir, "vapid.json", () => JSON.stringify(generateVAPIDKeys()) + "\n");
  return readPair(file);
}
