// Upload URLs carry their expiry and an HMAC binding slot key, owner and expiry, so a URL
// cannot be moved to another slot, lengthened or made up.
import type { Keys } from "../keys.js";

const macPattern = /^[A-Za-z0-9_-]{43}$/;
const expiresPattern = /^\d{1,15}$/;

function message(key: string, userId: number, expires: number): string {
  return `${key}.${userId}.${expires}`;
}

export function signUpload(keys: Keys, key: string, userId: number, expires: number): string {
  return keys.hash("upload", message(key, userId, expires));
}

export interface UploadParams {
  expires: number;
  sig: string;
}

/** The signed parameters of an upload URL's query, or undefined when they are missing or garbled. */
export function parseUploadParams(query: URLSearchParams): UploadParams | undefined {
  const expires = query.get("expires");
  const sig = query.get("sig");
  if (!expires || !sig || !expiresPattern.test(expires) || !macPattern.test(sig)) return undefined;
  return { expires: Number(expires), sig };
}

export function verifyUpload(keys: Keys, key: string, userId: number, params: UploadParams): boolean {
  return keys.equal(signUpload(keys, key, userId, params.expires), params.sig);
}
