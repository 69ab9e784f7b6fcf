// What the record sheets answer their callers.
import type { BasicRecord } from "@tovelly/protocol";
import type { RecordDraft } from "./record_draft.js";

export enum RecordSummaryBottomSheetAction {
  cancel = "cancel",
  edit = "edit",
  /** One more check-in of the day: the long press, reachable by keyboard and screen reader. */
  again = "again",
}

/** What the edit sheet closes with on "保存": exactly these two entries. */
export type RecordEditResult = {
  readonly record: BasicRecord;
  /** The value field's text as typed; empty when untouched. */
  readonly extra: string;
};

export interface EditSheetOptions {
  /** Input of an earlier attempt to put back into the sheet. */
  readonly draft?: RecordDraft;
  /** Told the sheet's whole input when "保存" closes it, before the caller saves. */
  readonly onSubmit?: (draft: RecordDraft) => void;
}
