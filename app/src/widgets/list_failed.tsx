// The one line a list shows when it could not load, in place of an empty page.
import type { ReactNode } from "react";
import "./widgets.css";

export const listFailedText = "加载失败，点击重试";

/** Tapping it loads the list again; it stays until a load succeeds. */
export function ListFailed(props: { onRetry(): void; loading?: boolean }): ReactNode {
  return (
    <button type="button" className="list-failed" aria-busy={props.loading || undefined} onClick={props.onRetry}>
      {listFailedText}
    </button>
  );
}
