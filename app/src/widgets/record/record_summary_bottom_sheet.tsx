// The sheet of an existing check-in: what was recorded, and at most two actions. It changes
// nothing itself; the caller cancels or edits.
import type { BasicRecord } from "@tovelly/protocol";
import { format } from "date-fns";
import { zhCN } from "date-fns/locale";
import { useEffect, useRef, type ReactNode } from "react";
import { checkinAsset } from "./assets.js";
import type { Pretty } from "../../config/pretty.js";
import { RecordSummaryBottomSheetAction } from "./sheet_types.js";
import { MyFonts } from "../../themes/my_fonts.js";
import { MainAccentButton, SecondaryAccentButton } from "../buttons.js";
import { MyText } from "../my_text.js";
import { BottomSheetDialog, showAdaptiveBottomSheet } from "../sheet.js";
import { BasicRecordInfo } from "./basic_record_info.js";
import { ImageGallery } from "../../navigation/route_names.js";
import "./record.css";

/**
 * Passed on so that a caller can take the sheet and the actions it answers with from one module.
 */
export { RecordSummaryBottomSheetAction };

export const cancelConfirmTitle = "确定取消打卡吗？";
export const cancelConfirmContent = "取消打卡后相应的打卡记录一并删除";
/**
 * Serves as the button's label and as the answer `onClickCancel` compares with, so both uses have
 * to keep sharing this constant.
 */
export const cancelConfirmText = "确认取消";

/** The time line: a 24-hour clock, so that 14:05 does not read as 02:05. */
export function summaryTimeText(ms: bigint): string {
  // `time` is a bigint of milliseconds, which `Date` does not accept, hence `Number`. Any time a
  // `Date` can hold lies below 2^53, so nothing is rounded. The text is in the device's time zone.
  return format(new Date(Number(ms)), "yyyy年M月dd日 HH:mm", { locale: zhCN });
}

export interface RecordSummarySheetProps {
  pretty: Pretty;
  records: readonly BasicRecord[];
  actions: readonly RecordSummaryBottomSheetAction[];
  summary?: ReactNode;
  close(action?: RecordSummaryBottomSheetAction): void;
}

export function RecordSummarySheet(props: RecordSummarySheetProps): ReactNode {
  const { pretty, records, actions, summary, close } = props;
  // Only the first record is shown, whatever the length of the list. With an empty list this is
  // undefined: the time and the record's details are left out, while the icon, the summary and the
  // buttons still appear.
  const first = records[0];
  // Whether the sheet is still mounted. It is a ref because `onClickCancel` reads it after an
  // await, when a value captured at render would be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** The cancel button's confirmation; only "确认取消" closes the sheet. */
  const onClickCancel = async () => {
    const answer = await BottomSheetDialog.show({ title: cancelConfirmTitle, content: cancelConfirmContent, confirmText: cancelConfirmText });
    // The sheet may have gone while the question was open, so both conditions are needed before
    // closing with `cancel`. Any other answer leaves the sheet as it was.
    if (shown.current && answer === cancelConfirmText) close(RecordSummaryBottomSheetAction.cancel);
  };

  // An empty icon path gives no image at all, rather than an `img` with a broken source.
  const icon = pretty.icon === "" ? undefined : checkinAsset(pretty.icon);
  return (
    <div className="record-summary-sheet">
      {icon && <img className="record-summary-icon" src={icon} alt={pretty.name} />}
      {summary}
      {first && (
        <MyText
          className="record-summary-time"
          text={summaryTimeText(first.time)}
          style={{ ...MyFonts.tips, fontWeight: 300 }}
          alignment="center"
        />
      )}
      {first && first.remark !== "" && (
        <BasicRecordInfo
          record={first}
          background={pretty.color}
          textColor={0xffffffff}
          onOpenImage={(images, index) => void ImageGallery.navigateTo(images, index)}
        />
      )}
      <div className="record-summary-buttons">
        {actions.includes(RecordSummaryBottomSheetAction.cancel) && <SecondaryAccentButton text="取消打卡" onPressed={() => void onClickCancel()} />}
        {actions.includes(RecordSummaryBottomSheetAction.edit) && (
          <MainAccentButton text="编辑打卡" onPressed={() => close(RecordSummaryBottomSheetAction.edit)} />
        )}
      </div>
      {actions.includes(RecordSummaryBottomSheetAction.again) && (
        <button type="button" className="record-summary-again" onClick={() => close(RecordSummaryBottomSheetAction.again)}>
          再打一次
        </button>
      )}
    </div>
  );
}

export const RecordSummaryBottomSheet = {
  /** Opens the sheet; the chosen action, or null when it was dismissed. */
  async show(
    pretty: Pretty,
    records: readonly BasicRecord[],
    actions: readonly RecordSummaryBottomSheetAction[],
    summary?: ReactNode,
  ): Promise<RecordSummaryBottomSheetAction | null> {
    const action = await showAdaptiveBottomSheet<RecordSummaryBottomSheetAction>({
      margin: 0,
      label: `${pretty.name}的打卡`,
      body: (close) => <RecordSummarySheet pretty={pretty} records={records} actions={actions} summary={summary} close={close} />,
    });
    // A dismissed sheet yields undefined, which callers get as null.
    return action ?? null;
  },
};
