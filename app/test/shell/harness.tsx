// Pages and views inside a real navigator on an in-memory history, so that dialogs, sheets
// and route arguments work as in the app.
import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { memoryHistory } from "../../src/platform/history/memory.js";
import { navigatorKey, NavigatorState, type RouteSettings } from "../../src/navigation/index.js";
import { NavigatorView } from "../../src/navigation/navigator_view.js";
import { setToastService } from "../../src/platform/toast/index.js";
import { memoryToast } from "../../src/platform/toast/memory.js";

export function renderPage(page: () => ReactNode, settings: RouteSettings = { name: "page" }) {
  const history = memoryHistory();
  const nav = new NavigatorState(history, () => () => null);
  navigatorKey.currentState = nav;
  const toast = memoryToast();
  setToastService(toast.service);
  nav.start(() => null);
  void nav.push(settings, page);
  const view = render(<NavigatorView navigator={nav} />);
  return { nav, history, toast, view };
}

/** Lets promises and the navigator's queued history steps run. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  });
}
