// The route names, the arguments of the routes that take one, and the functions through which
// pages open each other. Imports no page: the route table (routes.tsx) is the one module that
// knows the pages, so a page opening another never imports it.
import type { KindRecord } from "@tovelly/protocol";
import type { Pretty } from "../config/pretty.js";
import { Log } from "../core/log.js";
import type { Location } from "../utils/location_utils.js";
import type { ComponentType } from "react";
import { navigatorKey, type RouteBuilder, type RouteSettings } from "./index.js";

/** What the share page lists: a headline, an optional second line and the records by kind. */
export interface SharePageParams {
  readonly title: string;
  readonly subtitle?: string;
  readonly records: ReadonlyMap<Pretty, readonly KindRecord[]>;
}

export interface MyWebViewPageParams {
  readonly title: string;
  /** An empty address closes the page at once. */
  readonly url: string;
}

export interface ImageGalleryParams {
  /** Image references ("assets/…", "file://…", "btf://…", "http…"). */
  readonly images: readonly string[];
  readonly index: number;
}

/** The argument of "login_verify_code". */
export interface LoginVerifyCodeArgs {
  readonly phone: string;
}

/**
 * A page opened with its list already asked for: the moment it counts as opened (its window's
 * end) and the end of the hold that keeps the list's entry until the page watches it.
 */
export interface Opened {
  readonly at: Date;
  release(): void;
}

/** What the root app takes from the route table. */
export interface RouteTable {
  /** The page a route's name (and argument) builds. */
  onGenerateRoute(settings: RouteSettings): RouteBuilder;
  /** The address shown for a route. */
  routeUrl(settings: RouteSettings): string;
  /** The two pages the root page can be, each able to load its code ahead. */
  rootPages: Record<"mainHome" | "login", ComponentType & { preload(): Promise<unknown> }>;
}

/** The routes of the named table. */
export const RouteName = {
  mainHome: "main_home",
  login: "login",
  loginVerifyCode: "login_verify_code",
  settings: "settings_page",
  about: "about_page",
  feedback: "feedback_page",
  statistics: "statistics_page",
  appleHealth: "AppleHealth",
  homeSelect: "HomeSelect",
  homeSort: "HomeSort",
  account: "Account",
  deleteAccount: "delete_account_page",
  getLocation: "get_location_page",
  reminders: "reminders_page",
} as const;

/** The routes built from their argument, tried in this order before the named table. */
export const GeneratedRouteName = {
  share: "share_week_page",
  webView: "my_web_view",
  detail: "simple_detail",
  history: "history",
  imageGallery: "image_gallery",
} as const;

function push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
  const nav = navigatorKey.currentState;
  if (!nav) {
    Log.w(`navigator not ready; "${name}" not opened`);
    return Promise.resolve(undefined);
  }
  return nav.pushNamed<T>(name, args);
}

/** Pushes `name` and removes the routes below it down to one of the same name (all when none). */
function pushClosingAll(name: string): Promise<unknown> {
  const nav = navigatorKey.currentState;
  if (!nav) return Promise.resolve(undefined);
  return nav.pushNamedAndRemoveUntil(name, name);
}

export const MainHome = { navigateToWithCloseAll: () => pushClosingAll(RouteName.mainHome) };

export const LoginPage = {
  navigateTo: () => push(RouteName.login),
  /** After logout, deletion or an invalid session: the login page becomes the only page. */
  navigateToWithCloseAll: () => pushClosingAll(RouteName.login),
};

export const LoginVerifyCodePage = {
  navigateTo: (phone: string) => push(RouteName.loginVerifyCode, { phone } satisfies LoginVerifyCodeArgs),
};

export const SettingsPage = { navigateTo: () => push(RouteName.settings) };
export const AboutPage = { navigateTo: () => push(RouteName.about) };
export const FeedbackPage = { navigateTo: () => push(RouteName.feedback) };
export const StatisticsPage = { navigateTo: () => push(RouteName.statistics) };
export const AppleHealthPage = { navigateTo: () => push(RouteName.appleHealth) };
export const HomeSelectPage = { navigateTo: () => push(RouteName.homeSelect) };
export const HomeSortPage = { navigateTo: () => push(RouteName.homeSort) };
export const AccountPage = { navigateTo: () => push(RouteName.account) };
export const DeleteAccountPage = { navigateTo: () => push(RouteName.deleteAccount) };
/** Completes with the chosen place, or undefined when the user went back. */
export const GetLocationPage = { navigateTo: () => push<Location>(RouteName.getLocation) };

/** The kind whose detail page is being opened at its reminder row (from the reminders list). */
let reminderRowOf: Pretty | undefined;

export const ConsumerRecordsDetailPage = {
  navigateTo: (kind: Pretty) => push(GeneratedRouteName.detail, kind),
  /** Opens the kind's page with its reminder row brought into view. */
  navigateToReminder: (kind: Pretty) => {
    reminderRowOf = kind;
    return push(GeneratedRouteName.detail, kind);
  },
  /** Whether the page of `kind` was opened to show its reminder row; answers true once. */
  takeReminderReveal: (kind: Pretty): boolean => {
    const yes = reminderRowOf === kind;
    if (yes) reminderRowOf = undefined;
    return yes;
  },
};

export const RemindersPage = { navigateTo: () => push(RouteName.reminders) };
export const HistoryPage = { navigateTo: (kind?: Pretty) => push(GeneratedRouteName.history, kind) };
export const ImageGallery = {
  navigateTo: (images: readonly string[], index: number) => push(GeneratedRouteName.imageGallery, { images, index } satisfies ImageGalleryParams),
};
export const SharePage = {
  navigateTo: (records: ReadonlyMap<Pretty, readonly KindRecord[]>, title: string, subtitle?: string) =>
    push(GeneratedRouteName.share, { title, subtitle, records } satisfies SharePageParams),
};
export const MyWebViewPage = { navigateTo: (params: MyWebViewPageParams) => push(GeneratedRouteName.webView, params) };
