// The repository against the real server over real HTTP/2.
import { create, type Message } from "@bufbuild/protobuf";
import {
  BasicRecordSchema,
  DeleteRunReqSchema,
  TidyUpRecordSchema,
  type KindRecord,
  type RunRecord,
  type WalkRecord,
} from "@tovelly/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../server/test/harness.js";
import { makeRecord } from "../src/adapter/pretty_adapter.js";
import { RecordExt } from "../src/adapter/record_adapter.js";
import { RecordRepo } from "../src/adapter/record_repo.js";
import { Pretty } from "../src/config/pretty.js";
import { bus, RecordModified } from "../src/core/event_bus.js";
import { UserManager } from "../src/core/user_manager.js";
import { settle, startApp, testEndpoints, type TestApp } from "./app.js";

/**
 * Saves and cancels records through the repository and checks which methods went out, what came
 * back and which kinds were announced on the event bus. The app logs its calls and messages, a bus
 * listener fills the list of announced kinds, and all three logs are emptied before each test, so
 * counts are per test. Server, app and login are shared: a test that logs out relies on the next
 * setup to log in again. Events are checked after settling, since they may arrive later than the
 * result of the call.
 */
let server: TestServer;
let app: TestApp;
/** Every request message as it left the client. */
const requests = (): Message[] => app.messages;
/**
 * Kinds in the order their change events arrived. The listener pushes into this one array, so it
 * is emptied in place and not replaced.
 */
const heard: Pretty[] = [];


beforeAll(async () => {
  server = await startTestServer();
  app = await startApp({ endpoints: testEndpoints(server) });
  bus.on(RecordModified, (e) => heard.push(e.pretty));
});
afterAll(() => server?.close());

beforeEach(async () => {
  // The login lasts across tests; this signs in for the first test and again after the one that
  // logs out.
  if (!UserManager.isLogin) expect(await UserManager.login(testPhones.a, testCodes[testPhones.a])).not.toBeNull();
  // Login and leftovers of the previous test must finish before the logs are emptied, or their
  // calls and events would count for the next test.
  await settle();
  heard.length = 0;
  app.sent.length = 0;
  app.messages.length = 0;
});

const methods = () => app.sent.map((s) => s.method);
/**
 * Hands the record's own basic part back unchanged and sets just the kind's value, given as text:
 * "5.2" becomes the kilometres of a run, "3000" the steps of a walk.
 */
const withExtra = <T extends KindRecord>(r: T, extra: string) => RecordExt.update(r, RecordExt.basicOfRecord(r), { extra });

