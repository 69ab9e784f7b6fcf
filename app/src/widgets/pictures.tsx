// Picture views: a square picture button, and a frame with the pictures' soft shadow.
import type { CSSProperties, ReactNode } from "react";
import { assetUrl } from "../assets/index.js";
import { InlineSvg } from "./inline_svg.js";
import "./widgets.css";

/** The picture is loaded from `asset`, or drawn in the page from its SVG text, `markup` (for a first screen). */
export function MyIconButton(props: { size: number; onPressed?: () => void; imageWidth: number; label?: string } & ({ asset: string } | { markup: string })): ReactNode {
  return (
    <button
      type="button"
      className="my-icon-button"
      aria-label={props.label}
      disabled={props.onPressed === undefined}
      onClick={props.onPressed}
      style={{ width: props.size, height: props.size }}
    >
      {"markup" in props ? (
        <InlineSvg markup={props.markup} style={{ width: props.imageWidth }} />
      ) : (
        <img src={assetUrl(props.asset)} alt="" draggable={false} style={{ width: props.imageWidth, objectFit: "cover" }} />
      )}
    </button>
  );
}

export function ShadowContainer(props: { children?: ReactNode; style?: CSSProperties; className?: string }): ReactNode {
  return (
    <div className={`shadow-container${props.className ? ` ${props.className}` : ""}`} style={props.style}>
      {props.children}
    </div>
  );
}
