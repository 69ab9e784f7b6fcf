// The iOS-style alert: a title, a message and the buttons "取消" and "同意".
import { isValidElement, useSyncExternalStore, type ReactNode } from "react";
import { baseStyle, MyFonts } from "../themes/my_fonts.js";
import { openModal, type ModalHandle } from "./modal.js";
import { MyText } from "./my_text.js";
import "./widgets.css";

export type AlertChoice = "取消" | "同意";

function AlertDialog(props: { handle: ModalHandle<AlertChoice>; title: string; content: ReactNode }): ReactNode {
  const closing = useSyncExternalStore(props.handle.subscribe, () => props.handle.closing);
  const content =
    typeof props.content === "string" ? <MyText text={props.content} style={MyFonts.bodySmall600} lineHeight={1.3} alignment="centerLeft" maxLines={5} /> : props.content;
  return (
    <div className={`alert-barrier${closing ? " closing" : ""}`}>
      <div className="alert-dialog" role="alertdialog" aria-modal="true" aria-label={props.title}>
        <div className="alert-body">
          <MyText text={props.title} style={baseStyle} alignment="centerLeft" />
          <div className="alert-content">{content}</div>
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
  if (typeof content !== "string" && !isValidElement(content)) content = String(content);
  return openModal<AlertChoice>((handle) => <AlertDialog handle={handle} title={title} content={content} />, { exitMs: 150 });
}
