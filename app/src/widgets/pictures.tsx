// Picture views: a square picture button, and a frame with the pictures' soft shadow.
import type { CSSProperties, ReactNode } from "react";
import { assetUrl } from "../assets/index.js";
import "./widgets.css";

export function MyIconButton(props: { size: number; onPressed?: () => void; asset: string; imageWidth: number; label?: string }): ReactNode {
  return (
    <button
      type="button"
      className="my-icon-button"
      aria-label={props.label}
      disabled={props.onPressed === undefined}
      onClick={props.onPressed}
      style={{ width: props.size, height: props.size }}
    >
      <img src={assetUrl(props.asset)} alt="" draggable={false} style={{ width: props.imageWidth, objectFit: "cover" }} />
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
