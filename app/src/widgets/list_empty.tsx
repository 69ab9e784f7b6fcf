// What a list says when it loaded and holds nothing: a new user's first look at a page
// should say what goes here and how to get it, not show a blank.
import type { ReactNode } from "react";
import "./widgets.css";

export const noRecordsText = "还没有打卡记录，去首页点一张卡片开始吧";

/** Only for a list that did load: loading and failing have their own looks. */
export function ListEmpty(props: { text?: string }): ReactNode {
  // A line too long for the screen breaks after its comma, not before its last characters.
  const parts = (props.text ?? noRecordsText).split(/(?<=，)/);
  return (
    <p className="list-empty">
      {parts.map((part, i) => (
        <span key={i} className="list-empty-part">
          {part}
        </span>
      ))}
    </p>
  );
}

/** A list's first load: a spinner where the list will be. */
export function ListLoading(): ReactNode {
  return (
    <div className="list-loading" role="progressbar" aria-label="加载中">
      <div className="overlay-spinner" />
    </div>
  );
}
