// @vitest-environment happy-dom
// A screen watching a kind's day through the hook, against the real server.
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { RunRecord } from "@tovelly/protocol";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../server/test/harness.js";
import { makeRecord } from "../src/adapter/pretty_adapter.js";
import { RecordExt } from "../src/adapter/record_adapter.js";
import { RecordRepo } from "../src/adapter/record_repo.js";
import { Pretty } from "../src/config/pretty.js";
import { UserManager } from "../src/core/user_manager.js";
import { queryClient } from "../src/providers/query_client.js";
import { recordsForTap, useRecords } from "../src/providers/record_provider.js";
import { startApp, testEndpoints, type TestApp } from "./app.js";

/**
 * Takes one kind's list for today through a full round: empty after login, one record after a
 * save, empty again after the cancel. Two hooks watch the same kind and day, so they must share
 * one query cache entry. The writes go through the repository and the test asks for no reload, so
 * the lists have to follow by themselves. The closing count of list calls ties both together.
 */
let server: TestServer;
let app: TestApp;

beforeAll(async () => {
  server = await startTestServer();
  app = await startApp({ endpoints: testEndpoints(server) });
});
afterAll(async () => {
  // Unmounting comes first, so no hook is still watching when the cache is emptied and the server
  // goes away.
  cleanup();
  queryClient.clear();
  await server?.close();
});

it("a user checks in a run of 5.2 km, sees it in today's list, cancels it and sees the list reload empty", async () => {
  expect(await UserManager.login(testPhones.b, testCodes[testPhones.b])).not.toBeNull();
  const today = new Date();
  const card = renderHook(() => useRecords(Pretty.run, today, today));
  const other = renderHook(() => useRecords(Pretty.run, today, today));
  // Read before an answer can arrive: the records are already an empty array, so loading is what
  // tells a pending list from an empty one.
  expect(card.result.current).toMatchObject({ records: [], loading: true, failed: false });
  await waitFor(() => expect(card.result.current.loading).toBe(false));
  expect(card.result.current.records).toEqual([]);

  const fresh = makeRecord(Pretty.run) as RunRecord;
  const stored = await act(() => RecordRepo.saveRecord(RecordExt.update(fresh, RecordExt.basicOfRecord(fresh), { extra: "5.2" })));
  await waitFor(() => expect(card.result.current.records).toHaveLength(1));
  const shown = card.result.current.records[0] as RunRecord;
  expect(shown.base!.id).toBe(stored!.base!.id);
  // The distance is a 32-bit float, about 5.1999998 for 5.2, and rounding to two decimals brings
  // back 5.20.
  expect(RecordExt.summaryOfRecord(shown)).toBe("5.20 公里");
  // toBe compares identity: both hooks, and the tap lookup below, hand out the very same array.
  expect(other.result.current.records).toBe(card.result.current.records);
  expect(await recordsForTap(Pretty.run, today, today)).toBe(card.result.current.records);

  expect(await act(() => RecordRepo.cancelRecord(shown))).toBe(true);
  await waitFor(() => expect(card.result.current.records).toEqual([]));
  expect(card.result.current.loading).toBe(false);
  // One list call for both watchers at first, one after each change.
  expect(app.sent.filter((s) => s.method === "ListRecord")).toHaveLength(3);
});
