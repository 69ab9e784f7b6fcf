// Every page by its route name, the routes that carry an argument, and the functions through
// which pages open each other. Pages load on first use, each in its own chunk.
import { createElement, lazy, type ComponentType, type ReactNode } from "react";
import type { KindRecord } from "@tovelly/protocol";
import type { Pretty } from "./config/pretty.js";
import type { Location } from "./utils/location_utils.js";
import { Log } from "./core/log.js";
import { navigatorKey, type RouteBuilder, type RouteSettings } from "./navigation/index.js";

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

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;
type Page = AnyComponent & { preload(): Promise<unknown> };

/** A lazily loaded page that renders at once, without a Suspense pass, once preloaded. */
function page(load: () => Promise<{ default: AnyComponent }>): Page {
  let loaded: AnyComponent | undefined;
  const preload = () =>
    load().then((m) => {
      loaded = m.default;
      return m;
    });
  const Lazy = lazy(preload);
  const P = ((props: object) => createElement(loaded ?? Lazy, props)) as Page;
  P.preload = preload;
  return P;
}

const pages = {
  mainHome: page(() => import("./pages/main_home/main_home.js")),
  login: page(() => import("./pages/login/login_page.js")),
  loginVerifyCode: page(() => import("./pages/login/login_verify_code_page.js")),
  settings: page(() => import("./pages/settings/settings_page.js")),
  about: page(() => import("./pages/settings/about_page.js")),
  feedback: page(() => import("./pages/settings/feedback_page.js")),
  account: page(() => import("./pages/settings/account_page.js")),
  deleteAccount: page(() => import("./pages/settings/delete_account_page.js")),
  webView: page(() => import("./widgets/my_web_view_page.js")),
  homeSelect: page(() => import("./pages/home/home_select_page.js")),
  homeSort: page(() => import("./pages/home/home_sort_page.js")),
  imageGallery: page(() => import("./widgets/record/image_gallery.js")),
  appleHealth: page(() => import("./pages/apple_health/apple_health_page.js")),
  getLocation: page(() => import("./pages/location/get_location_page.js")),
  // The chart library comes with the detail page's chunk only.
  recordsDetail: page(() => import("./pages/detail/records_detail_page.js")),
  history: page(() => import("./pages/history/history_page.js")),
  statistics: page(() => import("./pages/statistics/statistics_page.js")),
  share: page(() => import("./pages/share/share_page.js")),
  // Pages of later steps: an empty page with the app bar until they arrive.
  placeholder: page(() => import("./pages/my_app/placeholder_page.js")),
} satisfies Record<string, Page>;

export const rootPages = { mainHome: pages.mainHome, login: pages.login };

/**
 * Called by the home once it is drawn: a second later, when the browser is idle, loads the
 * chunk of the page the home's cards open (the detail page, with the chart library), so the
 * first tap does not wait for it. The first screen does not include it. Returns a cancel.
 */
export function preloadFromHome(): () => void {
  const load = () => void pages.recordsDetail.preload().catch((e: unknown) => Log.w("detail page not preloaded", e));
  const timer = setTimeout(() => (typeof requestIdleCallback === "function" ? requestIdleCallback(load, { timeout: 2000 }) : load()), 1000);
  return () => clearTimeout(timer);
}

const placeholder = (name: string): RouteBuilder => {
  const P = pages.placeholder;
  return () => <P routeName={name} />;
};

/** The named route table: each entry builds a new page on every push. */
export const routes: Readonly<Record<string, RouteBuilder>> = {
  main_home: () => <pages.mainHome />,
  login: () => <pages.login />,
  login_verify_code: () => <pages.loginVerifyCode />,
  settings_page: () => <pages.settings />,
  about_page: () => <pages.about />,
  feedback_page: () => <pages.feedback />,
  statistics_page: () => <pages.statistics />,
  AppleHealth: () => <pages.appleHealth />,
  HomeSelect: () => <pages.homeSelect />,
  HomeSort: () => <pages.homeSort />,
  Account: () => <pages.account />,
  delete_account_page: () => <pages.deleteAccount />,
  get_location_page: () => <pages.getLocation />,
};

/** Routes with an argument, tried in this order before the named table. */
const generated: readonly [string, (args: unknown) => ReactNode][] = [
  ["share_week_page", (args) => <pages.share params={args as SharePageParams} />],
  ["my_web_view", (args) => <pages.webView params={args as MyWebViewPageParams} />],
  ["simple_detail", (args) => <pages.recordsDetail pretty={args as Pretty} />],
  ["history", (args) => <pages.history pretty={(args as Pretty | undefined) ?? null} />],
  ["image_gallery", (args) => <pages.imageGallery params={args as ImageGalleryParams} />],
];

export function onGenerateRoute(settings: RouteSettings): RouteBuilder {
  const name = settings.name ?? "";
  const gen = generated.find(([n]) => n === name);
  if (gen) return () => gen[1](settings.arguments);
  const named = routes[name];
  if (named) return named;
  // No code pushes such a name; show it plainly rather than a blank screen.
  Log.e(`no route named "${name}"`);
  return placeholder(name);
}

/** The address shown for a route. */
export function routeUrl(settings: RouteSettings): string {
  return `${import.meta.env.BASE_URL}${settings.name ?? ""}`;
}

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

export const MainHome = { navigateToWithCloseAll: () => pushClosingAll("main_home") };

export const LoginPage = {
  navigateTo: () => push("login"),
  /** After logout, deletion or an invalid session: the login page becomes the only page. */
  navigateToWithCloseAll: () => pushClosingAll("login"),
};

export const LoginVerifyCodePage = {
  navigateTo: (phone: string) => push("login_verify_code", { phone } satisfies LoginVerifyCodeArgs),
};

export const SettingsPage = { navigateTo: () => push("settings_page") };
export const AboutPage = { navigateTo: () => push("about_page") };
export const FeedbackPage = { navigateTo: () => push("feedback_page") };
export const StatisticsPage = { navigateTo: () => push("statistics_page") };
export const AppleHealthPage = { navigateTo: () => push("AppleHealth") };
export const HomeSelectPage = { navigateTo: () => push("HomeSelect") };
export const HomeSortPage = { navigateTo: () => push("HomeSort") };
export const AccountPage = { navigateTo: () => push("Account") };
export const DeleteAccountPage = { navigateTo: () => push("delete_account_page") };
/** Completes with the chosen place, or undefined when the user went back. */
export const GetLocationPage = { navigateTo: () => push<Location>("get_location_page") };

export const ConsumerRecordsDetailPage = { navigateTo: (kind: Pretty) => push("simple_detail", kind) };
export const HistoryPage = { navigateTo: (kind?: Pretty) => push("history", kind) };
export const ImageGallery = {
  navigateTo: (images: readonly string[], index: number) => push("image_gallery", { images, index } satisfies ImageGalleryParams),
};
export const SharePage = {
  navigateTo: (records: ReadonlyMap<Pretty, readonly KindRecord[]>, title: string, subtitle?: string) =>
    push("share_week_page", { title, subtitle, records } satisfies SharePageParams),
};
export const MyWebViewPage = { navigateTo: (params: MyWebViewPageParams) => push("my_web_view", params) };
