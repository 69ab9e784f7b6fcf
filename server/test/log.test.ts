import { afterEach, expect, it, vi } from "vitest";
import { log, setLogLevel } from "../src/log.js";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setLogLevel("error");
});

it("writes the first ten of a storm of one error, then one line counting the rest", () => {
  vi.useFakeTimers();
  const lines: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk) => lines.push(String(chunk)) > 0);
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
