/*
 * Checks what the app and each user keep in the key-value store, from the defaults of a fresh
 * install to values that cannot be read. A case starts the app, changes settings through the
 * static storage classes, then reads them back or looks at the raw box to pin the stored format.
 * Passing the same kv to a second startApp plays a restart, since only the store carries over.
 * AppStorage works on one box for the whole app, while UserStorage works on a box named after the
 * user and swaps it at login. Changes to the home list and logins travel over the event bus, so
 * cases call settle before checking what these caused.
 */
import { describe, expect, it } from "vitest";
import { Pretty } from "../src/config/pretty.js";
import { AppStorage } from "../src/core/app_storage.js";
import { User } from "../src/core/entities/user.js";
import { bus, HomePrettiesEvent, LoginEvent } from "../src/core/event_bus.js";
import { UserManager } from "../src/core/user_manager.js";
import { UserStorage } from "../src/core/user_storage.js";
import { Env } from "../src/grpc/endpoints.js";
import { MemoryKv } from "../src/platform/kv/memory.js";
import { settle, startApp } from "./app.js";

/**
 * The home list before anyone has changed it. Order matters, since the comparisons below are of
 * whole arrays.
 */
const defaults = [Pretty.run, Pretty.walk, Pretty.readBook, Pretty.exercise, Pretty.cook, Pretty.flower, Pretty.coffee];

/**
 * Collects a copy of the list from each event, so that a later change to the same array cannot
 * alter what was heard. The caller has to call off when done, as the bus is shared by the whole
 * file.
 */
function heardHome() {
  const heard: Pretty[][] = [];
  const off = bus.on(HomePrettiesEvent, (e) => heard.push([...e.pretties]));
  return { heard, off };
}

/**
 * Follows a login in two steps: the user is set first, then LoginEvent tells the listeners. The
 * settle gives them time to swap the user box, so the caller can use UserStorage at once.
 */
async function loginAs(id: bigint) {
  const user = new User(id, "", "13800138000", "", "a", "r", Date.now());
  UserManager.update(user);
  bus.fire(new LoginEvent(user));
  await settle();
}

describe("a fresh install", () => {
  it("answers every default", async () => {
    await startApp();
    expect(AppStorage.hasAgreePrivacy()).toBe(false);
    expect(AppStorage.currentUser()).toBeNull();
    expect(AppStorage.getEndpointEnv()).toBe(Env.release);
    expect([AppStorage.lastLatitude(), AppStorage.lastLongitude(), AppStorage.lastCity()]).toEqual([0, 0, ""]);
    // With no mark stored, even data from the first millisecond of 1970 counts as new.
    expect(AppStorage.isHealthDataAvailable({ type: "WEIGHT", dateFrom: new Date(1) })).toBe(true);
    // Without a user the box name ends in "none", so settings made before login still have a place
    // to go.
    expect(UserStorage.boxName).toBe("user_storage_none");
    expect(UserStorage.getHomePretties()).toEqual(defaults);
    expect(UserStorage.hasConfigHomePretties()).toBe(false);
    expect(Pretty.all.every((p) => UserStorage.isAdvancedModeEnable(p))).toBe(true);
  });
});

describe("the app box", () => {
  it("keeps consent, place and health marks across a restart", async () => {
    const { kv } = await startApp();
    await AppStorage.agreePrivacy();
    await AppStorage.putLocation("杭州", 30.25, 120.16);
    // A Date drops the fraction of a millisecond, so .9 is cut and the stored mark ends in 123.
    // The workout type becomes part of the key, which gives each kind of workout its own mark.
    const workout = { type: "WORKOUT", workoutActivityType: "RUNNING", dateFrom: new Date(1_700_000_000_123.9) };
    await AppStorage.saveHealthLastTime(workout);
    await AppStorage.saveHealthLastTime({ type: "WEIGHT", dateFrom: new Date(5000) }, "health_exercise");
    expect(kv.box("app_storage").get("health_WORKOUT_RUNNING")).toBe(1_700_000_000_123);

    await startApp({ kv });
    expect(AppStorage.hasAgreePrivacy()).toBe(true);
    expect([AppStorage.lastCity(), AppStorage.lastLatitude(), AppStorage.lastLongitude()]).toEqual(["杭州", 30.25, 120.16]);
    // Only data later than the mark is available: the same millisecond is refused, and one
    // millisecond more, 124, is accepted.
    expect(AppStorage.isHealthDataAvailable(workout)).toBe(false);
    expect(AppStorage.isHealthDataAvailable({ ...workout, dateFrom: new Date(1_700_000_000_124) })).toBe(true);
    // The second argument selects a separate set of marks. Weight at 5000 is used up under
    // "health_exercise" but still new under the default.
    expect(AppStorage.isHealthDataAvailable({ type: "WEIGHT", dateFrom: new Date(5000) }, "health_exercise")).toBe(false);
    expect(AppStorage.isHealthDataAvailable({ type: "WEIGHT", dateFrom: new Date(5000) })).toBe(true);
  });

  it("writes the user as JSON with its keys in order and reads it back", async () => {
    const { kv } = await startApp();
    // The id is 2^53 + 1, the first whole number that a JavaScript number cannot hold; passing
    // through one would turn the final 3 into a 2. It is stored as bare digits without quotes, so
    // both writing and reading have to keep it a bigint.
    const user = new User(9007199254740993n, "小明", "13800138000", "", "acc", "ref", 1_750_000_000_000);
    await AppStorage.putCurrentUser(user);
    expect(kv.box("app_storage").get("currentUser")).toBe(
      '{"id":9007199254740993,"name":"小明","phone":"13800138000","email":"","accessToken":"acc","refreshToken":"ref","tokenExpiredTime":1750000000000}',
    );
    await startApp({ kv });
    expect(AppStorage.currentUser()).toEqual(user);
  });
});

