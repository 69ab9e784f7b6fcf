/*
 * Exercises the life of a session from login through renewal to logout and account deletion,
 * against one test server shared by all tests here. UserManager holds the current user in memory
 * and saves it as JSON in the app_storage box, so tests compare the two and also app.sent, the
 * record of requests. Each test starts its own app; passing an earlier app's store to start()
 * plays a restart. Accounts live on the shared server and outlast a single test. Listeners on the
 * bus and the login navigator are shared too, and have to be removed by the test that set them.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import { Auth, RecordBiz, user as pb } from "@tovelly/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../server/test/harness.js";
import { AppStorage } from "../src/core/app_storage.js";
import { User } from "../src/core/entities/user.js";
import { bus, LoginEvent } from "../src/core/event_bus.js";
import { UserManager } from "../src/core/user_manager.js";
import { UserStorage } from "../src/core/user_storage.js";
import { Rpc } from "../src/grpc/client.js";
import { MemoryKv } from "../src/platform/kv/memory.js";
import { nodeRpc } from "../src/platform/rpc/node.js";
import { webRpc } from "../src/platform/rpc/web.js";
import { settle, startApp, testEndpoints, type TestApp } from "./app.js";

const day = 86_400_000;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/**
 * Without a store the app begins with nothing saved; with one it finds what an earlier app left
 * there.
 */
const start = (kv?: MemoryKv) => startApp({ endpoints: testEndpoints(server), kv });
/**
 * Reads the raw saved text, not the manager's object, so it proves what was written. The id comes
 * back as a plain number, which is why expectations wrap the bigint id in Number().
 */
const storedUser = (app: TestApp) => JSON.parse(app.kv.box("app_storage").get("currentUser") as string) as Record<string, unknown>;
const listRecords = () => Rpc.call(RecordBiz, (c) => c.listRecord({}));

async function loggedIn(phone: string = testPhones.a): Promise<{ app: TestApp; user: User }> {
  const app = await start();
  const user = await UserManager.login(phone, testCodes[phone]);
  // Throws so that a failed setup is not mistaken for a failure of what the test checks.
  if (!user) throw new Error("test login failed");
  // Lets work started by the login finish, so that a listener added by the test afterwards does
  // not hear this login's event.
  await settle();
  return { app, user };
}

