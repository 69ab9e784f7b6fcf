import { format } from "date-fns";
import { expect, it } from "vitest";
import { Endpoint } from "../src/grpc/endpoints.js";
import { main } from "../src/main.js";
import type { KvBackend } from "../src/platform/kv/index.js";
import { MemoryKv } from "../src/platform/kv/memory.js";
import { MemoryLifecycle } from "../src/platform/lifecycle/memory.js";
import { nodeRpc } from "../src/platform/rpc/node.js";
import { captureLog, startApp } from "./app.js";

it("start-up sets the zh_CN date locale and the endpoints", async () => {
  await startApp({ endpoints: { userPort: 1, tovellyPort: 2, authPort: 3 } });
  expect(format(new Date(2024, 0, 1), "yyyy年M月d日 EEEE")).toBe("2024年1月1日 星期一");
  expect([Endpoint.user.port, Endpoint.tovelly.port, Endpoint.auth.port]).toEqual([1, 2, 3]);
});

it("a failing step stops start-up with a logged error", async () => {
  const broken: KvBackend = { ...new MemoryKv(), load: async () => Promise.reject(new Error("disk gone")), set: async () => {} };
  const lines: { level: string; text: string }[] = [];
  Endpoint.user = undefined as unknown as Endpoint;
  const started = main({ platform: { name: "test", kv: broken, rpc: nodeRpc(), lifecycle: new MemoryLifecycle() }, log: captureLog(lines) });
  await expect(started).rejects.toThrow("disk gone");
  expect(lines.filter((l) => l.level === "error").map((l) => l.text)).toEqual([expect.stringMatching(/app box.*disk gone/)]);
  // Nothing after the failing step ran.
  expect(Endpoint.user).toBeUndefined();
});
