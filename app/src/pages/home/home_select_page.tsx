// "选择首页打卡项": every kind; a tap puts it on the home or takes it off.
import { useState, type ReactNode } from "react";
import { Pretty } from "../../config/pretty.js";
import { UserStorage } from "../../core/user_storage.js";
import { FeedbackPage } from "../../navigation/route_names.js";
import { SecondaryAccentButton } from "../../widgets/buttons.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { KindTile } from "../more_card_page/more_card_page.js";
import "./home.css";

/**
 * The tiles are drawn from a local copy of the home's list, while UserStorage holds the list
 * itself. `includes` compares by object identity, so the kinds read from storage must be the same
 * objects as those in `Pretty.all`, or a chosen kind would show as unselected.
 */
export default function HomeSelectPage(): ReactNode {
  // Passed as a function so that storage is read on the first render only.
  const [home, setHome] = useState(() => UserStorage.getHomePretties());
  const onTap = (kind: Pretty) => {
    if (home.includes(kind)) UserStorage.removePrettyFromHome(kind);
    else UserStorage.addPrettyToHome(kind);
    // Read back after the write: without this the tile would keep its old mark, and the next tap
    // would repeat the same add or remove.
    setHome(UserStorage.getHomePretties());
  };
  return (
    <Scaffold name="HomeSelect" appBar={<MyAppBar title="选择首页打卡项" />}>
      <div className="home-select">
        <div className="kind-grid">
          {Pretty.all.map((p) => (
            <KindTile key={p.id} pretty={p} selected={home.includes(p)} onPressed={() => onTap(p)} />
          ))}
        </div>
        <SecondaryAccentButton text="打卡需求小调研" onPressed={() => void FeedbackPage.navigateTo()} />
      </div>
    </Scaffold>
  );
}
