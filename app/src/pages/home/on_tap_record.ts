// Tap-to-check-in, shared by the home card, the cards of the more-cards sheet and the
// history list. Each step that waited checks that its card is still on screen before it
// shows anything. The sheets, the overlay and the repository come in through `TapDeps`.
// Writes go through the outbox: without a network (or a server) they are kept and shown as
// pending, with "已保存，联网后自动同步"; the failure toasts are for the server's refusals.
import type { BasicRecord, KindRecord } from "@tovelly/protocol";
import type { ReactNode } from "react";
import type { Pretty } from "../../config/pretty.js";
import { makeRecord } from "../../adapter/pretty_adapter.js";
import { RecordExt } from "../../adapter/record_adapter.js";
import { RecordRepo, type WriteOutcome } from "../../adapter/record_repo.js";
import { HomeCardAdapter } from "../../adapter/home_card_adapter.js";
import type { PageContext } from "../../core/user_manager.js";
import { UserStorage } from "../../core/user_storage.js";
import { draftKey, RecordDrafts, type RecordDraft } from "../../widgets/record/record_draft.js";
import { RecordSummaryBottomSheetAction, type EditSheetOptions, type RecordEditResult } from "../../widgets/record/sheet_types.js";

export { RecordSummaryBottomSheetAction, type EditSheetOptions, type RecordEditResult };

export interface TapDeps {
  toast: { success(text: string): void; error(text: string): void; plain(text: string): void };
  showSummary(
    pretty: Pretty,
    records: readonly BasicRecord[],
    actions: readonly RecordSummaryBottomSheetAction[],
    summary: ReactNode | undefined,
  ): Promise<RecordSummaryBottomSheetAction | null>;
  showEdit(pretty: Pretty, record: KindRecord, options: EditSheetOptions): Promise<RecordEditResult | null>;
  /** Sends the record now, or keeps it until it can be sent; `draft` is what a later refusal puts back. */
  saveRecord(record: KindRecord, options?: { draft?: RecordDraft }): Promise<WriteOutcome>;
  cancelRecord(record: KindRecord): Promise<WriteOutcome>;
  isAdvancedModeEnable(pretty: Pretty): boolean;
  makeRecord(pretty: Pretty): KindRecord | undefined;
}

export interface TapOptions {
  /** A further check-in of the day, as a long press gives one: "再打一次" in the summary. */
  offerAgain?: boolean;
}

/** A check-in or an edit kept on the phone: it goes to the server once the network is back. */
export const queuedText = "已保存，联网后自动同步";
/** A cancel kept on the phone until the network is back. */
export const queuedCancelText = "已取消，联网后自动同步";

/** Whether the write is done or safely kept (the server's answer or the outbox's). */
export const isKept = (o: WriteOutcome) => o.status !== "failed";

/** The card a tap came from: whether it is still on screen. */
export type TapContext = PageContext;

const noSheets = (): Promise<null> => Promise.reject(new Error("the record sheets are not installed"));

let deps: TapDeps = {
  toast: { success: () => {}, error: () => {}, plain: () => {} },
  showSummary: noSheets,
  showEdit: noSheets,
  saveRecord: (r, o) => RecordRepo.submitSave(r, o),
  cancelRecord: (r) => RecordRepo.submitCancel(r),
  isAdvancedModeEnable: (p) => UserStorage.isAdvancedModeEnable(p),
  makeRecord: (p) => makeRecord(p),
};

/** True, false, or null when nothing was done (dismissed, or the card went away). */
export type TapResult = boolean | null;

/** How a successful save is announced: the success toast, or (the detail page's edits) a plain one. */
export type SavedToast = "success" | "plain";

/** Tells of a kept save: kept until the network is back, or stored, with `text` in the `saved` toast. */
export function toastKept(outcome: WriteOutcome, text: string, saved: SavedToast = "success"): void {
  if (outcome.status === "queued") deps.toast.plain(queuedText);
  else deps.toast[saved](text);
}

