// A page: the app bar on top, the content below it scrolling on the page's background.
import type { CSSProperties, ReactNode } from "react";
import { cssColor, MyColors } from "../themes/my_fonts.js";
import "./widgets.css";

export function Scaffold(props: {
  /** Names the page in the document (data-page), for tests and styles. */
  name?: string;
  /** The document's title while the page is on top, when the page's heading says it poorly. */
  title?: string;
  appBar?: ReactNode;
  children?: ReactNode;
  /** Stays at the bottom, outside the scrolling content. */
  bottom?: ReactNode;
  background?: number;
  contentStyle?: CSSProperties;
  className?: string;
}): ReactNode {
  return (
    <div className={`scaffold${props.className ? ` ${props.className}` : ""}`} data-page={props.name} data-title={props.title} style={{ background: cssColor(props.background ?? MyColors.background) }}>
      {props.appBar}
      <main className="scaffold-content" style={props.contentStyle}>
        {props.children}
      </main>
      {props.bottom !== undefined && <div className="scaffold-bottom">{props.bottom}</div>}
    </div>
  );
}
