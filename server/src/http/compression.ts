// Compressed copies of the built app's files, made at build time ("x.js.br", "x.js.gz") and
// picked here by the request's Accept-Encoding.
import { gzipSync } from "node:zlib";

export interface Encoding {
  /** Content-Encoding value. */
  name: "br" | "gzip";
  /** Suffix of the build's copy. */
  ext: string;
}

// Brotli first: it is the smaller of the two for text.
export const encodings: Encoding[] = [
  { name: "br", ext: ".br" },
  { name: "gzip", ext: ".gz" },
];

const compressibleType = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;

export function isCompressible(contentType: string): boolean {
  return compressibleType.test(contentType);
}

/** The encodings the client takes, in our order of preference ("identity" is always fine). */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    if (!token) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(token, Number.isFinite(value) ? value : 0);
  }
  const star = q.get("*") ?? 0;
  return encodings.filter((e) => (q.get(e.name) ?? star) > 0);
}

/** A gzip copy made on the spot, for a page the server rewrote; kept while the page is the same. */
export function gzipCached(): (body: Buffer) => Buffer {
  let last: { body: Buffer; gz: Buffer } | undefined;
  return (body) => {
    if (!last?.body.equals(body)) last = { body, gz: gzipSync(body) };
    return last.gz;
  };
}
