// One past check-in: the kind's icon, its time, share and edit, and along a dashed time line
// its details (summary, remark, pictures, place) in the kind's colour.
import type { OptionalRecord } from "@tovelly/protocol";
import { format } from "date-fns";
import { useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import { OptionalRecordExt, RecordExt } from "../../adapter/record_adapter.js";
import { usePageContext } from "../../navigation/navigator_view.js";
import { toast } from "../../platform/toast/index.js";
import { ImageGallery } from "../../navigation/route_names.js";
import { ms64ToDate } from "../../utils/date.js";
import { checkinAsset } from "../../widgets/record/assets.js";
import { PendingMark, pendingText } from "../../widgets/pending_mark.js";
import { BasicRecordInfo } from "../../widgets/record/basic_record_info.js";
import { RecordEditingController } from "../../widgets/record/record_editing_controller.js";
import { OnTapRecord } from "../home/on_tap_record.js";
import { historyAsset } from "./assets.js";

/**
 * Draws one check-in as a card of the history list. The record is taken out of its optional
 * wrapper and yields its kind and its basic fields; if any of these is missing, an empty card
 * stands in. The basic fields feed both the details shown and an editing controller kept for the
 * life of the card, and the edit button hands the whole record to OnTapRecord. An edited record
 * comes back as a new prop, which is then passed on to the controller.
 */
export const shareComingText = "分享功能即将到来";

/** "6月3日 07:45" this year; other years carry theirs ("2025年12月21日 08:00"). */
export function historyTimeText(ms: bigint, now: Date = new Date()): string {
  const at = ms64ToDate(ms);
  // The calendar year decides, not the time gone by: seen on 1 January 2026, a check-in of the
  // evening before reads "2025年12月31日 22:00", with its year.
  return format(at, at.getFullYear() === now.getFullYear() ? "M月d日 HH:mm" : "yyyy年M月d日 HH:mm");
}

/** `pending`: the check-in waits to be sent to the server. */
export function HistoryCard(props: { record: OptionalRecord; pending?: boolean }): ReactNode {
  const record = OptionalRecordExt.anyRecord(props.record);
  // `&&` carries a missing record through as undefined instead of returning here, because the
  // hooks below have to run on every draw.
  const pretty = record && RecordExt.mapToPretty(record);
  const base = record && RecordExt.basicOfRecord(record);
  const ctx = usePageContext();
  // The initializer runs for the first draw only, so the card keeps one controller; later records
  // reach it through the layout effect below.
  const [controller] = useState(() => new RecordEditingController(base));
  useEffect(() => () => controller.dispose(), [controller]);
  // The newest record on every redraw (after an edit the list brings a new one).
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the controller holds the new record by
    // the time the redrawn card is seen. Without a base it keeps the record it had.
    if (base) controller.replace(base);
  }, [controller, base]);
  // Must stay below the last hook: React matches hooks by their order, and a card whose record
  // goes missing between draws would otherwise run fewer of them.
  if (!record || !pretty || !base) return <div className="history-card" />;

  const summary = RecordExt.summaryOfRecord(record) ?? "";
  // Any one of the three is enough. With none of them and no summary either, the details box is
  // left out and only the time line remains in the body.
  const hasDetails = base.remark !== "" || base.images.length > 0 || base.location !== "";
  // An empty icon name is not looked up at all; the header then draws an empty span of the same
  // class in the picture's place.
  const icon = pretty.icon === "" ? undefined : checkinAsset(pretty.icon);
  return (
    <article className="history-card" data-kind={pretty.id} data-id={base.id.toString()} data-pending={props.pending ? "true" : undefined}>
      <header className="history-card-header">
        {icon ? <img className="history-card-icon" src={icon} alt={pretty.name} draggable={false} /> : <span className="history-card-icon" />}
        <span className="history-card-when">
          <span className="history-card-time">{historyTimeText(base.time)}</span>
          {props.pending && (
            <span className="history-card-pending">
              <PendingMark size={12} />
              {pendingText}
            </span>
          )}
        </span>
        <button type="button" className="history-card-button" aria-label="分享" onClick={() => toast().text(shareComingText)}>
          <img src={historyAsset("assets/share.png")} alt="" draggable={false} />
        </button>
        <button type="button" className="history-card-button" aria-label="编辑" onClick={() => void OnTapRecord.performTapRecord(ctx, pretty, [record])}>
          <img src={historyAsset("assets/edit.png")} alt="" draggable={false} />
        </button>
      </header>
      <div className="history-card-body">
        <span className="history-card-line" aria-hidden="true" />
        {(summary !== "" || hasDetails) && (
          <div className="history-card-details">
            <BasicRecordInfo
              record={base}
              controller={controller}
              title={summary}
              background={pretty.color}
              textColor={0xffffffff}
              onOpenImage={(images, index) => void ImageGallery.navigateTo(images, index)}
            />
          </div>
        )}
      </div>
    </article>
  );
}