describe("the home list", () => {
  it("stores ids as a JSON array and fires one event per change", async () => {
    const { kv } = await startApp();
    const { heard, off } = heardHome();
    UserStorage.putHomePretties([Pretty.walk, Pretty.run]);
    await settle();
    expect(kv.box("user_storage_none").get("home_pretties")).toBe("[3,2]");
    expect(UserStorage.hasConfigHomePretties()).toBe(true);
    expect(UserStorage.getHomePretties()).toEqual([Pretty.walk, Pretty.run]);

    // Adding a kind that is present, or removing one that is absent, must neither write nor fire.
    // Of the five calls in this case only three change the list, which is why three lists are
    // heard. A new kind goes to the end.
    UserStorage.addPrettyToHome(Pretty.run); // already there: nothing
    UserStorage.removePrettyFromHome(Pretty.coffee); // not there: nothing
    UserStorage.addPrettyToHome(Pretty.coffee);
    UserStorage.removePrettyFromHome(Pretty.walk);
    await settle();
    off();
    expect(heard).toEqual([[Pretty.walk, Pretty.run], [Pretty.walk, Pretty.run, Pretty.coffee], [Pretty.run, Pretty.coffee]]);
    expect(kv.box("user_storage_none").get("home_pretties")).toBe("[2,8]");
  });

  // An empty list is a choice of its own and must not be taken for a missing one: the key exists,
  // so the home counts as configured and the defaults do not come back.
  it("an empty list is stored as [] and stays empty", async () => {
    const { kv } = await startApp();
    UserStorage.putHomePretties([]);
    expect(kv.box("user_storage_none").get("home_pretties")).toBe("[]");
    expect(UserStorage.getHomePretties()).toEqual([]);
    expect(UserStorage.hasConfigHomePretties()).toBe(true);
  });

  it("the first change of an unconfigured home makes the defaults explicit", async () => {
    const { kv } = await startApp();
    UserStorage.removePrettyFromHome(Pretty.cook);
    // Removing one kind from the unsaved defaults writes the other six, in their order. From then
    // on the home no longer depends on the default list.
    expect(kv.box("user_storage_none").get("home_pretties")).toBe("[2,3,4,5,7,8]");
  });

  // The caller may change the list it gets. If the shared defaults were handed out, the pop would
  // shorten them for every later reader.
  it("hands out a new list each time", async () => {
    await startApp();
    const list = UserStorage.getHomePretties();
    list.pop();
    expect(UserStorage.getHomePretties()).toEqual(defaults);
  });
});

