// The cached record lists against the real server, watched without React.
import type { Message } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { QueryObserver, type QueryKey } from "@tanstack/react-query";
import { RecordBiz, type KindRecord, type ListRecordReq } from "@tovelly/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../server/test/harness.js";
import { makeRecord } from "../src/adapter/pretty_adapter.js";
import { RecordExt } from "../src/adapter/record_adapter.js";
import { RecordRepo } from "../src/adapter/record_repo.js";
import { Pretty } from "../src/config/pretty.js";
import { UserManager } from "../src/core/user_manager.js";
import { Rpc } from "../src/grpc/client.js";
import { aYearBefore, historyProvider } from "../src/providers/history_provider.js";
import { historyKeys } from "../src/providers/history_provider.js";
import { LoadFailed, queryClient } from "../src/providers/query_client.js";
import { recordKeys, recordsForTap, recordsProvider } from "../src/providers/record_provider.js";
import { settle, startApp, testEndpoints, type TestApp } from "./app.js";

/**
 * One server and one app serve the whole file, so records stored by one test are still there in
 * the next. The tests keep apart by using different days and kinds.
 */
let server: TestServer;
let app: TestApp;
/** Every request message as it left the client. */
const requests = (): Message[] => app.messages;
const watching: (() => void)[] = [];


beforeAll(async () => {
  server = await startTestServer();
  app = await startApp({ endpoints: testEndpoints(server) });
});
// If the server failed to start there is nothing to close, and the first error should not be
// buried under a second.
afterAll(() => server?.close());

beforeEach(async () => {
  // The session carries over from test to test, so only a missing one is renewed. The logs are
  // emptied after the login, so the counts start at the test's own calls.
  if (!UserManager.isLogin) expect(await UserManager.login(testPhones.a, testCodes[testPhones.a])).not.toBeNull();
  app.sent.length = 0;
  app.messages.length = 0;
});
afterEach(async () => {
  // splice(0) empties the list while handing out its stops. Watchers go first so that nothing
  // reloads any more, then running loads finish, and only then is the cache cleared; a late answer
  // would otherwise land in the next test.
  for (const stop of watching.splice(0)) stop();
  vi.restoreAllMocks();
  await idle();
  queryClient.clear();
});

type Options = ReturnType<typeof recordsProvider> | ReturnType<typeof historyProvider>;

/** Watches an entry as a screen would; `seen` gets every result it is shown. */
function watch(options: Options) {
  const observer = new QueryObserver(queryClient, options as never);
  const seen: { n: number; loading: boolean }[] = [];
  // Missing data counts as length 0, so a list that blinked empty during a reload would leave an n
  // of 0 in `seen`.
  const stop = observer.subscribe((r) => seen.push({ n: (r.data as unknown[] | undefined)?.length ?? 0, loading: r.isFetching }));
  watching.push(stop);
  return {
    stop,
    seen,
    get list(): readonly unknown[] {
      // A failed entry reads as an empty list here, so tests about errors look at the query state
      // instead.
      return (observer.getCurrentResult().data as unknown[] | undefined) ?? [];
    },
  };
}

/** Waits until every load and every queued event has run. */
async function idle() {
  // Queued events run first because they may start loads; asking isFetching before that could find
  // 0 too early.
  await settle();
  await vi.waitFor(() => expect(queryClient.isFetching()).toBe(0));
}

/** The kinds a list request names in `specify`. */
const members = (req: ListRecordReq) => Object.entries(req.specify ?? {}).filter(([k, v]) => !k.startsWith("$") && v !== undefined).map(([k]) => k);
const listCalls = () => app.sent.filter((s) => s.method === "ListRecord").length;
/**
 * Counts the loads that delivered data: 1 after the first, 2 after one reload, 0 for an entry that
 * does not exist.
 */
const loads = (key: QueryKey) => queryClient.getQueryState(key)?.dataUpdateCount ?? 0;
const day = (d: number, h = 12) => new Date(2024, 4, d, h);

