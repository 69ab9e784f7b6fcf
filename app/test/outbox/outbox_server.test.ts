// The outbox against the real server: a write whose answer was lost on the way back is sent
// again with its key, and the server stores it once.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import { ListRecordReqSchema, RecordBiz } from "@tovelly/protocol";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../../server/test/harness.js";
import { makeOptionRecord, makeRecord } from "../../src/adapter/pretty_adapter.js";
import { RecordRepo } from "../../src/adapter/record_repo.js";
import { Pretty } from "../../src/config/pretty.js";
import { UserManager } from "../../src/core/user_manager.js";
import { Rpc } from "../../src/grpc/client.js";
import type { RpcPlatform } from "../../src/platform/rpc/index.js";
import { nodeRpc } from "../../src/platform/rpc/node.js";
import { outbox } from "../../src/providers/outbox/index.js";
import { beginOfDayInMs, endOfDayInMs } from "../../src/utils/date.js";
import { startApp, testEndpoints, type TestApp } from "../app.js";

let server: TestServer;
let app: TestApp;
let loseAnswers = 0;

// The server stores the write; its answer never reaches the app.
const losing: Interceptor = (next) => async (req) => {
  const answer = await next(req);
  if (req.method.name === "AddCook" && loseAnswers > 0) {
    loseAnswers--;
    throw new ConnectError("test: the answer was lost on the way", Code.Unavailable);
  }
  return answer;
};

beforeAll(async () => {
  server = await startTestServer();
  const rpc = nodeRpc();
  const platform: RpcPlatform = { defaultHost: rpc.defaultHost, createChannel: (o) => rpc.createChannel({ ...o, interceptors: [...o.interceptors, losing] }) };
  app = await startApp({ endpoints: testEndpoints(server), rpc: platform });
  expect(await UserManager.login(testPhones.a, testCodes[testPhones.a])).not.toBeNull();
});
afterAll(() => server?.close());

it("a check-in whose answer was lost goes out again with its key and is stored once", async () => {
  loseAnswers = 2;
  expect((await RecordRepo.submitSave(makeRecord(Pretty.cook)!)).status).toBe("queued");
  app.lifecycle.resume();
  await vi.waitFor(() => expect(outbox().snapshot().count).toBe(0), { timeout: 10_000 });
  const adds = app.sent.filter((s) => s.method === "AddCook");
  expect(adds.length).toBe(3);
  expect(new Set(adds.map((s) => s.idempotencyKey)).size).toBe(1);
  const now = new Date();
  const rsp = await Rpc.call(RecordBiz, (c) =>
    c.listRecord(create(ListRecordReqSchema, { beginTime: beginOfDayInMs(now), endTime: endOfDayInMs(now), specify: makeOptionRecord(Pretty.cook) })),
  );
  expect(rsp!.records).toHaveLength(1);
});
