// The browser entry: start-up first, then the root app. A failing start-up step shows a
// short error page with a retry instead of a blank screen.
// First: it reads the address the app was started at, which the navigator replaces.
import "./platform/notifications/launch.js";
import { setupIonicReact } from "@ionic/react";
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@fontsource/nunito/latin-400.css";
import "@fontsource/nunito/latin-600.css";
import "@fontsource/nunito/latin-800.css";
import "./themes/theme.css";
// Small modules the home shares with other pages ride in the entry: as chunks of their own each
// was a request of the home's first screen (six at a time over HTTP/1.1), for about 4 KB in all.
import "./bloc/bloc.js";
import "./bloc/bloc_widget.js";
import "./widgets/scaffold.js";
import "./widgets/my_app_bar.js";
import "./widgets/pending_mark.js";
import "./widgets/record/assets.js";
import "./adapter/home_card_adapter.js";
import "./pages/home/home.css";
import { Log } from "./core/log.js";
import { UserManager } from "./core/user_manager.js";
import { main } from "./main.js";
import { MyApp } from "./pages/my_app/my_app.js";
import { StartupError } from "./pages/my_app/startup_error.js";
import { install } from "./platform/install/index.js";
import { statusBar } from "./platform/status_bar/index.js";
import { rootPages, routeTable } from "./routes.js";

// iOS components on iOS, Material elsewhere (Ionic picks by platform); no tap ripple.
setupIonicReact({ rippleEffect: false, animated: true });
// The install offer comes early in the page's life; listen before anything else.
install();

function Boot(): ReactNode {
  const [state, setState] = useState<{ phase: "starting" | "ready" } | { phase: "failed"; error: unknown }>({ phase: "starting" });
  const run = useCallback(() => {
    // The first page's chunk loads before the first frame, so no fallback pass delays it; it is
    // asked for once the saved user is known, while the rest of start-up runs.
    let firstPage: Promise<unknown> = Promise.resolve();
    main({ onUserKnown: () => (firstPage = (UserManager.isLogin ? rootPages.mainHome : rootPages.login).preload()) })
      .then(() => firstPage)
      .then(
        () => {
          setState({ phase: "ready" });
          statusBar()
            .makeTransparent()
            .catch((e: unknown) => Log.w("status bar not changed", e));
        },
        (error: unknown) => setState({ phase: "failed", error }),
      );
  }, []);
  useEffect(run, [run]);
  const retry = () => {
    setState({ phase: "starting" });
    run();
  };
  if (state.phase === "failed") return <StartupError error={state.error} onRetry={retry} />;
  if (state.phase === "starting") return null;
  return <MyApp routes={routeTable} />;
}

createRoot(document.getElementById("root")!).render(<Boot />);
