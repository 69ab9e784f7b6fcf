// The built app on the web port: files from the app folder, index.html for client routes.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type http from "node:http";
import { extname, join, sep } from "node:path";
import { log } from "../log.js";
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

/** Answers GET and HEAD for the built app. */
export async function serveApp(appDir: string | undefined, req: WebRequest, res: WebResponse, path: string): Promise<void> {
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

  const etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
  res.setHeader("Content-Type", contentTypeOf(file.path));
  res.setHeader("X-Content-Type-Options", "nosniff");
  // Files under assets/ carry a content hash in their names; everything else must be revalidated.
  res.setHeader("Cache-Control", hashed && file !== index ? "public, max-age=31536000, immutable" : "no-cache");
  res.setHeader("ETag", etag);
  res.setHeader("Last-Modified", new Date(file.mtimeMs).toUTCString());
  if (req.headers["if-none-match"] === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.statusCode = 200;
  res.setHeader("Content-Length", file.size);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const body = createReadStream(file.path);
  body.on("error", (err) => {
    log.error("reading an app file failed", { err });
    res.destroy();
  });
  res.on("close", () => body.destroy());
  body.pipe(res as http.ServerResponse);
}
