// The common part of a record: remark, pictures and place. Editable in the edit sheet,
// read-only in the summary sheet and the history list.
import type { BasicRecord } from "@tovelly/protocol";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { checkinAsset } from "./assets.js";
import { cssColor } from "../../themes/my_fonts.js";
import { FormattedInput } from "../formatted_input.js";
import { remarkFormatters } from "./formatters.js";
import { MyImage } from "./my_image.js";
import { RecordEditingController } from "./record_editing_controller.js";
import "./record.css";

/**
 * With a controller given, the block shows and edits what the controller holds, and `record` is
 * not read at all.
 */
export interface BasicRecordInfoProps {
  /**
   * Read once, on the first render, to fill the block's own holder; a different record passed
   * later does not replace what is shown.
   */
  record: BasicRecord;
  /** The holder to read and edit; without one the block keeps its own. */
  controller?: RecordEditingController;
  /**
   * Swaps the remark text for an input and adds a delete button to each picture; the place stays
   * plain text either way.
   */
  editable?: boolean;
  radius?: number;
  /** ARGB. */
  background?: number;
  /** ARGB of title, remark and place. */
  textColor?: number;
  /**
   * An empty title is treated like a missing one.
   */
  title?: string;
  /**
   * Has an effect only together with `editable`.
   */
  autoFocusRemark?: boolean;
  /** Opens the full-screen gallery at a picture. */
  onOpenImage?(images: readonly string[], index: number): void;
}

/**
 * In pixels. The input's style and the height limits both use it, so that a limit of 5 lines
 * really shows 5.
 */
const remarkLineHeight = 22;

/**
 * React compares the snapshots by identity, so the controller has to hand out the same record
 * object until something changes, and a new one after a change.
 */
function useHeldRecord(controller: RecordEditingController): BasicRecord {
  return useSyncExternalStore(
    (l) => controller.listen(l),
    () => controller.record,
    () => controller.record,
  );
}

/** 2 to 5 visible lines, growing with the text. */
function useAutoHeight(ref: RefObject<HTMLTextAreaElement | null>, text: string) {
  // A layout effect runs before the browser paints, so the old height is not seen with the new
  // text.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // An element's scrollHeight is never below its present height; without this reset the box
    // would grow but not shrink when lines are deleted.
    el.style.height = "auto";
    const min = 2 * remarkLineHeight;
    const max = 5 * remarkLineHeight;
    // Leaving padding aside, one line (22) gives 44px, three give 66px and seven (154) stop at
    // 110px.
    el.style.height = `${Math.min(max, Math.max(min, el.scrollHeight))}px`;
  }, [ref, text]);
}

function RemarkField(props: { controller: RecordEditingController; color?: string; autoFocus?: boolean }) {
  const { controller } = props;
  // Seeded once from the controller; from then on the field shows its own text, and a remark set
  // elsewhere does not reach it.
  const [text, setText] = useState(controller.record.remark);
  const formatters = useMemo(() => remarkFormatters(), []);
  const area = useRef<HTMLTextAreaElement | null>(null);
  // Keeps one identity across renders. The cast relies on the input being multiline.
  const setArea = useCallback((el: HTMLInputElement | HTMLTextAreaElement | null) => {
    area.current = el as HTMLTextAreaElement | null;
  }, []);
  useAutoHeight(area, text);
  return (
    <div>
      <FormattedInput
        multiline
        elementRef={setArea}
        className="record-info-remark-input"
        style={{ color: props.color, lineHeight: `${remarkLineHeight}px` }}
        rows={2}
        value={text}
        formatters={formatters}
        placeholder="记下此刻的感受吧"
        autoFocus={props.autoFocus}
        enterKeyHint="enter"
        aria-label="备注"
        onChange={(t) => {
          // The local text drives the input and its height; the controller gets the same text for
          // whoever reads the record.
          setText(t);
          controller.setRemark(t);
        }}
      />
    </div>
  );
}

export function BasicRecordInfo(props: BasicRecordInfoProps) {
  const { editable = false, radius = 9, background = 0xfff3f3f3, textColor, title, onOpenImage } = props;
  // Whether to own a holder is decided on the first render, so a caller that starts with a
  // controller must keep passing one.
  const [own] = useState(() => (props.controller ? undefined : new RecordEditingController(props.record)));
  // Only the block's own holder is disposed; a passed one belongs to the caller.
  useEffect(() => () => own?.dispose(), [own]);
  const controller = props.controller ?? own!;
  const record = useHeldRecord(controller);
  // When undefined, the title falls back to white and the place icon keeps its own colours.
  const color = textColor === undefined ? undefined : cssColor(textColor);

  return (
    <div className="record-info" style={{ borderRadius: radius, background: cssColor(background), color }}>
      {title !== undefined && title !== "" && (
        <div className="record-info-title" style={{ color: color ?? "#fff" }}>
          {title}
        </div>
      )}
      {editable ? (
        <RemarkField controller={controller} color={color} autoFocus={props.autoFocusRemark} />
      ) : (
        record.remark !== "" && <div className="record-info-remark">{record.remark}</div>
      )}
      {record.images.length > 0 && (
        <div className="record-info-images" role="list" aria-label="图片">
          {record.images.map((ref, i) => (
            <div key={`${i}:${ref}`} className="record-info-tile" role="listitem">
              <button type="button" className="record-info-tile-open" aria-label={`查看图片 ${i + 1}`} onClick={() => onOpenImage?.(record.images, i)}>
                <MyImage src={ref} size="thumb" className="record-info-tile-image" />
              </button>
              {editable && (
                <button type="button" className="record-info-tile-delete" aria-label={`删除图片 ${i + 1}`} onClick={() => controller.removeImage(i)}>
                  <img src={checkinAsset("assets/image_delete.png")} alt="" />
                </button>
              )}
            </div>
          ))}
        </div>
      )}
      {record.location !== "" && (
        <div className="record-info-place">
          <img
            src={checkinAsset("assets/location.png")}
            alt=""
            className="record-info-place-icon"
            style={textColor === undefined ? undefined : { filter: "brightness(0) invert(1)" }}
          />
          <span className="record-info-place-text">{record.location}</span>
        </div>
      )}
    </div>
  );
}
