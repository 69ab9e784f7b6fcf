import { Pretty } from "../config/pretty.js";
import { openBox, type Box } from "../platform/kv/index.js";
import { bus, HomePrettiesEvent, LoginEvent } from "./event_bus.js";
import { Log } from "./log.js";
import { UserManager } from "./user_manager.js";

const homePrettiesKey = "home_pretties";
const advancedModeKey = (kind: Pretty) => `advanced_mode_${kind.id}`;

let box: Box | undefined;
let opening = 0;
let unsubscribe: (() => void) | undefined;

function defaultHome(): Pretty[] {
  return [Pretty.run, Pretty.walk, Pretty.readBook, Pretty.exercise, Pretty.cook, Pretty.flower, Pretty.coffee];
}

export function userBoxName(): string {
  const user = UserManager.currentUser;
  return user ? `user_storage_${user.id.toString()}` : "user_storage_none";
}

let lastOpening: Promise<void> = Promise.resolve();

function openUserBox(): Promise<void> {
  // The previous box stays open (boxes are cached by name); it simply stops being current.
  // The latest login wins if two openings overlap.
  const n = ++opening;
  lastOpening = openBox(userBoxName()).then((b) => {
    if (n === opening) box = b;
  });
  return lastOpening;
}

function unawaited(write: Promise<void>, what: string): void {
  write.catch((e: unknown) => Log.e(`storing ${what} failed`, e));
}

/** Decodes the stored id list; ids that are not kinds are skipped. */
function decodeHome(text: string): Pretty[] | null {
  let ids: unknown;
  try {
    ids = JSON.parse(text);
  } catch {
    ids = undefined;
  }
  if (!Array.isArray(ids)) {
    Log.w(`stored home list is not a list of ids; using the default home`);
    return null;
  }
  const list: Pretty[] = [];
  for (const id of ids) {
    try {
      if (typeof id !== "number" || !Number.isInteger(id)) throw new Error("not an integer");
      list.push(Pretty.fromId(id));
    } catch {
      Log.w(`stored home list names ${JSON.stringify(id)}, which is no kind; skipped`);
    }
  }
  return list;
}

/** The box of the logged-in user, "user_storage_<id>" or "user_storage_none". */
export const UserStorage = {
  async init(): Promise<void> {
    unsubscribe?.();
    unsubscribe = bus.on(LoginEvent, () => {
      openUserBox().catch((e: unknown) => Log.e("opening the user box failed", e));
    });
    await openUserBox();
  },

  /** Whether the current box is the logged-in user's (a login's reopening has completed). */
  get isCurrent(): boolean {
    return box?.name === userBoxName();
  },

  /**
   * Settles once the box of the logged-in user is current: a login's reopening runs after the
   * login returned, so a page built at once would read the previous user's box.
   */
  async whenCurrent(): Promise<void> {
    if (!UserStorage.isCurrent) await lastOpening.catch(() => undefined);
  },

  /** The home list in home order; the seven defaults when nothing is configured. */
  getHomePretties(): Pretty[] {
    const text = box?.getString(homePrettiesKey, "") ?? "";
    if (text === "") return defaultHome();
    return decodeHome(text) ?? defaultHome();
  },

  hasConfigHomePretties(): boolean {
    return box !== undefined && box.getString(homePrettiesKey, "") !== "";
  },

  putHomePretties(list: readonly Pretty[]): void {
    if (box) unawaited(box.set(homePrettiesKey, JSON.stringify(list.map((p) => p.id))), "the home list");
    bus.fire(new HomePrettiesEvent([...list]));
  },

  addPrettyToHome(kind: Pretty): void {
    const list = UserStorage.getHomePretties();
    if (list.includes(kind)) return;
    list.push(kind);
    UserStorage.putHomePretties(list);
  },

  removePrettyFromHome(kind: Pretty): void {
    const list = UserStorage.getHomePretties();
    const i = list.indexOf(kind);
    if (i < 0) return;
    list.splice(i, 1);
    UserStorage.putHomePretties(list);
  },

  isAdvancedModeEnable(kind: Pretty): boolean {
    return box?.getBool(advancedModeKey(kind), true) ?? true;
  },

  setAdvancedMode(kind: Pretty, on: boolean): void {
    if (box) unawaited(box.set(advancedModeKey(kind), on), "the detail mode");
  },

  /** The current box's name (diagnostics and tests). */
  get boxName(): string | undefined {
    return box?.name;
  },
};
