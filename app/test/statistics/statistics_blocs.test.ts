// The three views' holders against the real server: the year's window, the states they pass
// through, and a failed call.
import { Code } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../../server/test/harness.js";
import { makeRecord } from "../../src/adapter/pretty_adapter.js";
import { RecordRepo } from "../../src/adapter/record_repo.js";
import { Pretty } from "../../src/config/pretty.js";
import { UserManager } from "../../src/core/user_manager.js";
import { Rpc } from "../../src/grpc/client.js";
import { StatisticsAllBloc, StatisticsThisMonthBloc, StatisticsThisWeekBloc } from "../../src/pages/statistics/statistics_blocs.js";
import { aYearBefore } from "../../src/providers/history_provider.js";
import { outbox } from "../../src/providers/outbox/index.js";
import { startApp, testEndpoints, type TestApp } from "../app.js";

let server: TestServer;
let app: TestApp;
/**
 * One fixed moment for the whole file: the seeded records and the views' windows are both measured
 * from it, so a slow run cannot move a record across the edge of the year.
 */
const now = new Date();
const minute = 60_000;
// Views built at one moment share its cached list; each case builds its own.
const moment = (n: number) => new Date(now.getTime() + n);

// The order matters: the app needs the server's endpoints, and saving needs a logged-in user. Of
// the four records saved, three fall inside the window, two runs and one coffee; the cases below
// count on these numbers.
beforeAll(async () => {
  server = await startTestServer();
  app = await startApp({ endpoints: testEndpoints(server) });
  expect(await UserManager.login(testPhones.b, testCodes[testPhones.b])).not.toBeNull();
  const start = aYearBefore(now).getTime();
  for (const [pretty, at] of [
    [Pretty.run, start - minute], // a year ago, a minute earlier in the day: outside
    [Pretty.run, start + minute],
    [Pretty.coffee, now.getTime() - minute],
    [Pretty.run, now.getTime() - minute],
  ] as const) {
    expect(await RecordRepo.saveRecord(makeRecord(pretty, new Date(at))!)).not.toBeNull();
  }
});
// If startTestServer fails, server is still undefined here, and the optional call keeps that first
// error from being hidden by a second one.
afterAll(() => server?.close());

describe("statistics holders", () => {
  it("load the year up to now once, passing through loading", async () => {
    const bloc = new StatisticsThisMonthBloc(now);
    // Read straight after construction, before any await, so it shows that loading begins with the
    // holder itself and needs no call from the view.
    const seen: boolean[] = [bloc.state.isLoading];
    bloc.listen((s) => seen.push(s.isLoading));
    await bloc.loaded;
    expect([seen[0], seen.at(-1), bloc.state.isFailed]).toEqual([true, false, false]);
    // Flattens month, then kind, to pairs of name and count. The sum over all months is checked
    // because the seeds lie in different months, and which ones depends on the day the test runs.
    const counts = [...bloc.state.records.values()].flatMap((kinds) => [...kinds].map(([p, rs]) => [p.name, rs.length]));
    expect(counts.reduce((n, [, c]) => n + (c as number), 0)).toBe(3);
    bloc.close();

    const all = new StatisticsAllBloc(now);
    await all.loaded;
    expect(all.state.isLoading).toBe(false);
    // totalCount is the number of different kinds, here run and coffee, and not the number of
    // records, which is three. The 2 on the next line is the count of runs.
    expect(all.state.totalCount).toBe(2);
    expect(all.state.pretties.find((p) => p.pretty === Pretty.run)!.count).toBe(2);
    all.close();
  });

  it("a failed call is a failed view, not an empty one; a retry loads it", async () => {
    // The spy makes every call resolve as unavailable without reaching the server. It has to be in
    // place before the holders are built, because they load at once; their own moments keep them
    // off a list already cached by another case.
    const spy = vi.spyOn(Rpc, "attempt").mockResolvedValue({ ok: false, code: Code.Unavailable });
    const week = new StatisticsThisWeekBloc(moment(1));
    const all = new StatisticsAllBloc(moment(2));
    try {
      await Promise.all([week.loaded, all.loaded]);
      expect([week.state.isLoading, week.state.isFailed, week.state.records.size]).toEqual([false, true, 0]);
      expect([all.state.isLoading, all.state.isFailed, all.state.totalDays, all.state.pretties]).toEqual([false, true, 0, []]);
    } finally {
      // Restored even if an assertion throws, and before the retry, which has to reach the real
      // server.
      spy.mockRestore();
    }
    week.retry();
    // The retry is not awaited, so the state is polled until the failure is gone.
    await vi.waitFor(() => expect(week.state.isFailed).toBe(false));
    expect([...week.state.records.values()].flatMap((kinds) => [...kinds.values()]).flat()).toHaveLength(3);
    week.close();
    all.close();
  });

  // Two check-ins made offline move both figures by one: cook is a new kind, so totalCount goes
  // from 2 to 3, and the extra run takes the count of runs from 2 to 3. Coming back online empties
  // the outbox, and the figures must neither fall back nor count the same check-in twice.
  it("count a check-in that waits to be sent at once, then as the server's once it is", async () => {
    const all = new StatisticsAllBloc(moment(4));
    await all.loaded;
    const runs = () => all.state.pretties.find((p) => p.pretty === Pretty.run)?.count;
    expect([all.state.totalCount, runs()]).toEqual([2, 2]);
    // With connectivity off, submitSave answers "queued" and leaves the record in the outbox.
    app.connectivity.set(false);
    expect((await RecordRepo.submitSave(makeRecord(Pretty.cook)!)).status).toBe("queued");
    await RecordRepo.submitSave(makeRecord(Pretty.run)!);
    expect([all.state.totalCount, runs()]).toEqual([3, 3]);
    app.connectivity.set(true);
    await vi.waitFor(() => expect(outbox().snapshot().count).toBe(0));
    // The view does not reload by itself; the confirmed check-ins still count in it.
    expect([all.state.totalCount, runs()]).toEqual([3, 3]);
    all.close();
  });

  it("a holder closed before the answer drops it", async () => {
    const bloc = new StatisticsThisWeekBloc(moment(3));
    bloc.close();
    // loaded must still settle after close, or this await would hang. The empty map then shows
    // that the answer was not written into the closed holder.
    await bloc.loaded;
    expect(bloc.state.records.size).toBe(0);
  });
});