describe("login", () => {
  it("saves the user, fires one LoginEvent and switches the user box", async () => {
    const app = await start();
    const heard: User[] = [];
    const off = bus.on(LoginEvent, (e) => heard.push(e.user));
    expect(await UserManager.requestPhoneVerifyCode(testPhones.a)).toBe(true);
    const user = await UserManager.login(testPhones.a, testCodes[testPhones.a]);
    await settle();
    // The bus is shared, so a listener left on it would go on hearing later tests' logins.
    off();

    expect(user).not.toBeNull();
    expect(user!.id).toBeGreaterThan(0n);
    expect(user!.phone).toBe(testPhones.a);
    expect(user!.accessToken).not.toBe("");
    expect(user!.tokenExpiredTime).toBeGreaterThan(Date.now());
    expect(heard).toEqual([user]);
    // Checks identity, not just equal fields: the object login returns is the one the manager
    // holds, so later changes to the session show up in it.
    expect(UserManager.currentUser).toBe(user);
    expect(UserManager.isLogin).toBe(true);
    expect(storedUser(app)).toMatchObject({ id: Number(user!.id), phone: testPhones.a, accessToken: user!.accessToken });
    expect(UserStorage.boxName).toBe(`user_storage_${user!.id}`);
    // No secret reaches the log.
    expect(app.lines.map((l) => l.text).join("\n")).not.toContain(user!.accessToken);
  });

  it("a wrong code is no user, leaves the session alone and fires nothing", async () => {
    // Logs in with phone b and then fails with phone a, so any change to the session would show as
    // a different user.
    const { app, user } = await loggedIn(testPhones.b);
    const heard: unknown[] = [];
    const off = bus.on(LoginEvent, (e) => heard.push(e));
    expect(await UserManager.login(testPhones.a, "000000")).toBeNull();
    await settle();
    off();
    expect(heard).toEqual([]);
    expect(UserManager.currentUser).toBe(user);
    expect(app.lines.some((l) => l.level === "warning" && l.text.includes("login failed"))).toBe(true);
    expect(app.lines.map((l) => l.text).join("\n")).not.toContain("000000");
  });

  // The last column is the expected codeUsedUp. Of these three failures FailedPrecondition alone
  // means that retrying the same code is pointless.
  it.each([
    ["a code used up by wrong tries", Code.FailedPrecondition, true],
    ["a wrong code", Code.InvalidArgument, false],
    ["an unreachable server", Code.Unavailable, false],
  ])("tryLogin tells %s apart: used up = %s", async (_, code, usedUp) => {
    // The server's answer for a used-up code, played on the way back.
    const refuse: Interceptor = (next) => async (req) => {
      // Throws before next(), so Login never reaches the server; other methods pass through
      // untouched.
      if (req.method.name === "Login") throw new ConnectError("refused", code);
      return next(req);
    };
    const rpc = nodeRpc();
    // The refusal is added last and so sits closest to the network. The app's own interceptors
    // still run around it and see the error as they would a server's answer.
    await startApp({ endpoints: testEndpoints(server), rpc: { defaultHost: rpc.defaultHost, createChannel: (o) => rpc.createChannel({ ...o, interceptors: [...o.interceptors, refuse] }) } });
    expect(await UserManager.tryLogin(testPhones.a, testCodes[testPhones.a])).toEqual({ user: null, codeUsedUp: usedUp });
    expect(UserManager.currentUser).toBeNull();
  });

  it("the saved user comes back at the next start", async () => {
    const { app, user } = await loggedIn();
    const again = await start(app.kv);
    void again;
    // A restart builds a new User from the saved text, so the comparison is by JSON and not by
    // identity.
    expect(UserManager.currentUser?.toJson()).toBe(user.toJson());
    expect(UserManager.isLogin).toBe(true);
    expect(UserStorage.boxName).toBe(`user_storage_${user.id}`);
  });
});

describe("token upkeep", () => {
  it("leaves tokens that last more than 7 whole days, renews them otherwise", async () => {
    const { app, user } = await loggedIn();
    // Copies the token strings because renewal writes the new ones into this same user object;
    // comparing with user itself afterwards would prove nothing.
    const before = { access: user.accessToken, refresh: user.refreshToken };

    user.tokenExpiredTime = Date.now() + 10 * day;
    const sentBefore = app.sent.length;
    expect(await UserManager.refreshTokenIfNeed()).toBe(true);
    // With 10 days left the answer is true without a request: true means the tokens are good, not
    // that they were renewed.
    expect(app.sent.length).toBe(sentBefore);
    expect(user.accessToken).toBe(before.access);

    // 7 days and 23 hours: only 7 whole days left.
    const expiry = Date.now() + 7 * day + 23 * 3_600_000;
    // The remaining time is rounded down to whole days: 7 days 23 hours counts as 7, which is not
    // more than 7, so renewal starts.
    user.tokenExpiredTime = expiry;
    expect(await UserManager.refreshTokenIfNeed()).toBe(true);
    expect(app.sent.at(-1)?.method).toBe("RefreshToken");
    expect(user.accessToken).not.toBe(before.access);
    expect(user.refreshToken).not.toBe(before.refresh);
    // Renewal swaps both tokens but leaves the local expiry as it was. The later expiry arrives
    // with the profile, as the next test shows.
    expect(user.tokenExpiredTime).toBe(expiry);
    expect(storedUser(app).accessToken).toBe(user.accessToken);

    // The next call already carries the new token, and the server takes it.
    expect(await listRecords()).not.toBeNull();
    expect(app.sent.at(-1)?.authorization).toBe(`bearer ${user.accessToken}`);
  });

  it("an expired session still counts as logged in and is renewed, then the profile replaces the user", async () => {
    const { user } = await loggedIn();
    user.tokenExpiredTime = Date.now() - day;
    // isLogin ignores the expiry; otherwise an expired session would be dropped before it had a
    // chance to renew.
    expect(UserManager.isLogin).toBe(true);
    expect(await UserManager.refreshTokenIfNeed()).toBe(true);
    expect(await UserManager.refreshUserInfo()).toBe(true);
    const fresh = UserManager.currentUser!;
    // Unlike renewal, fetching the profile installs a new User object, so a reference taken
    // earlier goes stale. The tokens are carried over to the new one.
    expect(fresh).not.toBe(user);
    expect(fresh.id).toBe(user.id);
    expect(fresh.accessToken).toBe(user.accessToken);
    expect(fresh.tokenExpiredTime).toBeGreaterThan(Date.now() + 7 * day);
  });

  it("refreshes nothing without a refresh token", async () => {
    const { app, user } = await loggedIn();
    // One hour left would call for a renewal, so the false below comes from the missing refresh
    // token and not from the expiry check.
    user.tokenExpiredTime = Date.now() + 3_600_000;
    await UserManager.logout();
    const sentBefore = app.sent.length;
    expect(await UserManager.refreshToken()).toBe(false);
    expect(await UserManager.refreshTokenIfNeed()).toBe(false);
    expect(app.sent.length).toBe(sentBefore);
  });
});

