// Record lists across a token renewal, against the real server with no grace for a replaced
// access token: the app must not count on the server's grace, which only covers 60 s.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import { QueryObserver } from "@tanstack/react-query";
import { user as pb } from "@tovelly/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../server/test/harness.js";
import { makeRecord } from "../src/adapter/pretty_adapter.js";
import { RecordRepo } from "../src/adapter/record_repo.js";
import { Pretty } from "../src/config/pretty.js";
import { UserManager } from "../src/core/user_manager.js";
import type { RpcPlatform } from "../src/platform/rpc/index.js";
import { nodeRpc } from "../src/platform/rpc/node.js";
import { queryClient } from "../src/providers/query_client.js";
import { recordsForTap, recordsProvider } from "../src/providers/record_provider.js";
import { settle, startApp, testEndpoints, type TestApp } from "./app.js";

/**
 * Plays out token renewals at awkward moments: while list calls are on their way, after they were
 * refused, and in the middle of a write. A gate placed in the RPC channel holds or fails one
 * chosen method, which lets a test renew the token while a request is still carrying the old one.
 * Each test starts its own app on the shared server and then looks at the log of sent calls to see
 * which token went with which attempt. The query cache is shared too, so it is emptied after each
 * test.
 */
const day = 86_400_000;
const kinds = [Pretty.run, Pretty.cook, Pretty.coffee];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ start: { authPolicy: { renewalGrace: 0 } } });
});
afterAll(() => server?.close());

/**
 * Unsubscribe functions of the observers a test created, run after it.
 */
const stops: (() => void)[] = [];
afterEach(async () => {
  // splice empties the list while handing over its contents, so no observer is stopped twice.
  // Stopping comes before the clearing, so nothing watches the cache as it is emptied.
  for (const stop of stops.splice(0)) stop();
  await settle();
  queryClient.clear();
});

/** Holds `method` calls (already carrying their token) until `open`, or fails them with `failWith`. */
function gatedRpc(method = "ListRecord") {
  // Assigned as soon as the promise below is built, since its executor runs at once; open can
  // therefore be called at any time.
  let release!: () => void;
  // Opening is for good: a call that arrives later finds the promise resolved and passes straight
  // through.
  const gate = { opened: new Promise<void>((r) => (release = r)), open: () => release(), failWith: undefined as Code | undefined, held: 0 };
  const hold: Interceptor = (next) => async (req) => {
    if (req.method.name === method) {
      // Looked at for each call and before the gate, so it also fails calls when the gate is open.
      // The request never reaches the server.
      if (gate.failWith !== undefined) throw new ConnectError("test: refused on the way", gate.failWith);
      // Counted before the wait, so a test that sees 1 knows the call is under way and being held.
      gate.held++;
      await gate.opened;
    }
    return next(req);
  };
  const rpc = nodeRpc();
  const platform: RpcPlatform = {
    defaultHost: rpc.defaultHost,
    // Added last, which makes it the innermost interceptor: the app's own have already put the
    // token on the request.
    createChannel: (o) => rpc.createChannel({ ...o, interceptors: [...o.interceptors, hold] }),
  };
  return { gate, platform };
}

async function start(rpc: RpcPlatform, phone: string): Promise<TestApp> {
  const app = await startApp({ endpoints: testEndpoints(server), rpc });
  expect(await UserManager.login(phone, testCodes[phone])).not.toBeNull();
  return app;
}

/** Watches today's list of each kind as the home cards do. */
function watchToday() {
  const today = new Date();
  return kinds.map((p) => {
    const observer = new QueryObserver(queryClient, recordsProvider(p, today, today));
    stops.push(observer.subscribe(() => {}));
    // Counts at the moment it is called. A list that never loaded has no data and counts as 0.
    return () => (observer.getCurrentResult().data ?? []).length;
  });
}

async function checkInToday(): Promise<void> {
  for (const p of kinds) expect(await RecordRepo.saveRecord(makeRecord(p, new Date())!)).not.toBeNull();
}

/**
 * Passes at once when no load has begun, so tests that expect a reload settle first.
 */
const idle = () => vi.waitFor(() => expect(queryClient.isFetching()).toBe(0));

