import type { ReactNode } from "react";
import { MyFonts } from "../../themes/my_fonts.js";
import { MyText } from "../my_text.js";
import "./record.css";

/** The summary line of the summary sheet: large and centred. */
export function RecordSummaryLine(props: { text: string }): ReactNode {
  return <MyText className="record-summary-line" text={props.text} style={{ ...MyFonts.body, fontSize: 28, fontWeight: 700 }} alignment="center" />;
}
