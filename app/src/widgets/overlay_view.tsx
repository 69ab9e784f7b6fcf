// The toast and loading overlay above every page: a light box with dark text. Plain toasts
// sit in the middle of the screen; success and error toasts and the loading box at the bottom.
import { useSyncExternalStore, type ReactNode } from "react";
import { assetUrl } from "../assets/index.js";
import { overlayState } from "../platform/toast/overlay.js";
import { MyFonts } from "../themes/my_fonts.js";
import { MyText } from "./my_text.js";
import "./widgets.css";

/** What a loading box says when its caller names nothing. */
export const loadingText = "请稍候";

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
      {/* Named by the text it shows: what is being waited for. */}
      {loading && (
        <div
          className="overlay-mask"
          role="progressbar"
          aria-busy="true"
          aria-label={loading.status ?? loadingText}
          aria-valuemin={loading.progress === undefined ? undefined : 0}
          aria-valuemax={loading.progress === undefined ? undefined : 100}
          aria-valuenow={loading.progress === undefined ? undefined : Math.round(Math.min(1, Math.max(0, loading.progress)) * 100)}
        >
          <div className="overlay-box overlay-bottom overlay-loading" aria-hidden="true">
            {loading.progress === undefined ? <div className="overlay-spinner" /> : <ProgressRing progress={loading.progress} />}
            <MyText text={loading.status ?? loadingText} style={MyFonts.body} />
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
