import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { user as pb } from "@tovelly/protocol";
import { setRpcSession } from "../grpc/session.js";
import * as account from "../providers/account_provider.js";
import { AppStorage } from "./app_storage.js";
import { User } from "./entities/user.js";
import { bus, LoginEvent, SessionRenewed } from "./event_bus.js";
import { Log } from "./log.js";

/** The page a session step started from; asked after each wait whether it is still shown. */
export interface PageContext {
  isMounted(): boolean;
}

export type LoginResult = { user: User } | { user: null; codeUsedUp: boolean };

/** Opens the login page and clears the stack; provided by the navigation module. */
export type LoginNavigator = () => void;

const dayMs = 86_400_000;

let current: User | null = null;
let toLogin: LoginNavigator | undefined;
let renewing: Promise<boolean> | undefined;
let stopFollowing: (() => void) | undefined;

/** The logged-in user and its session upkeep. */
export const UserManager = {
  get currentUser(): User | null {
    return current;
  },

  /** Lets the navigation module provide `LoginPage.navigateToWithCloseAll`. */
  setLoginNavigator(navigate: LoginNavigator | undefined): void {
    toLogin = navigate;
  },

  async init(): Promise<void> {
    current = AppStorage.currentUser();
    // Another tab renewed or ended the session: its tokens are the only valid ones now.
    stopFollowing?.();
    stopFollowing = AppStorage.onCurrentUserChanged(() => {
      const stored = AppStorage.currentUser();
      if (!stored) return;
      const wasIn = current !== null && current.accessToken !== "";
      current = stored;
      // Logged out there: this tab's session is gone too, so its login page shows now rather than
      // at its next call.
      if (wasIn && stored.accessToken === "") toLogin?.();
    });
  },

  /**
   * A usable session: a user with an access token whose expiry is not less than the
   * millisecond field of the clock. Any real expiry passes, so an expired token still
   * reaches the home page, whose upkeep renews it.
   */
  get isLogin(): boolean {
    return current !== null && current.accessToken !== "" && current.tokenExpiredTime >= new Date().getMilliseconds();
  },

  async login(phone: string, code: string): Promise<User | null> {
    return (await UserManager.tryLogin(phone, code)).user;
  },

  /** `login`, telling a refusal because the code is used up (too many wrong tries) apart from the rest. */
  async tryLogin(phone: string, code: string): Promise<LoginResult> {
    const result = await account.login(phone, code);
    if (!result.ok || !result.value.user) {
      Log.w("login failed");
      return { user: null, codeUsedUp: !result.ok && result.code === Code.FailedPrecondition };
    }
    const user = User.fromServer(result.value.user);
    UserManager.update(user);
    bus.fire(new LoginEvent(user));
    return { user };
  },

  async requestPhoneVerifyCode(phone: string): Promise<boolean> {
    return account.requestLoginCode(phone);
  },

  /** Renews the tokens unless they expire in more than 7 whole days. */
  async refreshTokenIfNeed(): Promise<boolean> {
    const left = (current?.tokenExpiredTime ?? 0) - Date.now();
    if (left > 0 && Math.trunc(left / dayMs) > 7) return true;
    return UserManager.refreshToken();
  },

  /** The token renewal in flight, if any; calls that carry the token wait for it. */
  get renewal(): Promise<boolean> | undefined {
    return renewing;
  },

  /** Renews the tokens now; a renewal already in flight is joined, not repeated. */
  refreshToken(): Promise<boolean> {
    renewing ??= renew().finally(() => {
      renewing = undefined;
    });
    return renewing;
  },

  /** Reloads the user from the server; sends the user to login when the session is gone. */
  async refreshUserInfo(context?: PageContext): Promise<boolean> {
    if (UserManager.isLogin && current) {
      const user = current;
      const rsp = await account.getUserInfo(user.id, user.accessToken);
      if (rsp) UserManager.update(User.fromServer(rsp.user ?? create(pb.UserSchema)));
    }
    if (context && !context.isMounted()) return false;
    if (UserManager.isLogin) return true;
    if (toLogin) toLogin();
    else Log.w("session ended but no login page is registered");
    return false;
  },

  async delete(): Promise<boolean> {
    const user = current;
    if (!user) return false;
    if (!(await account.deleteAccount(user.id, user.accessToken))) return false;
    // The server removes the account's reminders and subscriptions itself.
    void endSession({ server: false });
    return true;
  },

  /** Clears the tokens and keeps the profile; this device gets no more reminders. */
  logout(): Promise<void> {
    return endSession({ server: true });
  },

  update(user: User): void {
    save(user);
    current = user;
  },

  get displayName(): string {
    const u = current;
    if (!u) return "";
    if (u.name !== "") return u.name;
    if (u.phone !== "") return u.phone;
    if (u.email !== "") return u.email;
    return u.id > 0n ? u.id.toString() : "";
  },
};

setRpcSession({ credentials: () => current ?? undefined, renewal: () => renewing, ended: () => endSession({ server: false }) });

async function endSession(options: { server: boolean }): Promise<void> {
  if (!current) return;
  // While the tokens still work: the server forgets this device's push subscription. Loaded
  // here, so that reminders stay out of the first screen's code.
  if (current.accessToken !== "") {
    await import("./reminders.js")
      .then(({ Reminders }) => Reminders.signOut(options))
      .catch((e: unknown) => Log.w("reminders not stopped on this device", e));
  }
  current.accessToken = "";
  current.refreshToken = "";
  save(current);
}

async function renew(): Promise<boolean> {
  const user = current;
  if (!user || user.refreshToken === "") return false;
  const rsp = await account.refreshToken(user.id, user.refreshToken);
  if (!rsp) return false;
  // The answer carries no expiry: the next user-info query brings it.
  user.refreshToken = rsp.refreshToken;
  user.accessToken = rsp.accessToken;
  UserManager.update(user);
  bus.fire(new SessionRenewed());
  return true;
}

// Saving is started, not awaited: a failed write leaves the session in memory for this run.
function save(user: User): void {
  AppStorage.putCurrentUser(user).catch((e: unknown) => Log.e("saving the user failed", e));
}
