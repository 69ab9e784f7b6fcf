// The small clock on a check-in that waits to be sent to the server: on the home card's check
// mark, the calendar's day and the history entry.
import type { ReactNode } from "react";
import "./widgets.css";

/** How a screen reader says it. */
export const pendingText = "待同步";

export function PendingMark(props: { size?: number; className?: string }): ReactNode {
  const size = props.size ?? 14;
  return (
    <svg className={`pending-mark ${props.className ?? ""}`} viewBox="0 0 16 16" width={size} height={size} aria-hidden="true" focusable="false">
      <circle cx="8" cy="8" r="7" fill="#fff" stroke="currentColor" strokeWidth="1.6" />
      <path d="M8 4.4V8.3l2.5 1.5" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
