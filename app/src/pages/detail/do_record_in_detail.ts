// A tap on a day of the detail calendar: the summary of a checked day (cancel or edit), a
// back-fill of an empty day of this month no more than six days back, a message otherwise.
import type { KindRecord } from "@tovelly/protocol";
import { isSameMonth, startOfDay } from "date-fns";
import type { Pretty } from "../../config/pretty.js";
import { makeRecord } from "../../adapter/pretty_adapter.js";
import { RecordExt } from "../../adapter/record_adapter.js";
import { HomeCardAdapter } from "../../adapter/home_card_adapter.js";
import { tick } from "../../platform/haptics/index.js";
import type { MyCalendarData } from "../../widgets/calendar/my_calendar.js";
import type { WriteOutcome } from "../../adapter/record_repo.js";
import { isKept, OnTapRecord, RecordSummaryBottomSheetAction, toastKept, type TapContext } from "../home/on_tap_record.js";

export const onlyThisMonthText = "仅能补打当月";
export const onlyLastSevenDaysText = "仅能补打最近7天";

/** What a tap on an empty day may do. */
export type BackfillAnswer = "future" | "notThisMonth" | "tooOld" | "backfill";

/** The back-fill rule for the day (taken at its local midnight), seen at `now`. */
export function backfillAnswer(day: Date, now: Date): BackfillAnswer {
  const d = startOfDay(day);
  if (d.getTime() > now.getTime()) return "future";
  if (!isSameMonth(d, now)) return "notThisMonth";
  if (now.getDate() - d.getDate() >= 7) return "tooOld";
  return "backfill";
}

async function _doRecord(pretty: Pretty, day: Date): Promise<WriteOutcome> {
  const record = makeRecord(pretty, day);
  if (!record) return { status: "failed", code: undefined };
  return OnTapRecord.deps.saveRecord(record);
}

async function _performRecord(ctx: TapContext, pretty: Pretty, day: Date): Promise<void> {
  const outcome = await _doRecord(pretty, day);
  if (!ctx.isMounted()) return;
  if (isKept(outcome)) {
    toastKept(outcome, `${pretty.name}打卡成功`);
    tick();
  } else OnTapRecord.deps.toast.error("打卡失败");
}

async function _performEdit(ctx: TapContext, record: KindRecord): Promise<void> {
  const pretty = RecordExt.mapToPretty(record);
  if (!pretty) return;
  await OnTapRecord.editAndSave(ctx, pretty, record, true, "plain");
}

export const DoRecordInDetail = {
  async onCalendarTapped(ctx: TapContext, pretty: Pretty, tapped: Date, item: MyCalendarData<KindRecord> | undefined): Promise<void> {
    const day = startOfDay(tapped);
    const now = new Date();
    const answer = backfillAnswer(day, now);
    if (answer === "future") return;
    const deps = OnTapRecord.deps;
    if (!item) {
      if (answer === "notThisMonth") deps.toast.error(onlyThisMonthText);
      else if (answer === "tooOld") deps.toast.error(onlyLastSevenDaysText);
      else await _performRecord(ctx, pretty, day);
      return;
    }
    const record = item.record;
    const action = await deps.showSummary(
      pretty,
      [RecordExt.basicOfRecord(record)],
      [RecordSummaryBottomSheetAction.cancel, RecordSummaryBottomSheetAction.edit],
      HomeCardAdapter.createSummaryWidget(record),
    );
    if (!ctx.isMounted()) return;
    if (action === RecordSummaryBottomSheetAction.cancel) {
      // The mark goes when the list reloads; only a failure needs a word, or the mark would
      // simply stay without telling why.
      void deps.cancelRecord(record).then((outcome) => {
        if (!isKept(outcome) && ctx.isMounted()) deps.toast.error("取消打卡失败");
      });
    } else if (action === RecordSummaryBottomSheetAction.edit) await _performEdit(ctx, record);
  },
};
