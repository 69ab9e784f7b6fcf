// One row of a settings-style list. Rows aligned top, center…, bottom form one rounded card
// with thin dividers between them; a single row is a card of its own.
import type { ReactNode } from "react";
import { assetUrl } from "../assets/index.js";
import { cssColor, MyColors, MyFonts } from "../themes/my_fonts.js";
import { MyText } from "./my_text.js";
import "./widgets.css";

export enum LabelCellAlignment {
  top = "top",
  center = "center",
  bottom = "bottom",
  single = "single",
}

const hasDivider: Record<LabelCellAlignment, boolean> = { top: true, center: true, bottom: false, single: false };

export interface LabelCellProps {
  title: string;
  value?: string;
  alignment: LabelCellAlignment;
  onPressed?: () => void;
  /** Absent: shown whenever the row can be pressed. */
  arrow?: boolean;
  backgroundColor?: number;
}

export function LabelCell(props: LabelCellProps): ReactNode {
  const arrow = props.arrow ?? props.onPressed !== undefined;
  return (
    <button
      type="button"
      className={`label-cell label-cell-${props.alignment}`}
      data-divider={hasDivider[props.alignment] ? "true" : undefined}
      disabled={props.onPressed === undefined}
      onClick={props.onPressed}
      style={{ background: cssColor(props.backgroundColor ?? MyColors.white) }}
    >
      <span className="label-cell-texts">
        <MyText text={props.title} style={MyFonts.bodySmall600} className="label-cell-title" />
        {props.value !== undefined && <MyText text={props.value} style={MyFonts.bodySmall} color={MyColors.fontHint} className="label-cell-value" />}
      </span>
      {arrow && <img className="label-cell-arrow" src={assetUrl("assets/cell_arrow_right.svg")} alt="" draggable={false} />}
    </button>
  );
}
