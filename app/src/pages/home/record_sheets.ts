// The tap flow's collaborators in the running app: the two record sheets and the overlay.
import { toast } from "../../platform/toast/index.js";
import { RecordEditBottomSheet } from "../../widgets/record/record_edit_bottom_sheet.js";
import { RecordSummaryBottomSheet } from "../../widgets/record/record_summary_bottom_sheet.js";
import { OnTapRecord } from "./on_tap_record.js";

let installed = false;

/** The tap flow with its sheets; the home loads this module on a card's first tap, not with its first screen. */
export function tapFlow(): typeof OnTapRecord {
  installRecordSheets();
  return OnTapRecord;
}

/** Installs the sheets and toasts once; every card module calls it. */
export function installRecordSheets(): void {
  if (installed) return;
  installed = true;
  OnTapRecord.install({
    toast: {
      success: (t) => toast().success(t),
      error: (t) => toast().error(t),
      plain: (t) => toast().text(t),
    },
    showSummary: (pretty, records, actions, summary) => RecordSummaryBottomSheet.show(pretty, records, actions, summary),
    showEdit: (pretty, record, options) => RecordEditBottomSheet.show(pretty, record, options),
  });
}
