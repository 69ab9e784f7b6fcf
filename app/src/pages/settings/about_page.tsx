// About: the logo, the version and a few words.
import type { ReactNode } from "react";
import { assetUrl } from "../../assets/index.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { MyText } from "../../widgets/my_text.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { useVersion } from "./use_version.js";
import "./settings.css";

/**
 * Shows a fixed text under the logo and the version. `useVersion` returns "" on the first render,
 * so the line reads "Ver " until the platform answers and the hook's state change renders the page
 * again. If the version can't be read, it stays that way.
 */
export const aboutText =
  "我们希望用舒适温暖【Tovelly】记录生活的小确幸，记录日常的每一个小美好。" + "\r\n\r\n" + "感受来自【Tovelly】的治愈，让生活慢下来。祝您永远开心，时刻发现生活中的小幸福。";

export default function AboutPage(): ReactNode {
  const version = useVersion();
  return (
    <Scaffold name="about_page" appBar={<MyAppBar title="关于我们" />}>
      <div className="about">
        <img className="about-logo" src={assetUrl("assets/logo.png")} alt="Tovelly" />
        <MyText text={`Ver ${version}`} style={MyFonts.bodySmall600} alignment="center" />
        <MyText className="about-text" text={aboutText} style={MyFonts.bodySmall} lineHeight={1.7} maxLines={10} />
      </div>
    </Scaffold>
  );
}
