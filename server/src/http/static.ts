// The built app on the web port: files from the app folder, index.html for client routes.
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type http from "node:http";
import { extname, join, relative, sep } from "node:path";
import { log } from "../log.js";
import { acceptedEncodings, gzipCached, isCompressible, type Encoding } from "./compression.js";
import { sendText, type WebRequest, type WebResponse } from "./respond.js";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
};

export function contentTypeOf(file: string): string {
  return types[extname(file).toLowerCase()] ?? "application/octet-stream";
}

const notBuilt = [
  "The Tovelly app is not built yet, so there is nothing to show here.",
  "",
  "Build it with `npm run build` (npm start does it too) and reload this page,",
  "or point TOVELLY_APP_DIR at a folder holding a built app.",
].join("\n");

/** The path's segments, decoded; undefined when a segment could climb out or is garbled. */
function segmentsOf(path: string): string[] | undefined {
  const out: string[] = [];
  for (const raw of path.split("/").slice(1)) {
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (s === "..") return undefined;
    if (/[/\\\0]/.test(s)) return undefined;
    if (s !== "" && s !== ".") out.push(s);
  }
  return out;
}

async function fileIn(root: string, segments: string[]): Promise<{ path: string; size: number; mtimeMs: number } | undefined> {
  try {
    const path = await realpath(join(root, ...segments));
    // A link inside the folder must not lead out of it.
    if (path !== root && !path.startsWith(root + sep)) return undefined;
    const s = await stat(path);
    return s.isFile() ? { path, size: s.size, mtimeMs: s.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

export interface ServeOptions {
  /** Rewrites the app's index.html as it is sent (the runtime settings of the served app). */
  rewriteIndex?: (html: string) => string;
}

type AppFile = { path: string; size: number; mtimeMs: number };

const gzipIndex = gzipCached();

/** Answers GET and HEAD for the built app. */
export async function serveApp(appDir: string | undefined, req: WebRequest, res: WebResponse, path: string, opts: ServeOptions = {}): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    sendText(req, res, 405, "use GET", { headers: { Allow: "GET, HEAD" } });
    return;
  }
  const segments = segmentsOf(path);
  if (!segments) {
    sendText(req, res, 400, "bad path");
    return;
  }
  // Hidden files (.env, .git) are never part of a build.
  if (segments.some((s) => s.startsWith("."))) {
    sendText(req, res, 404, "not found");
    return;
  }
  const root = appDir ? await realpath(appDir).catch(() => undefined) : undefined;
  const index = root ? await fileIn(root, ["index.html"]) : undefined;
  if (!root || !index) {
    sendText(req, res, 503, notBuilt, { reason: "App Not Built" });
    return;
  }

  const hashed = segments[0] === "assets";
  // The agreement and privacy pages are static pages of the build ("docs/<name>/index.html").
  const docs = segments[0] === "docs";
  if (docs && segments.length === 2 && path.endsWith("/")) {
    // Their links and stylesheet are relative to "/docs/": one address per page keeps them working.
    const q = (req.url ?? "").indexOf("?");
    res.statusCode = 301;
    res.setHeader("Location", `/docs/${encodeURIComponent(segments[1])}${q < 0 ? "" : (req.url ?? "").slice(q)}`);
    res.setHeader("Cache-Control", "no-cache");
    res.end();
    return;
  }
  let file = segments.length ? await fileIn(root, segments) : index;
  if (!file && docs) file = await fileIn(root, [...segments, "index.html"]);
  if (!file) {
    // Client routes have no file; a missing asset, file name or docs page stays missing.
    const last = segments[segments.length - 1] ?? "";
    if (hashed || docs || last.includes(".")) {
      sendText(req, res, 404, "not found");
      return;
    }
    file = index;
  }
  const isIndex = file.path === index.path;
  const type = contentTypeOf(file.path);
  const compressible = isCompressible(type);

  // The build's compressed copy the client takes, if there is one.
  let sent: AppFile = file;
  let encoding: Encoding | undefined;
  if (compressible && !(isIndex && opts.rewriteIndex)) {
    for (const e of acceptedEncodings(req.headers["accept-encoding"])) {
      const rel = relative(root, file.path).split(sep);
      const copy = await fileIn(root, [...rel.slice(0, -1), `${rel[rel.length - 1]}${e.ext}`]);
      if (copy) {
        sent = copy;
        encoding = e;
        break;
      }
    }
  }

  const tag = `${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}${encoding ? `-${encoding.name}` : ""}`;
  const etag = `W/"${tag}"`;
  res.setHeader("Content-Type", type);
  res.setHeader("X-Content-Type-Options", "nosniff");
  if (compressible) res.setHeader("Vary", "Accept-Encoding");
  // Files under assets/ carry a content hash in their names; everything else must be revalidated.
  res.setHeader("Cache-Control", hashed && !isIndex ? "public, max-age=31536000, immutable" : "no-cache");
  res.setHeader("ETag", etag);
  res.setHeader("Last-Modified", new Date(file.mtimeMs).toUTCString());
  if (req.headers["if-none-match"] === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.statusCode = 200;

  if (isIndex && opts.rewriteIndex) {
    let body: Buffer = Buffer.from(opts.rewriteIndex(await readFile(file.path, "utf8")), "utf8");
    if (acceptedEncodings(req.headers["accept-encoding"]).some((e) => e.name === "gzip")) {
      body = gzipIndex(body);
      res.setHeader("Content-Encoding", "gzip");
    }
    res.setHeader("Content-Length", body.length);
    if (req.method === "HEAD") res.end();
    else res.end(body);
    return;
  }

  if (encoding) res.setHeader("Content-Encoding", encoding.name);
  res.setHeader("Content-Length", sent.size);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const body = createReadStream(sent.path);
  body.on("error", (err) => {
    log.error("reading an app file failed", { err });
    res.destroy();
  });
  res.on("close", () => body.destroy());
  body.pipe(res as http.ServerResponse);
}
