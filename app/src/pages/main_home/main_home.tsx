// The home shell: its only content is the home page. Renews the session when created (tokens
// first, then the user's profile, which may send the user to the login page) and keeps this
// device's reminders.
import { useEffect, useState, type ReactNode } from "react";
import { UserManager } from "../../core/user_manager.js";
import { UserStorage } from "../../core/user_storage.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { soonWhenIdle } from "../../utils/idle.js";
import { HomePage } from "../home/home_page.js";
import { useReminderUpkeep } from "./use_reminder_upkeep.js";

export default function MainHome(): ReactNode {
  const page = usePageContext();
  // Right after a login the new user's box may still be opening: the home reads that box.
  const [boxReady, setBoxReady] = useState(() => UserStorage.isCurrent);
  useEffect(() => {
    if (!boxReady) void UserStorage.whenCurrent().then(() => setBoxReady(true));
  }, [boxReady]);
  useEffect(() => {
    let stop: (() => void) | undefined;
    void (async () => {
      // At once: the home's own calls wait for a renewal under way, never go out with a stale token.
      await UserManager.refreshTokenIfNeed();
      // The profile draws nothing on the home: asked for once the home is drawn, so that its call
      // and its work stay out of the first screen.
      if (page.isMounted()) stop = soonWhenIdle(() => void UserManager.refreshUserInfo(page), { after: 0, timeout: 1000 });
    })();
    return () => stop?.();
  }, [page]);
  useReminderUpkeep(boxReady);
  return boxReady ? <HomePage /> : null;
}