describe("RecordRepo", () => {
  it("adds a new run, updates the stored one and cancels it, announcing each confirmed change once", async () => {
    const fresh = withExtra(makeRecord(Pretty.run) as RunRecord, "5.2");
    const stored = await RecordRepo.saveRecord(fresh);
    await settle();
    expect(methods()).toEqual(["AddRun"]);
    expect(stored).not.toBe(fresh);
    expect(stored!.base!.id).toBeGreaterThan(0n);
    // The field is a 32-bit float, so 5.2 comes back as its nearest such value and a plain
    // comparison with 5.2 would fail.
    expect(stored!.km).toBe(Math.fround(5.2));
    expect(heard).toEqual([Pretty.run]);

    const changed = withExtra(stored!, "6");
    // An update resolves to the very object passed in, while adding gave a new object carrying the
    // server's id.
    expect(await RecordRepo.saveRecord(changed)).toBe(changed);
    await settle();
    expect(methods()).toEqual(["AddRun", "UpdateRun"]);
    expect(requests().at(-1)).toMatchObject({ record: { km: 6, base: { id: stored!.base!.id } } });
    expect(heard).toEqual([Pretty.run, Pretty.run]);

    expect(await RecordRepo.cancelRecord(changed)).toBe(true);
    await settle();
    expect(methods().at(-1)).toBe("DeleteRun");
    // Only the id goes out.
    expect(requests().at(-1)).toEqual(create(DeleteRunReqSchema, { id: stored!.base!.id }));
    expect(heard).toEqual([Pretty.run, Pretty.run, Pretty.run]);

    // Gone on the server: a second cancel is refused and announces nothing.
    expect(await RecordRepo.cancelRecord(changed)).toBe(false);
    // Gives a stray event time to arrive, so that the unchanged count of three means something.
    await settle();
    expect(heard).toHaveLength(3);
  });

  it("saves walking with SaveWalk whatever the id and keeps the server's copy", async () => {
    const first = await RecordRepo.saveRecord(withExtra(makeRecord(Pretty.walk) as WalkRecord, "3000"));
    expect(first!.base!.id).toBeGreaterThan(0n);
    const second = await RecordRepo.saveRecord(withExtra(first!, "8000"));
    await settle();
    expect(methods()).toEqual(["SaveWalk", "SaveWalk"]);
    // The second save carried the id of the first and changed that record; it did not add another.
    expect(second!.base!.id).toBe(first!.base!.id);
    expect(second!.steps).toBe(8000);
    expect(heard).toEqual([Pretty.walk, Pretty.walk]);
    expect(await RecordRepo.cancelRecord(second!)).toBe(true);
    expect(methods().at(-1)).toBe("DeleteWalk");
  });

  it("a reading check-in goes to the book service and announces readBook once", async () => {
    const stored = await RecordRepo.saveRecord(makeRecord(Pretty.readBook)!);
    await settle();
    expect(stored?.$typeName).toBe("tovelly.ReadBookRecord");
    expect(methods()).toEqual(["AddReadBook"]);
    expect(heard).toEqual([Pretty.readBook]);
  });

  it("every write carries a key of its own", async () => {
    const stored = await RecordRepo.saveRecord(makeRecord(Pretty.cook)!);
    await RecordRepo.saveRecord(withExtra(makeRecord(Pretty.walk) as WalkRecord, "10"));
    await RecordRepo.cancelRecord(stored!);
    // The same record is cancelled twice on purpose: two identical requests must still differ in
    // their keys.
    await RecordRepo.cancelRecord(stored!);
    const keys = app.sent.map((s) => [s.method, s.idempotencyKey]);
    expect(keys.map(([m]) => m)).toEqual(["AddCook", "SaveWalk", "DeleteCook", "DeleteCook"]);
    // A missing key turns into empty text and fails the pattern, so a write without one cannot
    // slip through.
    expect(keys.every(([, k]) => /^[0-9a-f-]{36}$/.test(k ?? ""))).toBe(true);
    expect(new Set(keys.map(([, k]) => k)).size).toBe(4);
  });

  it("cancelling a never-stored record still asks the server, which refuses: false, no event", async () => {
    expect(await RecordRepo.cancelRecord(makeRecord(Pretty.cook)!)).toBe(false);
    await settle();
    expect(methods()).toEqual(["DeleteCook"]);
    expect(heard).toEqual([]);
    // The refusal is not silent: besides the false result, the app's errors name the method.
    expect(app.errors().some((t) => t.includes("DeleteCook"))).toBe(true);
  });

  it("a save the server refuses yields no record and no event", async () => {
    // Runs after the setup has logged in and emptied the logs. AddRun is the one call expected
    // below, so the save goes out even without a user and the server is what refuses it.
    await UserManager.logout();
    expect(await RecordRepo.saveRecord(makeRecord(Pretty.run)!)).toBeNull();
    await settle();
    expect(methods()).toEqual(["AddRun"]);
    expect(heard).toEqual([]);
  });

  it("a record without a service makes no call", async () => {
    // The record has an id, so a missing id cannot be the reason why cancelling makes no call.
    const tidy = create(TidyUpRecordSchema, { base: create(BasicRecordSchema, { id: 5n }) }) as KindRecord;
    expect(await RecordRepo.saveRecord(tidy)).toBeNull();
    expect(await RecordRepo.cancelRecord(tidy)).toBe(false);
    await settle();
    expect(methods()).toEqual([]);
    expect(heard).toEqual([]);
  });
});