describe("two tabs", () => {
  it("a renewal in another tab gives this tab the new tokens, so its record calls go on", async () => {
    const { app, user } = await loggedIn(testPhones.b);
    // The other tab renews the session on the server and saves the new tokens.
    const other = await server.auth.refreshToken(create(pb.RefreshTokenReqSchema, { id: BigInt(user.id), refreshToken: user.refreshToken }));
    // Changes a copy made through JSON. Editing user itself would update this tab's session by
    // hand and leave nothing to test.
    const renewed = Object.assign(User.fromJson(user.toJson()), { accessToken: other.accessToken, refreshToken: other.refreshToken });
    // Plays a write made by another tab. The manager has to take it over at once, since the next
    // line reads currentUser without waiting.
    app.kv.writeElsewhere("app_storage", "currentUser", renewed.toJson());

    expect(UserManager.currentUser?.toJson()).toBe(renewed.toJson());
    expect(await listRecords()).not.toBeNull();
    expect(app.sent.at(-1)?.authorization).toBe(`bearer ${other.accessToken}`);
    // Its own renewal then presents the current renewal token, not the spent one.
    expect(await UserManager.refreshToken()).toBe(true);
  });
});

describe("user info and UNAUTHENTICATED", () => {
  it("a revoked session logs out on the user-info query and sends the user to login", async () => {
    const { app, user } = await loggedIn();
    // Another device deletes the account: the server revokes every session of it.
    await server.auth.deleteAccount(create(pb.DeleteAccountReqSchema, { uid: BigInt(user.id), token: user.accessToken }));

    // A record call answered UNAUTHENTICATED only logs.
    expect(await listRecords()).toBeNull();
    // Only the user-info query may end a session; a refused record call must leave the tokens in
    // place.
    expect(UserManager.currentUser?.accessToken).toBe(user.accessToken);

    let navigated = 0;
    UserManager.setLoginNavigator(() => navigated++);
    try {
      expect(await UserManager.refreshUserInfo()).toBe(false);
    } finally {
      // The navigator is shared, so it is removed even if the expectation fails, or later tests
      // would call this counter.
      UserManager.setLoginNavigator(undefined);
    }
    expect(navigated).toBe(1);
    expect(UserManager.isLogin).toBe(false);
    expect(storedUser(app)).toMatchObject({ phone: testPhones.a, accessToken: "", refreshToken: "", id: Number(user.id) });
    expect(app.errors().some((t) => t.includes("GetUserInfo") && t.includes("Unauthenticated"))).toBe(true);
  });

  it("a page that is gone is not navigated away from", async () => {
    await start();
    UserManager.update(new User(7n, "", testPhones.a, "", "garbage", "garbage", Date.now() + day));
    let navigated = 0;
    UserManager.setLoginNavigator(() => navigated++);
    try {
      // isMounted stands for the page that asked. When it answers false the session is still
      // cleared, but no navigation follows.
      expect(await UserManager.refreshUserInfo({ isMounted: () => false })).toBe(false);
    } finally {
      UserManager.setLoginNavigator(undefined);
    }
    expect(navigated).toBe(0);
    // The garbage token was still refused and cleared.
    expect(UserManager.currentUser?.accessToken).toBe("");
  });
});

