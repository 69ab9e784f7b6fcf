// The home shell: its only content is the home page. Renews the session when created (tokens
// first, then the user's profile, which may send the user to the login page) and keeps this
// device's reminders.
import { useEffect, useState, type ReactNode } from "react";
import { UserManager } from "../../core/user_manager.js";
import { UserStorage } from "../../core/user_storage.js";
import { usePageContext } from "../../navigation/navigator_view.js";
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
    void (async () => {
      await UserManager.refreshTokenIfNeed();
      if (page.isMounted()) await UserManager.refreshUserInfo(page);
    })();
  }, [page]);
  useReminderUpkeep(boxReady);
  return boxReady ? <HomePage /> : null;
}
