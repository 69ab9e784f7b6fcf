// The in-app web page: the app bar over a frame showing the page. Following a link inside
// adds a step to this page's own history, which every back request walks first.
import { useEffect, useRef, type ReactNode } from "react";
import { Log } from "../core/log.js";
import { navigatorKey } from "../navigation/index.js";
import { useRoute } from "../navigation/navigator_view.js";
import { urlLauncher } from "../platform/browser/index.js";
import type { MyWebViewPageParams } from "../navigation/route_names.js";
import { MyAppBar } from "./my_app_bar.js";
import { Scaffold } from "./scaffold.js";
import "./widgets.css";

export default function MyWebViewPage(props: { params: MyWebViewPageParams }): ReactNode {
  const { title, url } = props.params;
  const route = useRoute();
  const frame = useRef<HTMLIFrameElement>(null);
  const visited = useRef<string[]>([url]);

  useEffect(() => {
    if (url !== "") return;
    Log.e("MyWebViewPage: no address to load");
    navigatorKey.currentState?.removeRoute(route);
  }, [url, route]);

  const show = (address: string) => {
    // Replacing keeps the frame's steps out of the browser's history; ours holds them.
    frame.current?.contentWindow?.location.replace(address);
  };

  const follow = (address: string) => {
    const nav = navigatorKey.currentState;
    if (!nav || !route.active) return;
    visited.current.push(address);
    show(address);
    nav.addLocalHistoryEntry(route, () => {
      visited.current.pop();
      show(visited.current.at(-1) ?? url);
    });
  };

  const onLoad = () => {
    const win = frame.current?.contentWindow;
    let doc: Document | undefined;
    try {
      doc = win?.document;
      Log.d(`onPageFinished: ${win?.location.href ?? url}`);
    } catch {
      // Another site's page: its links are its own.
      Log.d(`onPageFinished: ${url}`);
      return;
    }
    doc?.addEventListener("click", (e) => {
      if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey) return;
      const link = (e.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!link) return;
      const href = link.href;
      e.preventDefault();
      if (link.target === "_blank" || !/^https?:/i.test(href)) void urlLauncher().open(href);
      else follow(href);
    });
  };

  return (
    <Scaffold name="my_web_view" appBar={<MyAppBar title={title} onBack={() => navigatorKey.currentState?.maybePop()} />} contentStyle={{ overflow: "hidden", display: "flex" }}>
      {url !== "" && <iframe ref={frame} className="my-web-view" title={title} src={url} onLoad={onLoad} />}
    </Scaffold>
  );
}
