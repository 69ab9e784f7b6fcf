/*
 * Checks what the web port answers for a built front end, using a small app folder written to a
 * temporary directory before the server starts. Requests go through a bare Node client, and the
 * tests compare status, headers and body. Bait files lie beside the folder and inside it, so a
 * path that gets out or a file that should stay hidden shows up in the answer. All tests share one
 * server; the last one swaps its configured folder and puts it back, so they have to run one after
 * another.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./harness.js";

/** A request through Node's client, which sends the target exactly as written (fetch would tidy "../"). */
function raw(port: number, path: string, method = "GET", headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // Resolves for any status, 404 and 503 included; only a failed connection rejects.
    const req = http.request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the built app on the web port", () => {
  let t: TestServer;
  let root: string;
  let appDir: string;
  const index = "<!doctype html><title>Tovelly</title><div id=root></div>";
  // Reads t when called, not when defined, since the server only exists after beforeAll.
  const get = (path: string, method = "GET", headers: Record<string, string> = {}) => raw(t.server.ports.web, path, method, headers);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "tovelly-web-"));
    appDir = join(root, "dist");
    mkdirSync(join(appDir, "assets"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), index);
    writeFileSync(join(appDir, "assets", "index-3f9a1c.js"), "console.log(1)");
    writeFileSync(join(appDir, "assets", "index-77b2e0.css"), "body{}");
    writeFileSync(join(appDir, "favicon.svg"), "<svg/>");
    writeFileSync(join(appDir, "manifest.webmanifest"), "{}");
    // The words HIDDEN and SECRET are what the refusal test searches answers for, so they must not
    // appear in any file that is meant to be served.
    writeFileSync(join(appDir, ".env"), "HIDDEN");
    writeFileSync(join(root, "secret.txt"), "SECRET");
    // The link's own path lies inside the app folder but its target does not, so checking the path
    // text alone would let it through.
    symlinkSync(join(root, "secret.txt"), join(appDir, "leak.txt"));
    t = await startTestServer({ env: { TOVELLY_APP_DIR: appDir } });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Columns: path, content type, cache rule, body. Paths such as /home name no file and get the
  // index page, leaving the route to the app. Files under assets carry a hash in their name, so
  // they may be cached for a year; the others keep their name between builds and must be
  // revalidated.
  test.each([
    ["/", "text/html; charset=utf-8", "no-cache", index],
    ["/index.html", "text/html; charset=utf-8", "no-cache", index],
    ["/home", "text/html; charset=utf-8", "no-cache", index],
    ["/detail/run?tab=week", "text/html; charset=utf-8", "no-cache", index],
    ["/assets/index-3f9a1c.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable", "console.log(1)"],
    ["/assets/index-77b2e0.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable", "body{}"],
    ["/favicon.svg", "image/svg+xml", "no-cache", "<svg/>"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache", "{}"],
  ])("GET %s", async (path, type, cache, body) => {
    const res = await get(path);
    expect([res.status, res.headers["content-type"], res.headers["cache-control"], res.body]).toEqual([200, type, cache, body]);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  test("pages allow no inline script, no framing and no referrer to other sites", async () => {
    const res = await get("/", "GET", { host: "192.168.1.5:8080" });
    // Splits the policy into directive and values, so "script-src 'self'" becomes an entry
    // script-src holding ["'self'"]. The exact comparison then fails if any further source, such
    // as 'unsafe-inline', is added.
    const csp = Object.fromEntries(String(res.headers["content-security-policy"]).split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
    expect(csp["script-src"]).toEqual(["'self'"]);
    expect(csp["frame-ancestors"]).toEqual(["'none'"]);
    // The RPC ports of the host the page came from.
    expect(csp["connect-src"]).toEqual(expect.arrayContaining(["'self'", "http://192.168.1.5:*", "https://192.168.1.5:*"]));
    expect(res.headers["referrer-policy"]).toBe("same-origin");
    // The in-app web view frames the agreement pages, and only the app itself may.
    const docs = await get("/docs/user_agreement/");
    expect(String(docs.headers["content-security-policy"])).toContain("frame-ancestors 'self'");
    // A garbled Host adds nothing to the policy.
    const odd = await get("/", "GET", { host: "evil.example; script-src *" });
    expect(String(odd.headers["content-security-policy"])).not.toContain("evil");
  });

  // 404 is for well-formed paths with nothing to serve, 400 for those that climb out, hold a NUL
  // or do not decode. The escapes %2e, %2f and %5c stand for dot, slash and backslash, so
  // /assets/..%2f..%2fsecret.txt would land on the file beside dist. Unlike /home,
  // /assets/whatever does not fall back to the index page.
  test.each([
    ["/assets/index-000000.js", 404],
    ["/assets/whatever", 404],
    ["/missing.png", 404],
    ["/.env", 404],
    ["/docs/user_agreement", 404],
    ["/leak.txt", 404],
    ["/../secret.txt", 400],
    ["/../../../../etc/passwd", 400],
    ["/%2e%2e/secret.txt", 400],
    ["/assets/..%2f..%2fsecret.txt", 400],
    ["/..%5csecret.txt", 400],
    ["/index.html%00.png", 400],
    ["/%E0%A4%A", 400],
  ])("GET %s is refused with %i and leaks nothing", async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    // "root:" is how /etc/passwd usually begins.
    expect(res.body).not.toMatch(/SECRET|HIDDEN|root:/);
  });

  test("HEAD, revalidation and wrong methods", async () => {
    const head = await get("/", "HEAD");
    // HEAD announces the length GET would send, with no body. index is plain ASCII, so its string
    // length equals its byte count.
    expect([head.status, head.headers["content-length"], head.body]).toEqual([200, String(index.length), ""]);
    // The tag came from HEAD, so this also shows that HEAD and GET agree on it.
    const again = await get("/", "GET", { "if-none-match": head.headers.etag! });
    expect([again.status, again.body]).toEqual([304, ""]);
    for (const method of ["POST", "PUT", "DELETE"]) {
      const res = await get("/home", method);
      // GET answers /home with a page, so the path is known and only the method is refused.
      expect([method, res.status, res.headers.allow]).toEqual([method, 405, "GET, HEAD"]);
    }
  });

  test("without a built app every page says how to build it", async () => {
    const built = t.config.appDir;
    // Takes effect on the running server, so the folder setting is looked up after start and not
    // fixed by it.
    t.config.appDir = join(root, "not-there");
    try {
      for (const path of ["/", "/home"]) {
        const res = await get(path);
        expect(res.status).toBe(503);
        expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
        expect(res.body).toMatch(/not built.*npm run build/s);
      }
    } finally {
      // Restored even when an expectation fails, because the server is shared.
      t.config.appDir = built;
    }
  });
});