describe("logout, delete and the display name", () => {
  it("logout keeps the profile with empty tokens and fires nothing", async () => {
    const { app, user } = await loggedIn();
    const heard: unknown[] = [];
    const off = bus.on(LoginEvent, (e) => heard.push(e));
    await UserManager.logout();
    await settle();
    off();
    expect(heard).toEqual([]);
    // The user object stays current after logout, so a non-null currentUser does not mean logged
    // in; isLogin has to be asked.
    expect(UserManager.currentUser).toBe(user);
    expect(UserManager.isLogin).toBe(false);
    const stored = storedUser(app);
    expect(stored).toMatchObject({ phone: testPhones.a, accessToken: "", refreshToken: "" });
    expect(stored.tokenExpiredTime).toBe(user.tokenExpiredTime);
  });

  it("delete asks the server, then logs out; a login within the grace period brings the account back", async () => {
    // Uses phone c, which no other test here logs in with, because deletion changes the account on
    // the shared server.
    const { app, user } = await loggedIn(testPhones.c);
    expect(await UserManager.delete()).toBe(true);
    await settle();
    expect(UserManager.currentUser?.accessToken).toBe("");
    expect(storedUser(app).accessToken).toBe("");
    // The old token is dead on the server.
    const info = await Rpc.call(Auth, (c) => c.getUserInfo({ uid: BigInt(user.id), token: user.accessToken }));
    expect(info).toBeNull();
    const back = await UserManager.login(testPhones.c, testCodes[testPhones.c]);
    // The same id shows that the old account was restored and not replaced by a new one.
    expect(back?.id).toBe(user.id);
  });

  it("delete without a user makes no call", async () => {
    const app = await start();
    expect(await UserManager.delete()).toBe(false);
    expect(app.sent).toEqual([]);
  });

  // Each row empties the field that won in the row before, which pins the order name, phone,
  // email, id. An id of 0 counts as no id and gives an empty name, not "0".
  it.each([
    ["name", new User(5n, "小明", "13800138000", "a@b.c"), "小明"],
    ["phone", new User(5n, "", "13800138000", "a@b.c"), "13800138000"],
    ["email", new User(5n, "", "", "a@b.c"), "a@b.c"],
    ["id", new User(5n), "5"],
    ["nothing", new User(0n), ""],
  ])("displayName falls back to the %s", async (_, user, expected) => {
    await start();
    UserManager.update(user);
    expect(UserManager.displayName).toBe(expected);
  });
});

describe("the browser transport", () => {
  it("logs in and lists records over gRPC-Web", async () => {
    await startApp({ endpoints: testEndpoints(server), rpc: webRpc });
    const user = await UserManager.login(testPhones.b, testCodes[testPhones.b]);
    expect(user?.phone).toBe(testPhones.b);
    expect(await listRecords()).not.toBeNull();
    // Reads the user back through AppStorage, so saving is covered on this transport as well.
    expect(AppStorage.currentUser()?.accessToken).toBe(user?.accessToken);
  });
});
