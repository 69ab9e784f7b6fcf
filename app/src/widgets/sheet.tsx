// The app's modal bottom sheet, and the confirmation sheet built on it.
import { createContext, useContext, useEffect, useId, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { baseStyle, cssColor, MyColors, MyFonts } from "../themes/my_fonts.js";
import { SecondaryAccentButton, SecondaryErrorButton } from "./buttons.js";
import { openModal, type ModalHandle } from "./modal.js";
import { MyText } from "./my_text.js";
import "./widgets.css";
import { watchKeyboardInset } from "../platform/keyboard/index.js";
import { useDialogFocus } from "./dialog_focus.js";

export interface EdgeInsets {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface AdaptiveSheetOptions<T> {
  /** The sheet's content; a function gets the means to close the sheet with a result. */
  body: ReactNode | ((close: (result?: T) => void) => ReactNode);
  margin?: EdgeInsets | number;
  bodyColor?: number;
  expandBodyHeight?: boolean;
  safeArea?: boolean;
  scrollControlled?: boolean;
  showDragHandle?: boolean;
  /** The sheet's name for screen readers when no element of the body carries `useSheetTitleId()`. */
  label?: string;
}

const sheetExitMs = 200;
// The drag handle's strip: 8 above the 6-high handle.
const dragHandleStrip = 14;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const SheetContext = createContext<((result?: any) => void) | undefined>(undefined);

const SheetTitleContext = createContext<string | undefined>(undefined);

/** The id the sheet's title element takes, so the sheet is named by it. */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetTitleContext);
}

/** Closes the sheet this component is in. */
export function useCloseSheet<T>(): (result?: T) => void {
  const close = useContext(SheetContext);
  if (!close) throw new Error("useCloseSheet() outside of a sheet");
  return close;
}

/** How much of the layout the on-screen keyboard covers. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => watchKeyboardInset(setInset), []);
  return inset;
}

function insets(m: EdgeInsets | number | undefined): Required<EdgeInsets> {
  if (typeof m === "number") return { top: m, right: m, bottom: m, left: m };
  return { top: m?.top ?? 0, right: m?.right ?? 0, bottom: m?.bottom ?? 0, left: m?.left ?? 0 };
}

function SheetFrame<T>(props: { handle: ModalHandle<T>; options: AdaptiveSheetOptions<T> }): ReactNode {
  const { handle, options } = props;
  const closing = useSyncExternalStore(handle.subscribe, () => handle.closing);
  const keyboard = useKeyboardInset();
  const margin = insets(options.margin);
  const showDragHandle = options.showDragHandle ?? true;
  const safeArea = options.safeArea ?? true;
  const panel = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState(0);
  const dragStart = useRef<{ y: number; t: number } | undefined>(undefined);

  const close = (result?: T) => handle.close(result);
  const titleId = useId();
  useDialogFocus(panel, () => handle.close());
  const bodyColor = cssColor(options.bodyColor ?? MyColors.white);
  // Fields stay above the keyboard; without it the bottom keeps clear of the home indicator.
  const bottomClearance = safeArea ? `max(${keyboard}px, env(safe-area-inset-bottom, 0px))` : `${keyboard}px`;
  const maxHeight = "calc(100dvh - env(safe-area-inset-top, 0px))";
  const sheetStyle: CSSProperties = {
    maxHeight: options.scrollControlled ? maxHeight : `min(${maxHeight}, 56.25dvh + ${keyboard}px)`,
    transform: drag > 0 ? `translateY(${drag}px)` : undefined,
    transition: drag > 0 ? "none" : undefined,
  };
  const bodyStyle: CSSProperties = { background: bodyColor, paddingBottom: bottomClearance };
  if (options.expandBodyHeight) {
    bodyStyle.height = `calc(100dvh - env(safe-area-inset-top, 0px) - ${margin.top + margin.bottom + (showDragHandle ? dragHandleStrip : 0)}px)`;
    bodyStyle.boxSizing = "border-box";
  }

  // A swipe down dismisses the sheet; it starts once the finger moved a little, and never
  // from a text field (which selects text instead) or a control that scrolls by itself.
  const onPointerDown = (e: PointerEvent) => {
    if ((e.target as Element).closest("input, textarea, [contenteditable], [data-own-drag]")) return;
    dragStart.current = { y: e.clientY, t: performance.now() };
  };
  const onPointerMove = (e: PointerEvent) => {
    const start = dragStart.current;
    if (!start) return;
    const distance = e.clientY - start.y;
    if (distance > 6 || drag > 0) {
      if (drag === 0) panel.current?.setPointerCapture?.(e.pointerId);
      setDrag(Math.max(0.01, distance));
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = dragStart.current;
    dragStart.current = undefined;
    if (!start || drag === 0) return;
    const distance = e.clientY - start.y;
    const speed = distance / Math.max(1, performance.now() - start.t);
    const height = panel.current?.offsetHeight ?? 300;
    if (distance > height / 3 || (distance > 20 && speed > 0.5)) close();
    setDrag(0);
  };

  return (
    <div className={`sheet-barrier${closing ? " closing" : ""}`} onClick={() => close()}>
      <div
        ref={panel}
        className="sheet"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        aria-label={options.label}
        aria-labelledby={options.label === undefined ? titleId : undefined}
        style={{ ...sheetStyle, background: bodyColor }}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className="sheet-margin" style={{ padding: `${margin.top}px ${margin.right}px ${margin.bottom}px ${margin.left}px` }}>
          {showDragHandle && (
            <div className="sheet-drag-strip">
              <div className="sheet-drag-handle" />
            </div>
          )}
          <div className="sheet-body" style={bodyStyle}>
            <SheetContext.Provider value={close}>
              <SheetTitleContext.Provider value={titleId}>{typeof options.body === "function" ? options.body(close) : options.body}</SheetTitleContext.Provider>
            </SheetContext.Provider>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Shows `body` in the app's bottom sheet; answers what the sheet was closed with. */
export function showAdaptiveBottomSheet<T = unknown>(options: AdaptiveSheetOptions<T>): Promise<T | undefined> {
  return openModal<T>((handle) => <SheetFrame handle={handle} options={options} />, { exitMs: sheetExitMs });
}

function ConfirmationSheet(props: { title: string; content: string; confirmText: string; close: (result: string) => void }): ReactNode {
  return (
    <div className="confirm-sheet">
      <div id={useSheetTitleId()} className="confirm-sheet-title">
        <MyText text={props.title} style={baseStyle} alignment="center" />
      </div>
      {props.content !== "" && <MyText className="confirm-sheet-content" text={props.content} style={MyFonts.tips} alignment="center" lineHeight={1.5} />}
      <div className="confirm-sheet-buttons">
        <SecondaryAccentButton text="点错了" onPressed={() => props.close("点错了")} />
        {props.confirmText !== "" && <SecondaryErrorButton text={props.confirmText} onPressed={() => props.close(props.confirmText)} />}
      </div>
    </div>
  );
}

export const BottomSheetDialog = {
  /** A confirmation sheet; answers "点错了", the confirm label, or nothing when dismissed. */
  show(options: { title: string; confirmText: string; content?: string }): Promise<string | undefined> {
    return showAdaptiveBottomSheet<string>({
      margin: 0,
      showDragHandle: false,
      body: (close) => <ConfirmationSheet title={options.title} content={options.content ?? ""} confirmText={options.confirmText} close={close} />,
    });
  },
};
