// The home shell: the home's bar with the logo and its two buttons. Renews the session when
// created (tokens first, then the user's profile, which may send the user to the login page).
import { useEffect, type ReactNode } from "react";
import { assetUrl } from "../../assets/index.js";
import { UserManager } from "../../core/user_manager.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { SettingsPage, StatisticsPage } from "../../routes.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { MyIconButton } from "../../widgets/pictures.js";
import { Scaffold } from "../../widgets/scaffold.js";
import "./main_home.css";

function HomeAppBar(): ReactNode {
  return (
    <div className="home-app-bar">
      <div className="home-logo" aria-label="Tovelly">
        <img src={assetUrl("assets/home_logo.png")} alt="" width={30} height={30} />
        <span className="home-logo-name">Tovelly</span>
      </div>
      <div className="home-app-bar-buttons">
        <MyIconButton size={40} imageWidth={32} asset="assets/home_summary.png" label="统计" onPressed={() => void StatisticsPage.navigateTo()} />
        <MyIconButton size={40} imageWidth={32} asset="assets/home_settings.png" label="设置" onPressed={() => void SettingsPage.navigateTo()} />
      </div>
    </div>
  );
}

export default function MainHome(): ReactNode {
  const page = usePageContext();
  useEffect(() => {
    void (async () => {
      await UserManager.refreshTokenIfNeed();
      if (page.isMounted()) await UserManager.refreshUserInfo(page);
    })();
  }, [page]);
  return (
    <Scaffold className="main-home" appBar={<MyAppBar title="" canBack={false} toolbarHeight={8} />}>
      <HomeAppBar />
    </Scaffold>
  );
}