async function checkIn(pretty: Pretty, at: Date, extra = ""): Promise<KindRecord> {
  const r = makeRecord(pretty, at)!;
  // The extra text goes in through update, the same way as an edit; an empty one leaves the new
  // record's value as it was made.
  const stored = await RecordRepo.saveRecord(RecordExt.update(r, RecordExt.basicOfRecord(r), { extra }));
  expect(stored).not.toBeNull();
  return stored!;
}

describe("recordsProvider", () => {
  it("shares one entry and one call between equal keys, asks for the whole days, and is discarded when unwatched", async () => {
    const a = watch(recordsProvider(Pretty.run, day(5), day(5)));
    // A separate Date object for the same instant: keys must match by value, not by identity.
    const b = watch(recordsProvider(Pretty.run, new Date(day(5).getTime()), day(5)));
    await idle();
    expect(listCalls()).toBe(1);
    expect(b.list).toBe(a.list);
    const req = requests().find((m) => m.$typeName === "tovelly.ListRecordReq") as ListRecordReq;
    // The key holds noon, but the request runs from midnight to 23:59:59.999 local time.
    expect(req.beginTime).toBe(BigInt(new Date(2024, 4, 5).getTime()));
    expect(req.endTime).toBe(BigInt(new Date(2024, 4, 5, 23, 59, 59, 999).getTime()));
    expect(members(req)).toEqual(["run"]);

    // Another instant of the same day is another key.
    watch(recordsProvider(Pretty.run, day(5, 13), day(5, 13)));
    await idle();
    expect(listCalls()).toBe(2);

    a.stop();
    b.stop();
    await settle();
    // With both watchers gone the entry is dropped, so the next watch has to call again, the third
    // call in all. The 13:00 entry is still watched and plays no part.
    expect(queryClient.getQueryState(recordKeys.records(Pretty.run, day(5), day(5)))).toBeUndefined();
        watch(recordsProvider(Pretty.run, day(5), day(5)));
    await idle();
    expect(listCalls()).toBe(3);
  });

  it("reloads every entry of the changed kind, keeping the previous list while it loads; other kinds stay", async () => {
    await checkIn(Pretty.run, day(6), "3");
    const runDay = watch(recordsProvider(Pretty.run, day(6), day(6)));
    const runSpan = watch(recordsProvider(Pretty.run, day(1), day(31)));
    const walkDay = watch(recordsProvider(Pretty.walk, day(6), day(6)));
    await idle();
    expect(runDay.list).toHaveLength(1);
    // The month-long span finds one run because the runs of day 9 are stored by a later test;
    // moving that test ahead of this one would change the count.
    expect([runSpan.list, walkDay.list].map((l) => l.length)).toEqual([1, 0]);
    const count = () => [
      loads(recordKeys.records(Pretty.run, day(6), day(6))),
      loads(recordKeys.records(Pretty.run, day(1), day(31))),
      loads(recordKeys.records(Pretty.walk, day(6), day(6))),
    ];
    expect(count()).toEqual([1, 1, 1]);

    // Emptied here so that the checks below judge the reload alone; the first load rightly began
    // with no data.
    runDay.seen.length = 0;
    await checkIn(Pretty.run, day(6, 18), "4");
    await idle();
    // Both run entries contain the kind that changed and load a second time; the walk entry keeps
    // its single load.
    expect(count()).toEqual([2, 2, 1]);
    expect(runDay.list).toHaveLength(2);
    // While reloading the old list stayed visible, marked loading; it never read as empty.
    expect(runDay.seen.some((s) => s.n === 1 && s.loading)).toBe(true);
    expect(runDay.seen.every((s) => s.n > 0)).toBe(true);
    expect(runDay.seen.at(-1)).toEqual({ n: 2, loading: false });
    // The list holds the records themselves, frozen, in the server's order.
    expect((runDay.list as KindRecord[]).map((r) => r.$typeName)).toEqual(["tovelly.RunRecord", "tovelly.RunRecord"]);
    expect(Object.isFrozen(runDay.list[0])).toBe(true);
    expect(queryClient.getQueryData(recordKeys.records(Pretty.run, day(6), day(6)))).toBe(runDay.list);
  });

  it("the days of several kinds asked for together are one call over every kind; each entry keeps its kind, loads and reloads on its own", async () => {
    await checkIn(Pretty.run, day(9, 8), "2");
    await checkIn(Pretty.run, day(9, 20), "5");
    await checkIn(Pretty.coffee, day(9, 10));
    await checkIn(Pretty.walk, day(10), "100");
    // Forgets what the check-ins sent, so the first list request found below is the shared one.
    app.sent.length = 0;
    app.messages.length = 0;
    const run = watch(recordsProvider(Pretty.run, day(9), day(9)));
    const coffee = watch(recordsProvider(Pretty.coffee, day(9), day(9)));
    const walk = watch(recordsProvider(Pretty.walk, day(9), day(9)));
    await idle();
    expect(listCalls()).toBe(1);
    const listRequests = () => requests().filter((m) => m.$typeName === "tovelly.ListRecordReq") as ListRecordReq[];
    const [shared] = listRequests();
    // An undefined `specify` asks for every kind, and the answer is then split among the three
    // waiting entries.
    expect([shared.beginTime, shared.endTime, shared.specify]).toEqual([BigInt(new Date(2024, 4, 9).getTime()), BigInt(new Date(2024, 4, 9, 23, 59, 59, 999).getTime()), undefined]);
    // The kind's own records only, newest first as the server lists them; another day's stay out.
    expect((run.list as KindRecord[]).map((r) => (r as unknown as { km: number }).km)).toEqual([5, 2]);
    expect([coffee.list.length, walk.list.length]).toEqual([1, 0]);

    // A change of one kind reloads that kind alone, asking for it only.
    await checkIn(Pretty.run, day(9, 21), "1");
    await idle();
    expect(listCalls()).toBe(2);
    expect(members(listRequests()[1])).toEqual(["run"]);
    expect(run.list).toHaveLength(3);
    // The second run load came from a call naming run alone; coffee and walk stay at the one load
    // they got from the shared call.
    expect([Pretty.run, Pretty.coffee, Pretty.walk].map((p) => loads(recordKeys.records(p, day(9), day(9))))).toEqual([2, 1, 1]);
  });

  it("a failed load is the entry's error with the call's status, not an empty list; a tap then loads again", async () => {
    await checkIn(Pretty.cook, day(7));
    const session = UserManager.currentUser!;
    // The session object is shared with the client, so changing its token affects the very next
    // call. The old one is kept and put back before the tap.
    const token = session.accessToken;
    session.accessToken = "";
    const cook = watch(recordsProvider(Pretty.cook, day(7), day(7)));
    // Sharing its call with another kind's list, each fails with it.
    watch(recordsProvider(Pretty.yoga, day(7), day(7)));
    await idle();
    expect(listCalls()).toBe(1);
    for (const pretty of [Pretty.cook, Pretty.yoga]) {
      const state = queryClient.getQueryState(recordKeys.records(pretty, day(7), day(7)))!;
      // Undefined data beside the error lets a screen tell "could not load" from "nothing
      // recorded".
      expect([state.status, state.data, (state.error as LoadFailed).code]).toEqual(["error", undefined, Code.Unauthenticated]);
    }

    session.accessToken = token;
    // The tap finds an entry in error and loads it itself, the second call in all. The watcher on
    // the same key then sees the record too.
    expect(await recordsForTap(Pretty.cook, day(7), day(7))).toHaveLength(1);
    expect(listCalls()).toBe(2);
    expect(cook.list).toHaveLength(1);
    expect(queryClient.getQueryState(recordKeys.records(Pretty.cook, day(7), day(7)))!.status).toBe("success");
  });

  it("when a reload starts while an older load is still waiting, the latest load wins", async () => {
    // Bound before the spy replaces the method; calling Rpc.attempt inside the mock would call the
    // mock again without end.
    const call = Rpc.attempt.bind(Rpc);
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    let lists = 0;
    vi.spyOn(Rpc, "attempt").mockImplementation(async (service, request) => {
      // The real call is finished before the wait, so the held answer is truly the old one, from
      // before the check-in.
      const answer = await call(service, request as never);
      // The first list answer (made before the check-in) arrives last.
      if (service === RecordBiz && ++lists === 1) await held;
      return answer;
    });
    const coffee = watch(recordsProvider(Pretty.coffee, day(8), day(8)));
    // The check-in must wait for the first answer to exist; sent earlier, it might already be part
    // of that answer.
    await vi.waitFor(() => expect(lists).toBe(1));
    await checkIn(Pretty.coffee, day(8));
    try {
      await vi.waitFor(() => expect(coffee.list).toHaveLength(1));
    } finally {
      // Released even when the wait above fails, or the first load would hang for good.
      release();
    }
    await idle();
    await settle();
    // The late, empty answer has now arrived and must not have replaced the newer list.
    expect(coffee.list).toHaveLength(1);
    expect(lists).toBe(2);
  });
});

