/*
 * Sends feedback as one user over RPC and reads the table directly to see what was stored. The
 * tests of a database share its rows and a manual clock that the server also runs on. The first
 * test expects an empty table, so it has to stay first; later ones compare with the row count they
 * started from.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { FeedbackBiz, SubmitRspSchema, type user as pbUser } from "@tovelly/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { credentials, databases, manualClock, startTestServer, testPhones, type TestServer } from "./harness.js";

describe.each(databases)("feedback on %s", (db) => {
  const clock = manualClock(Date.parse("2026-05-01T08:00:00Z"));
  let t: TestServer;
  let alice: pbUser.User;

  beforeAll(async () => {
    t = await startTestServer({ db, start: { now: clock } });
    alice = await t.login(testPhones.a);
  });
  afterAll(() => t?.close());

  const submit = (msg: string) => t.as(alice, FeedbackBiz, t.server.ports.feedback).submit({ msg });
  const rows = () => t.server.database.db.selectFrom("feedback").select(["user_id", "msg", "created_at"]).orderBy("id").execute();

  it("stores the trimmed message with its sender and time", async () => {
    await submit("  \n 打卡之后希望能看到连续天数 \t");
    clock.advance(60_000);
    // Each emoji takes two UTF-16 units, so this message is 4000 units long; accepting it shows
    // that the limit of 2000 counts characters.
    await submit("😀".repeat(2000));
    expect(await rows()).toEqual([
      { user_id: Number(alice.uid), msg: "打卡之后希望能看到连续天数", created_at: clock() - 60_000 },
      { user_id: Number(alice.uid), msg: "😀".repeat(2000), created_at: clock() },
    ]);
  });

  it.each([
    ["empty", ""],
    ["only white space", " \n\t\u3000 "],
    ["2001 characters", "字".repeat(2001)],
  ])("refuses a message that is %s", async (_name, msg) => {
    const before = (await rows()).length;
    // Should submit succeed, its reply reaches ConnectError.from and comes out as Unknown, so the
    // expectation still fails.
    expect(ConnectError.from(await submit(msg).catch((e) => e)).code).toBe(Code.InvalidArgument);
    expect(await rows()).toHaveLength(before);
  });

  it("takes ten messages an hour per user", async () => {
    // Moves an hour on, so that messages stored by earlier tests no longer count towards this
    // user's limit.
    clock.advance(3_600_000);
    const before = (await rows()).length;
    for (let i = 0; i < 10; i++) await submit(`第 ${i} 条`);
    const err = ConnectError.from(await submit("one too many").catch((e) => e));
    expect(err.code).toBe(Code.ResourceExhausted);
    expect(err.rawMessage).toMatch(/at most 10 messages an hour/);
    expect(await rows()).toHaveLength(before + 10);
    clock.advance(3_600_000);
    await submit("next hour");
  });

  it("refuses a request without msg, and one without credentials", async () => {
    // SubmitRsp is empty, so sending it on Submit's path puts a SubmitReq without msg on the wire.
    const withoutMsg = { ...FeedbackBiz.method.submit, input: SubmitRspSchema };
    // Valid credentials go along, so the refusal can only be about the missing field.
    const transport = t.grpc(t.server.ports.feedback, [credentials(alice)]);
    const err = await transport.unary(withoutMsg, undefined, undefined, undefined, create(SubmitRspSchema)).catch((e) => e);
    expect(ConnectError.from(err).code).toBe(Code.InvalidArgument);
    expect(ConnectError.from(err).rawMessage).toMatch(/^msg: /);

    const anonymous = createClient(FeedbackBiz, t.grpc(t.server.ports.feedback));
    expect(ConnectError.from(await anonymous.submit({ msg: "hi" }).catch((e) => e)).code).toBe(Code.Unauthenticated);
  });
});
