// The root app: the navigator with its root page (consent screen until agreed, then the home
// or the login page), and the toast and loading overlay above every page.
import { IonApp } from "@ionic/react";
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { AppStorage } from "../../core/app_storage.js";
import { UserManager } from "../../core/user_manager.js";
import type { HistoryLike } from "../../platform/history/index.js";
import { browserHistory } from "../../platform/history/web.js";
import { navigatorKey, NavigatorState } from "../../navigation/index.js";
import { backButton } from "../../platform/back_button/index.js";
import { reloadFailed } from "../../providers/query_client.js";
import { NavigatorView } from "../../navigation/navigator_view.js";
import { LoginPage } from "../../navigation/route_names.js";
import type { RouteTable } from "../../navigation/route_names.js";
import { OverlayView } from "../../widgets/overlay_view.js";
import { ConsentScreen } from "./consent_screen.js";

const AgreedContext = createContext<{ agreed: boolean; setAgreed: (v: boolean) => void }>({ agreed: false, setAgreed: () => {} });

/** The root page, chosen again at each build of the root app. */
function RootPage(props: { rootPages: RouteTable["rootPages"] }): ReactNode {
  const { agreed, setAgreed } = useContext(AgreedContext);
  if (!agreed) return <ConsentScreen onAgreed={() => setAgreed(true)} />;
  const Page = UserManager.isLogin ? props.rootPages.mainHome : props.rootPages.login;
  return <Page />;
}

function createNavigator(history: HistoryLike, table: RouteTable): NavigatorState {
  const nav = new NavigatorState(history, table.onGenerateRoute, table.routeUrl);
  navigatorKey.currentState = nav;
  UserManager.setLoginNavigator(() => void LoginPage.navigateToWithCloseAll());
  nav.start(() => <RootPage rootPages={table.rootPages} />);
  return nav;
}

/** `routes` is the route table, handed in by the entry so that no page imports it. */
export function MyApp(props: { routes: RouteTable; history?: HistoryLike }): ReactNode {
  const [nav] = useState(() => createNavigator(props.history ?? browserHistory(), props.routes));
  const [agreed, setAgreed] = useState(() => AppStorage.hasAgreePrivacy());
  useEffect(() => {
    const stopBackButton = backButton().listen(() => nav.maybePop());
    // Escape goes back as the system back does. Sheets, dialogs and the gallery close
    // themselves on it first and keep it from here.
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
      if (nav.maybePop()) e.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    // A list that failed to load is tried again when another page is shown (the query client
    // itself does so on reconnect, resume and renewal).
    const stopNav = nav.subscribe(() => void reloadFailed());
    return () => {
      stopBackButton();
      window.removeEventListener("keydown", onKeyDown);
      stopNav();
      nav.dispose();
      if (navigatorKey.currentState === nav) navigatorKey.currentState = null;
    };
  }, [nav]);
  return (
    <IonApp>
      <AgreedContext.Provider value={{ agreed, setAgreed }}>
        <NavigatorView navigator={nav} />
      </AgreedContext.Provider>
      <OverlayView />
    </IonApp>
  );
}
