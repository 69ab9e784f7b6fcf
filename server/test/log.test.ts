/*
 * Drives the logger with stdout and stderr replaced by in-memory sinks and checks what a line
 * holds, which stream it goes to, how a storm of one error is cut down and which field values are
 * masked. The last group starts a real server and compares the request id in each answer's header
 * with the ids in the lines logged. The level, the stream spies and the clock belong to the whole
 * process, so they are put back after each test.
 */
import { afterEach, describe, expect, it, test, vi } from "vitest";
import { log, setLogLevel } from "../src/log.js";
import { startTestServer } from "./harness.js";

// A spy left in place would swallow the next test's output, and fake timers would stall its waits.
// The level goes back to error, so a test that logs below that has to set its own.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setLogLevel("error");
});

/** Every line written to stdout and stderr while it is on, parsed. */
function captureLines() {
  const lines: string[] = [];
  // push returns the new length, so this is always true: the answer a stream's write gives when
  // the caller may go on writing.
  const keep = (chunk: unknown) => lines.push(String(chunk)) > 0;
  vi.spyOn(process.stdout, "write").mockImplementation(keep);
  vi.spyOn(process.stderr, "write").mockImplementation(keep);
  return {
    raw: () => lines.join(""),
    // A chunk may hold more than one line, and the newline at its end leaves an empty piece that
    // filter(Boolean) drops. Text that is not JSON throws here and fails the test.
    parsed: () => lines.flatMap((l) => l.split("\n").filter(Boolean)).map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

it("writes the first ten of a storm of one error, then one line counting the rest", () => {
  // Has to come before the first error: a timer set earlier would be a real one, which
  // advanceTimersByTime does not move.
  vi.useFakeTimers();
  const lines: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => lines.push(String(chunk)) > 0);
  // The field i differs each time, so errors are grouped by message and not by fields. Of 3401, 10
  // are written and 3391 held back; the other fault is written at once, which makes 11 lines.
  for (let i = 0; i < 3401; i++) log.error("writing a record failed", { i });
  log.error("another fault");
  expect(lines).toHaveLength(11);
  vi.advanceTimersByTime(10_000);
  expect(lines).toHaveLength(12);
  expect(JSON.parse(lines[11])).toMatchObject({ level: "error", msg: '3391 more "writing a record failed" errors left out' });
  // A new window writes again.
  log.error("writing a record failed");
  expect(lines).toHaveLength(13);
});

it("writes one JSON line per event: message first, warnings and errors on stderr", () => {
  setLogLevel("info");
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(process.stdout, "write").mockImplementation((c) => out.push(String(c)) > 0);
  vi.spyOn(process.stderr, "write").mockImplementation((c) => err.push(String(c)) > 0);
  log.debug("not at info");
  // JSON.stringify throws on a bigint and turns an Error into {}, so both need converting: the id
  // is expected as a string with all its digits, the error as its message.
  log.info("tovelly server started", { ports: { user: 1 }, id: 2n ** 60n, err: new Error("disk full") });
  log.warn("slow");
  log.error("failed");
  expect(out).toHaveLength(1);
  // Matched as text because toMatchObject does not see the order of keys: level, time, msg, then
  // the caller's fields.
  expect(out[0]).toMatch(/^\{"level":"info","time":"[^"]+Z",.*"msg":"tovelly server started","ports":\{"user":1\}/);
  expect(JSON.parse(out[0])).toMatchObject({ id: "1152921504606846976", err: "disk full" });
  expect(err.map((l) => JSON.parse(l).level)).toEqual(["warn", "error"]);
});

describe("redaction", () => {
  // Each row gives the fields logged and what the line must show. Positions are rounded to two
  // decimals, not cut: 121.47654 becomes 121.48.
  test.each([
    ["a phone", { phone: "13800138000" }, { phone: "138****8000" }],
    ["a phone already masked", { phone: "138****8000" }, { phone: "138****8000" }],
    ["a list of phones", { phones: ["13800138000", "13900139000"] }, { phones: ["138****8000", "139****9000"] }],
    ["a nested phone", { user: { phone: "13800138000" } }, { user: { phone: "138****8000" } }],
    ["tokens", { accessToken: "a.b.c", refreshToken: "r", token: "t", authorization: "bearer x" }, { accessToken: "[redacted]", refreshToken: "[redacted]", token: "[redacted]", authorization: "[redacted]" }],
    ["a nested token", { session: { refreshToken: "r" } }, { session: { refreshToken: "[redacted]" } }],
    ["a position", { latitude: 31.23456, longitude: 121.47654 }, { latitude: 31.23, longitude: 121.48 }],
    ["a nested position", { point: { lat: 31.23456, lng: 121.47654 } }, { point: { lat: 31.23, lng: 121.48 } }],
  ])("%s", (_name, fields, expected) => {
    setLogLevel("debug");
    const lines = captureLines();
    log.debug("event", fields);
    log.error("event", fields);
    for (const line of lines.parsed()) expect(line).toMatchObject(expected);
    // The raw text is searched too, so a value that slipped out under another key is found. 31.234
    // matches the full latitude but not the rounded 31.23.
    expect(lines.raw()).not.toMatch(/13800138000|13900139000|a\.b\.c|bearer x|31\.234|121\.476/);
  });

  it("adds no field that was not there", () => {
    setLogLevel("info");
    const lines = captureLines();
    log.info("login code sent", { sender: "dev" });
    // Object.keys keeps the order of insertion, so this fixes the order of the fields as well as
    // the set.
    expect(Object.keys(lines.parsed()[0])).toEqual(["level", "time", "pid", "msg", "sender"]);
  });
});

describe("request ids", () => {
  it("names each call in its answer and in every line logged for it, never taking one from an untrusted peer", async () => {
    const t = await startTestServer();
    try {
      setLogLevel("info");
      // Capturing starts after the server is up, so its starting lines are not among these.
      const lines = captureLines();
      // Refused calls log a line each; two at once show each line keeps its own call's id.
      const call = (headers: Record<string, string> = {}) =>
        fetch(`http://127.0.0.1:${t.server.ports.web}/tovelly.RunBiz/AddRun`, {
          method: "POST",
          headers: { "content-type": "application/json", ...headers },
          body: "{}",
        });
      const answers = await Promise.all([call(), call({ "x-request-id": "chosen-by-the-client" })]);
      // Gives the streams back; what was captured stays readable through lines, and the second
      // capture below fills a list of its own.
      vi.restoreAllMocks();
      const ids = answers.map((a) => a.headers.get("x-request-id"));
      expect(answers.map((a) => a.status)).toEqual([401, 401]);
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(ids[0]).not.toBe(ids[1]);
      const refused = lines.parsed().filter((l) => l.msg === "rpc refused");
      // Both sides are sorted because either call may be logged first. Equal lists also mean
      // exactly one refused line per call.
      expect(refused.map((l) => l.requestId).sort()).toEqual([...ids].sort());
      expect(lines.raw()).not.toContain("chosen-by-the-client");
      // Lines outside any request carry none.
      const quiet = captureLines();
      log.info("between calls");
      expect(quiet.parsed()[0].requestId).toBeUndefined();
    } finally {
      await t.close();
    }
  });

  it("keeps the id a trusted proxy in front sent", async () => {
    const t = await startTestServer({ env: { TOVELLY_TRUSTED_PROXIES: "loopback" } });
    try {
      const answer = await fetch(`http://127.0.0.1:${t.server.ports.web}/tovelly.RunBiz/AddRun`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-request-id": "proxy-7f3a" },
        body: "{}",
      });
      expect(answer.headers.get("x-request-id")).toBe("proxy-7f3a");
    } finally {
      await t.close();
    }
  });
});
