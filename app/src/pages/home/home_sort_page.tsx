// "首页编辑": the kinds on the home and the hidden ones, each with an eye to move it across.
import type { ReactNode } from "react";
import { checkinAsset } from "../../widgets/record/assets.js";
import { BlocProvider, useBloc, useBlocState } from "../../bloc/bloc_widget.js";
import type { Pretty } from "../../config/pretty.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { MyAppBar } from "../../widgets/my_app_bar.js";
import { MyText } from "../../widgets/my_text.js";
import { Scaffold } from "../../widgets/scaffold.js";
import { HomeSortBloc } from "./home_sort_bloc.js";
import "./home.css";

/**
 * `eye` is an asset path for `checkinAsset`. The picture has an empty alt because the title beside
 * it already says which section this is.
 */
function SectionHeader(props: { eye: string; title: string }): ReactNode {
  return (
    <div className="home-sort-header">
      <img src={checkinAsset(props.eye)} alt="" />
      <MyText text={props.title} style={MyFonts.bodySmall600} />
    </div>
  );
}

/**
 * `visible` tells which section the row stands in. The picture shows that present state, while the
 * button's label names what a tap will do: a row on the home has the open eye and the label "隐藏…".
 */
function KindRow(props: { pretty: Pretty; visible: boolean; onEye(): void }): ReactNode {
  const { pretty, visible, onEye } = props;
  return (
    <div className="home-sort-row" data-kind={pretty.id}>
      <img className="home-sort-icon" src={checkinAsset(pretty.icon)} alt="" />
      <MyText text={pretty.name} style={MyFonts.body} maxLines={1} className="home-sort-name" />
      <button type="button" className="home-sort-eye" aria-label={visible ? `隐藏${pretty.name}` : `显示${pretty.name}`} onClick={onEye}>
        <img src={checkinAsset(visible ? "assets/eye_opened.png" : "assets/eye_closed.png")} alt="" draggable={false} />
      </button>
    </div>
  );
}

/**
 * Kept apart from HomeSortPage because `useBloc` needs the provider above it in the tree.
 */
function HomeSortBody(): ReactNode {
  const bloc = useBloc(HomeSortBloc);
  // Both lists come from one state. An eye tap goes to `setPrettyVisibility`, which writes
  // UserStorage and emits the two lists anew, so a row leaves one section and enters the other in
  // the same update. Visible rows keep the home's order; hidden ones follow `Pretty.all`. With no
  // kind hidden, the second section is left out, header included.
  const state = useBlocState(bloc);
  return (
    <Scaffold name="HomeSort" appBar={<MyAppBar title="首页编辑" />}>
      <div className="home-sort">
        <section className="home-sort-section" aria-label="首页显示">
          <SectionHeader eye="assets/eye_opened.png" title="首页显示" />
          {state.visible.map((p) => (
            <KindRow key={p.id} pretty={p} visible onEye={() => bloc.setPrettyVisibility(p, false)} />
          ))}
        </section>
        {state.hidden.length > 0 && (
          <section className="home-sort-section" aria-label="首页隐藏">
            <SectionHeader eye="assets/eye_closed.png" title="首页隐藏" />
            {state.hidden.map((p) => (
              <KindRow key={p.id} pretty={p} visible={false} onEye={() => bloc.setPrettyVisibility(p, true)} />
            ))}
          </section>
        )}
      </div>
    </Scaffold>
  );
}

/**
 * The bloc fills its lists from storage in its constructor, so the page has no loading state.
 */
export default function HomeSortPage(): ReactNode {
  return (
    <BlocProvider create={() => new HomeSortBloc()}>
      <HomeSortBody />
    </BlocProvider>
  );
}
