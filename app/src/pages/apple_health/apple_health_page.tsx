// The health page: why the app reads the health store, a way into the store's own app, and
// read access group by group, each row asking for its group when tapped.
import { useEffect, type ReactNode } from "react";
import { assetUrl } from "../../assets/index.js";
import { BlocProvider, useBloc, useBlocState } from "../../bloc/bloc_widget.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { healthStore } from "../../platform/health/index.js";
import { toast } from "../../platform/toast/index.js";
import { HealthRepo } from "../../repos/health_repo.js";
import { MyColors, MyFonts } from "../../themes/my_fonts.js";
import { SecondaryAccentButton } from "../../widgets/buttons.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { MyText } from "../../widgets/my_text.js";
import { checkinAsset } from "../../widgets/record/assets.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { AppleHealthBloc } from "./apple_health_bloc.js";
import "./apple_health.css";

/**
 * Draws the health access page around a bloc that the page's provider supplies to the body. Once
 * mounted, the body has the bloc read every group's access, and the rows appear when that puts a
 * non-empty map into the state. A tapped row goes back through the bloc, whose new state redraws
 * the row's mark, while the boolean it returns only decides whether an error toast is shown. The
 * body finds its bloc through the provider, so it has to stay beneath it.
 */
const own = import.meta.glob<string>("./assets/*.svg", { eager: true, query: "?url", import: "default" });
/**
 * The glob's keys are relative paths, so "apple_health_link" is looked up as
 * "./assets/apple_health_link.svg". A name with no such file gives undefined, and the image is
 * then drawn without a source.
 */
const picture = (name: string) => own[`./assets/${name}.svg`];

/** The page's text: Apple Health's steps on iOS, Health Connect's on Android. */
export function healthIntro(store: { name: string; accessPath: string }): string {
  // Only the exact name "Health Connect" picks the first form; any other store name reads 「健康」.
  // The spaces set the Latin name apart from the Chinese around it: "获取 Health Connect 数据".
  const data = store.name === "Health Connect" ? " Health Connect " : "「健康」";
  return `授权 Tovelly 获取${data}数据，自动打卡您的日常。\n操作步骤：${store.accessPath}`;
}

function AccessMark(props: { granted: boolean | undefined }): ReactNode {
  // Not known must stay apart from refused: undefined draws no mark, while false goes on to the
  // "no" picture. A plain falsy test here would hide refusals.
  if (props.granted === undefined) return null;
  const src = checkinAsset(props.granted ? "assets/tovelly_yes.png" : "assets/tovelly_no.png");
  return <img className="apple-health-mark" src={src} alt={props.granted ? "已授权" : "未授权"} draggable={false} />;
}

function AppleHealthBody(): ReactNode {
  const bloc = useBloc(AppleHealthBloc);
  const state = useBlocState(bloc);
  const page = usePageContext();

  useEffect(() => {
    void bloc.init();
  }, [bloc]);

  const ask = async (name: string) => {
    const granted = await bloc.requestAuthorization(name);
    // The answer can arrive after the page has gone, and the message would then show over another
    // page. The row needs nothing here, as the bloc has already put the answer in its state.
    if (page.isMounted() && !granted) toast().error("获取授权失败");
  };

  // Until the first read is in, the map is empty and only the section's heading shows, without an
  // empty card. Names can serve as row keys because a map holds each one once.
  return (
    <div className="apple-health">
      <div className="apple-health-pictures">
        <img className="apple-health-icon" src={assetUrl("assets/logo.png")} alt="Tovelly" draggable={false} />
        <img className="apple-health-link" src={picture("apple_health_link")} alt="" draggable={false} />
        <img className="apple-health-icon" src={picture("apple_health_app_icon")} alt="健康" draggable={false} />
      </div>
      <div className="apple-health-intro">
        <MyText text={healthIntro(healthStore())} style={MyFonts.bodySmall} lineHeight={1.7} alignment="center" maxLines={3} />
      </div>
      <SecondaryAccentButton text={healthStore().openLabel} onPressed={() => void HealthRepo.openHealthApp()} />
      <section className="apple-health-section">
        <div className="apple-health-label">
          <MyText text="授权" style={MyFonts.bodySmall600} color={MyColors.darkBrown} />
        </div>
        {state.healths.size > 0 && (
          <div className="apple-health-card">
            {[...state.healths].map(([name, granted]) => (
              <button key={name} type="button" className="apple-health-row" data-health={name} onClick={() => void ask(name)}>
                <MyText text={name} style={MyFonts.bodySmall600} maxLines={1} />
                <AccessMark granted={granted} />
              </button>
            ))}
          </div>
        )}
      </section>
    </div>
  );
}

export default function AppleHealthPage(): ReactNode {
  return (
    <BlocProvider create={() => new AppleHealthBloc()}>
      <Scaffold name="AppleHealth" appBar={<MyAppBar title={HealthRepo.storeName() || "Apple 健康"} />}>
        <AppleHealthBody />
      </Scaffold>
    </BlocProvider>
  );
}
