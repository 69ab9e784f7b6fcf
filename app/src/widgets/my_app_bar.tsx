// The app bar of every page: transparent, centred title, actions on the right and a back
// button on the left that closes the page.
import type { ReactNode } from "react";
import { assetUrl } from "../assets/index.js";
import { navigatorKey } from "../navigation/index.js";
import { baseStyle } from "../themes/my_fonts.js";
import { MyText } from "./my_text.js";
import "./widgets.css";

export interface MyAppBarProps {
  title: string;
  actions?: ReactNode;
  canBack?: boolean;
  toolbarHeight?: number;
  /** Replaces closing the page (a page with a history of its own walks that first). */
  onBack?: () => void;
}

export function MyAppBar(props: MyAppBarProps): ReactNode {
  const canBack = props.canBack ?? true;
  const back = props.onBack ?? (() => navigatorKey.currentState?.pop());
  return (
    <header className="my-app-bar">
      {/* At least the toolbar's height: large text makes it grow rather than cut. */}
      <div className="my-app-bar-toolbar" style={{ minHeight: props.toolbarHeight ?? 56 }}>
        <div className="my-app-bar-leading">
          {canBack && (
            <button type="button" className="my-app-bar-back" aria-label="返回" onClick={back}>
              <img src={assetUrl("assets/appbar_arrow_back.svg")} alt="" width={24} height={24} draggable={false} />
            </button>
          )}
        </div>
        {/* The title is the page's one heading; pages with an empty title carry their own. */}
        {props.title !== "" ? (
          <h1 className="my-app-bar-title">
            <MyText text={props.title} style={baseStyle} alignment="center" maxLines={2} />
          </h1>
        ) : (
          <div className="my-app-bar-title" />
        )}
        <div className="my-app-bar-actions">{props.actions}</div>
      </div>
    </header>
  );
}