describe("historyProvider", () => {
  it("reloads for its kind or, for all kinds, for any change; asks for the last year up to now", async () => {
    // The counts below follow this order: flower, all kinds, dog. Dog is the control that no
    // change here should reload.
    const keys = [historyKeys.history(Pretty.flower), historyKeys.history(null), historyKeys.history(Pretty.dog)];
    const [flower, all] = [watch(historyProvider(Pretty.flower)), watch(historyProvider(null)), watch(historyProvider(Pretty.dog))];
    await idle();
    expect(listCalls()).toBe(3);
    const reqAll = (requests().filter((m) => m.$typeName === "tovelly.ListRecordReq") as ListRecordReq[]).find((r) => !r.specify)!;
    const span = Number(reqAll.endTime - reqAll.beginTime);
    // The span is 366 days when a 29 February falls within it, otherwise 365.
    expect(span === 365 * 86_400_000 || span === 366 * 86_400_000).toBe(true);
    expect(Math.abs(Number(reqAll.endTime) - Date.now())).toBeLessThan(5_000);

    // Taken as a starting point, since the shared server may already hold records of the past
    // year.
    const n = all.list.length;
    const stored = await checkIn(Pretty.flower, new Date());
    await idle();
    expect(keys.map(loads)).toEqual([2, 2, 1]);
    expect(flower.list).toHaveLength(1);
    expect(all.list).toHaveLength(n + 1);

    await checkIn(Pretty.milkTea, new Date());
    await idle();
    // Milk tea has no watcher of its own here, so only the list of all kinds moves, from 2 to 3.
    expect(keys.map(loads)).toEqual([2, 3, 1]);

    expect(await RecordRepo.cancelRecord(stored)).toBe(true);
    await idle();
    // A cancel counts as a change of its kind, just as a save does: flower goes to 3 and all kinds
    // to 4.
    expect(keys.map(loads)).toEqual([3, 4, 1]);
    expect(flower.list).toEqual([]);
  });

  it("a year before 29 February is 1 March", () => {
    // 2023 has no 29 February, and a Date built for it rolls over to 1 March; the time of day,
    // 10:30, is kept.
    expect(aYearBefore(new Date(2024, 1, 29, 10, 30))).toEqual(new Date(2023, 2, 1, 10, 30));
    expect(aYearBefore(new Date(2024, 4, 5, 1, 2, 3, 4))).toEqual(new Date(2023, 4, 5, 1, 2, 3, 4));
  });
});
