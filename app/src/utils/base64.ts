// Base64 for the platform bridges (files, pictures, push keys), which pass bytes as text.

export function base64(bytes: Uint8Array): string {
  let s = "";
  // In slices: one call with every byte as an argument overflows the stack on a large picture.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Base64url without padding, as in file names and push keys. */
export const base64Url = (bytes: Uint8Array) => base64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

export function bytesOfBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  return bytesOf(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
}