async function _showEdit(ctx: TapContext, pretty: Pretty, record: KindRecord, editing: boolean, savedToast: SavedToast = "success"): Promise<TapResult> {
  const key = draftKey(pretty, RecordExt.basicOfRecord(record));
  let submitted: RecordDraft | undefined;
  const result = await deps.showEdit(pretty, record, {
    draft: RecordDrafts.get(key),
    onSubmit: (d) => {
      submitted = d;
    },
  });
  if (!result) {
    // Dismissing the sheet throws its input away, a restored draft included.
    if (ctx.isMounted()) RecordDrafts.discard(key);
    return null;
  }
  if (!ctx.isMounted()) {
    if (submitted) RecordDrafts.put(key, submitted);
    return null;
  }
  const changed = RecordExt.update(record, result.record, result);
  // Until the answer, the submitted pictures may still be needed for a draft: another sheet
  // opening meanwhile must not release them.
  const pending = submitted;
  const release = RecordDrafts.holdImages(() => pending?.images ?? []);
  const outcome = await deps.saveRecord(changed, { draft: pending }).finally(release);
  if (isKept(outcome)) {
    // Kept in the outbox the input is safe there, and comes back should the server refuse it.
    RecordDrafts.discard(key);
    toastKept(outcome, `${pretty.name}${editing ? "编辑成功" : "打卡成功"}`, savedToast);
    return true;
  }
  if (submitted) RecordDrafts.put(key, submitted);
  deps.toast.error(`${pretty.name}打卡失败`);
  return false;
}

async function _doRecord(ctx: TapContext, pretty: Pretty): Promise<TapResult> {
  const record = deps.makeRecord(pretty);
  if (!ctx.isMounted()) return null;
  if (!record) {
    deps.toast.error("打卡失败");
    return false;
  }
  if (deps.isAdvancedModeEnable(pretty)) return _showEdit(ctx, pretty, record, false);
  const outcome = await deps.saveRecord(record);
  if (isKept(outcome)) {
    toastKept(outcome, `${pretty.name}打卡成功`);
    return true;
  }
  deps.toast.error("打卡失败");
  return false;
}

async function _showSummary(ctx: TapContext, pretty: Pretty, records: readonly KindRecord[], options: TapOptions): Promise<TapResult> {
  const actions = deps.isAdvancedModeEnable(pretty)
    ? [RecordSummaryBottomSheetAction.cancel, RecordSummaryBottomSheetAction.edit]
    : [RecordSummaryBottomSheetAction.cancel];
  if (options.offerAgain) actions.push(RecordSummaryBottomSheetAction.again);
  const first = records[0];
  const action = await deps.showSummary(
    pretty,
    records.map((r) => RecordExt.basicOfRecord(r)),
    actions,
    HomeCardAdapter.createSummaryWidget(first),
  );
  if (!ctx.isMounted()) return null;
  if (action === RecordSummaryBottomSheetAction.cancel) {
    const outcome = await deps.cancelRecord(first);
    if (outcome.status === "queued") deps.toast.plain(queuedCancelText);
    else if (isKept(outcome)) deps.toast.plain("打卡已取消");
    else deps.toast.error("取消打卡失败");
    return isKept(outcome);
  }
  if (action === RecordSummaryBottomSheetAction.edit) return _showEdit(ctx, pretty, first, true);
  if (action === RecordSummaryBottomSheetAction.again) return _doRecord(ctx, pretty);
  return null;
}

export const OnTapRecord = {
  /** A check-in when the day has none (or `force`), else the summary of the first one. */
  async performTapRecord(ctx: TapContext, pretty: Pretty, records: readonly KindRecord[], force = false, options: TapOptions = {}): Promise<TapResult> {
    // Without a network the check-in is kept in the outbox like any other.
    if (records.length === 0 || force) return _doRecord(ctx, pretty);
    return _showSummary(ctx, pretty, records, options);
  },

  /**
   * The edit sheet for `record`, then its save, keeping the typed input as a draft when the
   * save fails (the flow a checked card's "编辑打卡" runs; the detail page's calendar uses it too).
   */
  editAndSave(ctx: TapContext, pretty: Pretty, record: KindRecord, editing: boolean, savedToast: SavedToast = "success"): Promise<TapResult> {
    return _showEdit(ctx, pretty, record, editing, savedToast);
  },

  /** Replaces some of the collaborators (the app installs its sheets and overlay; tests their fakes). */
  install(partial: Partial<TapDeps>): void {
    deps = { ...deps, ...partial };
  },

  get deps(): TapDeps {
    return deps;
  },
};
