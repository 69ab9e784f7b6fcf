// The iOS-style alert: a title, a message and the buttons "取消" and "同意".
import { isValidElement, useId, useRef, useSyncExternalStore, type ReactNode } from "react";
import { useDialogFocus } from "./dialog_focus.js";
import { baseStyle, MyFonts } from "../themes/my_fonts.js";
import { openModal, type ModalHandle } from "./modal.js";
import { MyText } from "./my_text.js";
import "./widgets.css";

export type AlertChoice = "取消" | "同意";

/**
 * Both buttons close through the handle with their own label, so pressing "取消" answers "取消" and
 * not undefined.
 */
function AlertDialog(props: { handle: ModalHandle<AlertChoice>; title: string; content: ReactNode }): ReactNode {
  // Turns true once, when closing starts; the added class then styles the way out while openModal
  // keeps the overlay mounted.
  const closing = useSyncExternalStore(props.handle.subscribe, () => props.handle.closing);
  // The box's tabIndex of -1 lets useDialogFocus focus it from code while Tab skips it.
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const contentId = useId();
  // Escape closes without a result, so the promise gives undefined, just as going back does.
  useDialogFocus(box, () => props.handle.close());
  // A string is cut after five lines; an element is drawn as given, with no limit here.
  const content =
    typeof props.content === "string" ? <MyText text={props.content} style={MyFonts.bodySmall600} lineHeight={1.3} alignment="centerLeft" maxLines={5} /> : props.content;
  return (
    <div className={`alert-barrier${closing ? " closing" : ""}`}>
      <div ref={box} className="alert-dialog" role="alertdialog" aria-modal="true" tabIndex={-1} aria-labelledby={titleId} aria-describedby={contentId}>
        <div className="alert-body">
          <div id={titleId}>
            <MyText text={props.title} style={baseStyle} alignment="centerLeft" />
          </div>
          <div className="alert-content" id={contentId}>
            {content}
          </div>
        </div>
        <div className="alert-actions">
          {(["取消", "同意"] as const).map((label) => (
            <button key={label} type="button" className={`alert-action${label === "同意" ? " default" : ""}`} onClick={() => props.handle.close(label)}>
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Shows the alert; answers the button pressed, or nothing when it was dismissed by going back. */
export function showAlertDialog(content: string | ReactNode, title: string): Promise<AlertChoice | undefined> {
  // Leaves just a string or a single element: 5 becomes "5", null becomes "null", and an array is
  // joined with commas.
  if (typeof content !== "string" && !isValidElement(content)) content = String(content);
  // The promise resolves as closing starts; the overlay goes 150 ms later.
  return openModal<AlertChoice>((handle) => <AlertDialog handle={handle} title={title} content={content} />, { exitMs: 150 });
}
