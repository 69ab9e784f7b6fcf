// The toast and loading overlay above every page: a light box with dark text. Plain toasts
// sit in the middle of the screen; success and error toasts and the loading box at the bottom.
import { useSyncExternalStore, type ReactNode } from "react";
import { assetUrl } from "../assets/index.js";
import { overlayState } from "../platform/toast/overlay.js";
import { MyFonts } from "../themes/my_fonts.js";
import { MyText } from "./my_text.js";
import "./widgets.css";

function ProgressRing(props: { progress: number }): ReactNode {
  const r = 16;
  const c = 2 * Math.PI * r;
  const p = Math.min(1, Math.max(0, props.progress));
  return (
    <svg className="overlay-ring" viewBox="0 0 40 40" width={40} height={40} aria-label={`${Math.round(p * 100)}%`}>
      <circle cx="20" cy="20" r={r} fill="none" stroke="rgba(82,66,36,0.15)" strokeWidth="4" />
      <circle cx="20" cy="20" r={r} fill="none" stroke="#524224" strokeWidth="4" strokeLinecap="round" strokeDasharray={`${c * p} ${c}`} transform="rotate(-90 20 20)" />
    </svg>
  );
}

export function OverlayView(): ReactNode {
  const state = useSyncExternalStore(overlayState.subscribe, overlayState.get, overlayState.get);
  const { toast, loading } = state;
  return (
    <>
      {loading && (
        <div className="overlay-mask" role="progressbar" aria-busy="true">
          <div className="overlay-box overlay-bottom overlay-loading">
            {loading.progress === undefined ? <div className="overlay-spinner" /> : <ProgressRing progress={loading.progress} />}
            {loading.status !== undefined && <MyText text={loading.status} style={MyFonts.body} />}
          </div>
        </div>
      )}
      {/* Screen readers hear toasts through these two regions, which exist before the first
          toast (a region that appears along with its text is often not read). Errors interrupt. */}
      <div className="visually-hidden" role="status" aria-live="polite">
        {toast && toast.kind !== "error" && <span key={toast.id}>{toast.message}</span>}
      </div>
      <div className="visually-hidden" role="alert" aria-live="assertive">
        {toast?.kind === "error" && <span key={toast.id}>{toast.message}</span>}
      </div>
      {toast && (
        <div key={toast.id} className={`overlay-box overlay-toast ${toast.kind === "text" ? "overlay-center" : "overlay-bottom"}`} aria-hidden="true" data-kind={toast.kind}>
          {toast.kind !== "text" && <img src={assetUrl(toast.kind === "success" ? "assets/green_yes.png" : "assets/error_red.png")} width={24} alt="" />}
          <MyText text={toast.message} style={MyFonts.body} height={22} alignment="centerLeft" />
        </div>
      )}
    </>
  );
}