describe("the user box follows the login", () => {
  it("swaps on LoginEvent and keeps each user's settings apart", async () => {
    const { kv } = await startApp();
    // These go into the box of no user. After the login as 42 neither may show through, so both
    // getters answer defaults again.
    UserStorage.putHomePretties([Pretty.yoga]);
    UserStorage.setAdvancedMode(Pretty.run, false);

    await loginAs(42n);
    expect(UserStorage.boxName).toBe("user_storage_42");
    expect(UserStorage.getHomePretties()).toEqual(defaults);
    expect(UserStorage.isAdvancedModeEnable(Pretty.run)).toBe(true);
    UserStorage.putHomePretties([Pretty.walk]);
    UserStorage.setAdvancedMode(Pretty.walk, false);
    await settle();
    // The whole box is compared, so nothing else may be stored in it. The detail mode has one key
    // per kind, ending in the kind's id: 3 for walk.
    expect(Object.fromEntries(kv.box("user_storage_42"))).toEqual({ home_pretties: "[3]", advanced_mode_3: false });

    // User 7 sees defaults although 42 has settings, and going back to 42 finds them unchanged, so
    // a swap neither copies nor clears a box.
    await loginAs(7n);
    expect(UserStorage.getHomePretties()).toEqual(defaults);
    await loginAs(42n);
    expect(UserStorage.getHomePretties()).toEqual([Pretty.walk]);
    expect(UserStorage.isAdvancedModeEnable(Pretty.walk)).toBe(false);

    // A restart with user 42 saved opens that user's box directly.
    await startApp({ kv });
    expect(UserStorage.boxName).toBe("user_storage_42");
    expect(UserStorage.getHomePretties()).toEqual([Pretty.walk]);
  });

  // Logging out does not send the settings back to the "none" box; the name still ends in 42
  // afterwards.
  it("logout keeps the logged-out user's box", async () => {
    await startApp();
    await loginAs(42n);
    await UserManager.logout();
    await settle();
    expect(UserStorage.boxName).toBe("user_storage_42");
  });
});

describe("bad stored values are skipped with a warning", () => {
  // Each row gives a title, the box, the key, the bad value, the read and the expected answer. The
  // reads are functions because they may run only after startApp has opened the boxes. A list of
  // ids is filtered entry by entry, so 99, "x" and 1.5 go while 3 and 2 keep their order; a value
  // that is no list at all falls back to the defaults.
  const cases: [string, string, string, unknown, () => unknown, unknown][] = [
    ["consent that is not a boolean", "app_storage", "agree_privacy", "yes", () => AppStorage.hasAgreePrivacy(), false],
    ["a user that is not text", "app_storage", "currentUser", 42, () => AppStorage.currentUser(), null],
    ["a user that is not JSON", "app_storage", "currentUser", "{oops", () => AppStorage.currentUser(), null],
    ["a user lacking a key", "app_storage", "currentUser", '{"id":1,"name":"a"}', () => AppStorage.currentUser(), null],
    ["an unknown environment", "app_storage", "endpointsEnv", "staging", () => AppStorage.getEndpointEnv(), Env.release],
    ["a latitude that is text", "app_storage", "last_latitude", "30.2", () => AppStorage.lastLatitude(), 0],
    ["a health mark that is no integer", "app_storage", "health_WEIGHT", 1.5, () => AppStorage.isHealthDataAvailable({ type: "WEIGHT", dateFrom: new Date(1) }), true],
    ["ids that are no kinds", "user_storage_none", "home_pretties", '[3,99,"x",1.5,2]', () => UserStorage.getHomePretties(), [Pretty.walk, Pretty.run]],
    ["a home list that is no list", "user_storage_none", "home_pretties", '{"a":1}', () => UserStorage.getHomePretties(), defaults],
    ["a home list that is not text", "user_storage_none", "home_pretties", 5, () => UserStorage.getHomePretties(), defaults],
    ["a detail mode that is not a boolean", "user_storage_none", "advanced_mode_2", 0, () => UserStorage.isAdvancedModeEnable(Pretty.run), true],
  ];

  it.each(cases)("%s", async (_, box, key, value, read, expected) => {
    const kv = new MemoryKv();
    // The value is placed in the store before the app starts, as if an earlier run had left it. No
    // setter is involved that could turn it away.
    kv.box(box).set(key, value);
    const app = await startApp({ kv });
    expect(read()).toEqual(expected);
    // The log is checked after the read. A fallback without a warning would fail here even with
    // the right answer.
    expect(app.lines.some((l) => l.level === "warning")).toBe(true);
    // The bad value is left as it was.
    expect(kv.box(box).get(key)).toEqual(value);
  });

  // 5.9 becomes 5n and 12.7 becomes 12. The id has to lose its fraction before the conversion,
  // because BigInt throws a RangeError for a number that is not whole.
  it("user JSON accepts fractional numbers by truncating them", () => {
    const u = User.fromJson('{"id":5.9,"name":"","phone":"","email":"","accessToken":"","refreshToken":"","tokenExpiredTime":12.7}');
    expect([u.id, u.tokenExpiredTime]).toEqual([5n, 12]);
  });
});
