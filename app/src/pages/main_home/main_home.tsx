// The home shell: its only content is the home page. Renews the session when created (tokens
// first, then the user's profile, which may send the user to the login page).
import { useEffect, type ReactNode } from "react";
import { UserManager } from "../../core/user_manager.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { HomePage } from "../home/home_page.js";

export default function MainHome(): ReactNode {
  const page = usePageContext();
  useEffect(() => {
    void (async () => {
      await UserManager.refreshTokenIfNeed();
      if (page.isMounted()) await UserManager.refreshUserInfo(page);
    })();
  }, [page]);
  return <HomePage />;
}