describe("a renewal while the home's lists load", () => {
  it("lists sent with the token the renewal replaced load with the new one; calls made during it wait", async () => {
    const { gate, platform } = gatedRpc();
    const app = await start(platform, testPhones.a);
    await checkInToday();
    const me = UserManager.currentUser!;
    // Three days left is close enough to the end for the check below to renew, as its true result
    // shows.
    me.tokenExpiredTime = Date.now() + 3 * day;
    const oldToken = me.accessToken;

    // The cards' lists leave with the old token (the day's one call), then the home's upkeep renews it.
    const counts = watchToday();
    // Three cards are waiting, yet one call is held: the kinds share it. Renewing before this
    // point could let it leave with the new token.
    await vi.waitFor(() => expect(gate.held).toBe(1));
    // Not awaited yet, so that the next list is asked for while the renewal is still running.
    const renewal = UserManager.refreshTokenIfNeed();
    // A list asked for during the renewal waits for it instead of going out with the old token.
    const during = recordsForTap(Pretty.walk, new Date(), new Date());
    expect(await renewal).toBe(true);
    expect(me.accessToken).not.toBe(oldToken);
    // The held call now reaches the server with a token already replaced, is refused and has to go
    // out again.
    gate.open();
    expect(await during).toEqual([]);
    await idle();

    expect(counts.map((n) => n())).toEqual([1, 1, 1]);
    const lists = app.sent.filter((s) => s.method === "ListRecord").map((s) => s.authorization);
    // Three calls in all: the held one with the old token, then its repetition and the walking
    // list with the new one.
    expect(lists.filter((a) => a === `bearer ${oldToken}`)).toHaveLength(1);
    expect(lists.filter((a) => a === `bearer ${me.accessToken}`)).toHaveLength(2);
  });

  it("a list refused before the renewal started loads again once it succeeded", async () => {
    const { gate, platform } = gatedRpc();
    gate.open();
    const app = await start(platform, testPhones.b);
    await checkInToday();
    const me = UserManager.currentUser!;
    // Another device renews the session: this token dies, the renewal token passes to us.
    const other = await server.auth.refreshToken(create(pb.RefreshTokenReqSchema, { id: me.id, refreshToken: me.refreshToken }));
    // Takes over the renewal token alone. The access token stays the dead one, so the lists that
    // follow are refused.
    me.refreshToken = other.refreshToken;

    const counts = watchToday();
    await idle();
    // Each kind has a record on the server; the zeros come from lists that failed, not from empty
    // ones.
    expect(counts.map((n) => n())).toEqual([0, 0, 0]);
    const before = app.sent.filter((s) => s.method === "ListRecord").length;

    expect(await UserManager.refreshToken()).toBe(true);
    await settle();
    await idle();
    expect(counts.map((n) => n())).toEqual([1, 1, 1]);
    // The three entries load again together: one call.
    expect(app.sent.filter((s) => s.method === "ListRecord").length).toBe(before + 1);
  });

  it.each([
    { when: "the app is resumed", trigger: (app: TestApp) => app.lifecycle.resume() },
    { when: "the network comes back", trigger: (app: TestApp) => (app.connectivity.set(false), app.connectivity.set(true)) },
  ])("a list that failed loads again when $when; one that loaded does not", async ({ trigger }) => {
    const { gate, platform } = gatedRpc();
    gate.open();
    const app = await start(platform, testPhones.c);
    await checkInToday();
    // Set after the check-ins and before the first watcher, so the first load of each list fails.
    gate.failWith = Code.Unavailable;
    const counts = watchToday();
    await idle();
    const statuses = () => queryClient.getQueryCache().getAll().map((q) => q.state.status);
    // One entry per kind; the cache was emptied after the previous test.
    expect(statuses()).toEqual(["error", "error", "error"]);

    gate.failWith = undefined;
    trigger(app);
    await settle();
    await idle();
    expect(statuses()).toEqual(["success", "success", "success"]);
    // Above zero and not exactly one: both cases check in with the same user on the same server,
    // so the second can find the records of the first.
    expect(counts.every((n) => n() > 0)).toBe(true);
    const calls = app.sent.filter((s) => s.method === "ListRecord").length;
    // The same trigger once more, now with loaded lists: the number of calls must not move.
    trigger(app);
    await settle();
    await idle();
    expect(app.sent.filter((s) => s.method === "ListRecord").length).toBe(calls);
  });
});

describe("a write across a renewal", () => {
  it("refused for the token the renewal replaced, goes out again with the new token and the same key: stored once", async () => {
    const { gate, platform } = gatedRpc("AddDrinkCoffee");
    const app = await start(platform, testPhones.a);
    const me = UserManager.currentUser!;
    const oldToken = me.accessToken;
    // Not awaited here: the gate holds the call until it is opened below, so waiting for it would
    // never end.
    const saving = RecordRepo.saveRecord(makeRecord(Pretty.coffee, new Date())!);
    await vi.waitFor(() => expect(gate.held).toBe(1));
    // The renewal gets through because the gate stops nothing but the coffee call.
    expect(await UserManager.refreshToken()).toBe(true);
    gate.open();
    const saved = await saving;
    expect(saved?.base?.id).toBeGreaterThan(0n);

    const adds = app.sent.filter((s) => s.method === "AddDrinkCoffee");
    expect(adds.map((s) => s.authorization)).toEqual([`bearer ${oldToken}`, `bearer ${me.accessToken}`]);
    // The form of a random version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    expect(adds[0].idempotencyKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // With the same key the second attempt is still the same write, not a new one.
    expect(adds[1].idempotencyKey).toBe(adds[0].idempotencyKey);
    const coffee = new QueryObserver(queryClient, recordsProvider(Pretty.coffee, new Date(), new Date()));
    stops.push(coffee.subscribe(() => {}));
    await idle();
    // Checks for this id among others, because the first test already stored a coffee for the same
    // user.
    expect(coffee.getCurrentResult().data?.map((r) => r.base!.id)).toContain(saved!.base!.id);
  });
});
