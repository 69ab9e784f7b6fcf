// The route table: every page by its route name and the routes that carry an argument. The
// only module that imports the pages; pages open each other through navigation/route_names.
// Pages load on first use, each in its own chunk.
import { createElement, lazy, useEffect, type ComponentType, type ReactNode } from "react";
import type { Pretty } from "./config/pretty.js";
import { Log } from "./core/log.js";
import { holdQuery } from "./providers/query_client.js";
import { detailWindowStart, recordsProvider } from "./providers/record_provider.js";
import { recentYearProvider } from "./providers/statistics_provider.js";
import { soonWhenIdle } from "./utils/idle.js";
import type { RouteBuilder, RouteSettings } from "./navigation/index.js";
import {
  GeneratedRouteName,
  RouteName,
  type ImageGalleryParams,
  type MyWebViewPageParams,
  type Opened,
  type RouteTable,
  type SharePageParams,
} from "./navigation/route_names.js";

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
  reminders: page(() => import("./pages/settings/reminders_page.js")),
  // The chart library comes with the detail page's chunk only.
  recordsDetail: page(() => import("./pages/detail/records_detail_page.js")),
  history: page(() => import("./pages/history/history_page.js")),
  statistics: page(() => import("./pages/statistics/statistics_page.js")),
  share: page(() => import("./pages/share/share_page.js")),
  // Pages of later steps: an empty page with the app bar until they arrive.
  placeholder: page(() => import("./pages/my_app/placeholder_page.js")),
} satisfies Record<string, Page>;

/**
 * Once the home is drawn: a second later, when the browser is idle, loads the chunks of the
 * pages the home opens most (a kind's detail page, with the chart library, and the statistics),
 * so the first tap does not wait for them. The first screen does not include them. Returns a cancel.
 */
function preloadFromHome(): () => void {
  return soonWhenIdle(() => {
    for (const [name, p] of [["detail", pages.recordsDetail], ["statistics", pages.statistics]] as const) {
      void p.preload().catch((e: unknown) => Log.w(`${name} page not preloaded`, e));
    }
  });
}

// A page whose list is asked for the moment it is pushed: the call runs while the page's code
// loads and its first frame is made, and the page watches the same entry when it is built.
function openDetail(pretty: Pretty): Opened {
  const at = new Date();
  return { at, release: holdQuery(recordsProvider(pretty, detailWindowStart, at)) };
}

function openStatistics(): Opened {
  const at = new Date();
  return { at, release: holdQuery(recentYearProvider(at)) };
}

/** The home shell, preloading what it opens. */
const Home = Object.assign(
  function Home(): ReactNode {
    useEffect(preloadFromHome, []);
    return <pages.mainHome />;
  },
  { preload: pages.mainHome.preload },
) satisfies Page;

export const rootPages = { mainHome: Home, login: pages.login };

const placeholder = (name: string): RouteBuilder => {
  const P = pages.placeholder;
  return () => <P routeName={name} />;
};

/** Routes whose page starts loading its data when pushed, before its code is there. */
const opening: Readonly<Record<string, () => RouteBuilder>> = {
  [RouteName.statistics]: () => {
    const opened = openStatistics();
    return () => <pages.statistics opened={opened} />;
  },
};

/** The named route table: each entry builds a new page on every push. */
const routes: Readonly<Record<string, RouteBuilder>> = {
  [RouteName.mainHome]: () => <Home />,
  [RouteName.login]: () => <pages.login />,
  [RouteName.loginVerifyCode]: () => <pages.loginVerifyCode />,
  [RouteName.settings]: () => <pages.settings />,
  [RouteName.about]: () => <pages.about />,
  [RouteName.feedback]: () => <pages.feedback />,
  [RouteName.appleHealth]: () => <pages.appleHealth />,
  [RouteName.homeSelect]: () => <pages.homeSelect />,
  [RouteName.homeSort]: () => <pages.homeSort />,
  [RouteName.account]: () => <pages.account />,
  [RouteName.deleteAccount]: () => <pages.deleteAccount />,
  [RouteName.getLocation]: () => <pages.getLocation />,
  [RouteName.reminders]: () => <pages.reminders />,
};

/** Routes with an argument, tried in this order before the named table; each is made when pushed. */
const generated: readonly [string, (args: unknown) => RouteBuilder][] = [
  [GeneratedRouteName.share, (args) => () => <pages.share params={args as SharePageParams} />],
  [GeneratedRouteName.webView, (args) => () => <pages.webView params={args as MyWebViewPageParams} />],
  [
    GeneratedRouteName.detail,
    (args) => {
      const opened = openDetail(args as Pretty);
      return () => <pages.recordsDetail pretty={args as Pretty} opened={opened} />;
    },
  ],
  [GeneratedRouteName.history, (args) => () => <pages.history pretty={(args as Pretty | undefined) ?? null} />],
  [GeneratedRouteName.imageGallery, (args) => () => <pages.imageGallery params={args as ImageGalleryParams} />],
];

export function onGenerateRoute(settings: RouteSettings): RouteBuilder {
  const name = settings.name ?? "";
  const gen = generated.find(([n]) => n === name);
  if (gen) return gen[1](settings.arguments);
  const open = opening[name];
  if (open) return open();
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

export const routeTable: RouteTable = { onGenerateRoute, routeUrl, rootPages };
