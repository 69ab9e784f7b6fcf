// Call deadlines: a call past its deadline on arrival does no work.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient, type Interceptor, type Transport } from "@connectrpc/connect";
import { createConnectTransport } from "@connectrpc/connect-node";
import { RecordBiz, RunBiz, RunRecordSchema, type user as pbUser } from "@tovelly/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { credentials, databases, startTestServer, testPhones, type TestServer } from "./harness.js";

const refusal = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => ConnectError.from(e),
  );
const header =
  (name: string, value: string): Interceptor =>
  (next) =>
  (req) => {
    req.header.set(name, value);
    return next(req);
  };

describe.each(databases)("deadlines on %s", (db) => {
  let t: TestServer;
  let user: pbUser.User;

  beforeAll(async () => {
    t = await startTestServer({ db });
    user = await t.login(testPhones.a);
  });
  afterAll(() => t?.close());

  const record = () => create(RunRecordSchema, { base: { time: BigInt(Date.now()) }, km: 5 });
  const stored = async () => (await t.as(user, RecordBiz).listRecord({ beginTime: 0n, endTime: BigInt(Date.now() + 86_400_000) })).records.length;

  it.each<[string, (i: Interceptor[]) => Transport, string, string, string]>([
    ["gRPC", (i) => t.grpc(t.server.ports.record, i), "grpc-timeout", "0m", "5S"],
    ["gRPC-Web", (i) => t.grpcWeb(t.server.ports.record, i), "grpc-timeout", "1n", "5000m"],
    ["Connect", (i) => createConnectTransport({ baseUrl: `http://127.0.0.1:${t.server.ports.record}`, httpVersion: "1.1", interceptors: i }), "connect-timeout-ms", "0", "5000"],
  ])("a %s call already past its deadline on arrival does nothing, not even the credentials check", async (_name, transport, name, value, enough) => {
    const before = await stored();
    // One with time to spare goes through.
    await createClient(RunBiz, transport([credentials(user), header(name, enough)])).addRun({ record: record() });
    expect(await stored()).toBe(before + 1);
    const err = await refusal(createClient(RunBiz, transport([credentials(user), header(name, value)])).addRun({ record: record() }));
    expect(err?.code).toBe(Code.DeadlineExceeded);
    const stranger = await refusal(createClient(RunBiz, transport([credentials({ uid: 1n, accessToken: "nope" }), header(name, value)])).addRun({ record: record() }));
    expect(stranger?.code).toBe(Code.DeadlineExceeded);
    expect(await stored()).toBe(before + 1);
  });
});
