// Pieces the statistics views share: the period header with its share button, the count
// figure, the kind's icon and the spinner.
import type { ReactNode } from "react";
import { assetUrl } from "../../assets/index.js";
import type { Pretty } from "../../config/pretty.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { MyText } from "../../widgets/my_text.js";
import { shareAsset } from "../share/share_assets.js";

export function StatisticsSpinner(): ReactNode {
  return (
    <div className="statistics-spinner" role="progressbar" aria-label="加载中">
      <div className="overlay-spinner" />
    </div>
  );
}

export function KindIcon(props: { pretty: Pretty; size: number }): ReactNode {
  return <img className="statistics-kind-icon" src={assetUrl(props.pretty.icon)} alt="" width={props.size} height={props.size} draggable={false} />;
}

/** "x3" in the coral figure style. */
export function CountFigure(props: { count: number }): ReactNode {
  return <span className="statistics-figure statistics-count">x{props.count}</span>;
}

export function PeriodHeader(props: { title: string; onShare: () => void }): ReactNode {
  return (
    <div className="statistics-period-header">
      <MyText text={props.title} style={MyFonts.body} />
      <button type="button" className="statistics-share-button" aria-label="分享" onClick={props.onShare}>
        <img src={shareAsset("assets/share.png")} alt="" width={22} height={22} draggable={false} />
      </button>
    </div>
  );
}
