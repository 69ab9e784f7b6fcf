// Taps on the detail calendar against the real server; the sheets, toasts and haptics are the test's.
import { clone, create } from "@bufbuild/protobuf";
import { BasicRecordSchema, ListRecordReqSchema, RecordBiz, type KindRecord } from "@tovelly/protocol";
import { startOfDay } from "date-fns";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, testCodes, testPhones, type TestServer } from "../../../server/test/harness.js";
import { makeOptionRecord } from "../../src/adapter/pretty_adapter.js";
import { OptionalRecordExt } from "../../src/adapter/record_adapter.js";
import { Pretty } from "../../src/config/pretty.js";
import { UserManager } from "../../src/core/user_manager.js";
import { UserStorage } from "../../src/core/user_storage.js";
import { Rpc } from "../../src/grpc/client.js";
import { DoRecordInDetail } from "../../src/pages/detail/do_record_in_detail.js";
import { OnTapRecord, RecordSummaryBottomSheetAction as Action, type EditSheetOptions, type RecordEditResult } from "../../src/pages/home/on_tap_record.js";
import { memoryHaptics } from "../../src/platform/haptics/memory.js";
import { setHaptics } from "../../src/platform/haptics/index.js";
import { beginOfDayInMs, endOfDayInMs } from "../../src/utils/date.js";
import { draftOf, RecordDrafts } from "../../src/widgets/record/record_draft.js";
import { settle, startApp, testEndpoints } from "../app.js";

/**
 * One server and one logged-in user serve the whole run, so records made by one test would still
 * be there in the next without the clean-up in beforeEach.
 */
let server: TestServer;
/**
 * The fakes put "✓ " before a success, "✗ " before an error and nothing before a plain toast, so
 * comparing strings checks the kind of toast as well as its wording.
 */
const toasts: string[] = [];
const summaries: (readonly Action[])[] = [];
const drafts: (EditSheetOptions["draft"] | undefined)[] = [];
let summaryAnswer: Action | null = null;
/**
 * A function rather than a fixed value, because the edit test has to call options.onSubmit itself
 * before it answers. While it is null the fake sheet resolves to null, as if nothing had been
 * edited.
 */
let editAnswer: ((record: KindRecord, options: EditSheetOptions) => RecordEditResult | null) | null = null;
const haptics = memoryHaptics();
const ctx = { isMounted: () => true };
const item = (record: KindRecord) => ({ time: new Date(Number(record.base!.time)), record });

/**
 * Asks the server rather than the app's own state, so an assertion on the result proves that the
 * change was stored. The range runs from the first to the last millisecond of the day, and specify
 * narrows it to one kind.
 */
async function onDay(pretty: Pretty, day: Date): Promise<KindRecord[]> {
  const rsp = await Rpc.call(RecordBiz, (c) =>
    c.listRecord(create(ListRecordReqSchema, { beginTime: beginOfDayInMs(day), endTime: endOfDayInMs(day), specify: makeOptionRecord(pretty) })),
  );
  return rsp!.records.map(OptionalRecordExt.anyRecord).filter((r) => r !== undefined);
}

beforeAll(async () => {
  server = await startTestServer();
  await startApp({ endpoints: testEndpoints(server) });
  expect(await UserManager.login(testPhones.a, testCodes[testPhones.a])).not.toBeNull();
  await settle();
  setHaptics(haptics);
  // The fakes go in after startApp and the login, so they are the last ones set before a test
  // runs. Each sheet notes what it was called with and resolves at once, so a tap runs through
  // without any UI.
  OnTapRecord.install({
    toast: { success: (t) => toasts.push(`✓ ${t}`), error: (t) => toasts.push(`✗ ${t}`), plain: (t) => toasts.push(t) },
    showSummary: (_p, _r, actions) => {
      summaries.push(actions);
      return Promise.resolve(summaryAnswer);
    },
    showEdit: (_p, record, options) => {
      drafts.push(options.draft);
      return Promise.resolve(editAnswer ? editAnswer(record, options) : null);
    },
  });
});
// The optional call matters when startTestServer itself failed: this hook still runs then, with
// server unset.
afterAll(() => server?.close());

beforeEach(async () => {
  // Cancelling comes before the lists are emptied, so anything it leaves in them is wiped too.
  for (const r of await onDay(Pretty.cook, new Date())) await OnTapRecord.deps.cancelRecord(r);
  // Setting the length empties the arrays in place; they are constants that the installed fakes go
  // on pushing to.
  toasts.length = summaries.length = drafts.length = 0;
  haptics.ticks = 0;
  summaryAnswer = null;
  editAnswer = null;
  RecordDrafts.clear();
});

describe("calendar taps", () => {
  it("an empty day back-fills at its midnight with a toast and a tick; other days only answer", async () => {
    const now = new Date();
    // The tap carries 15:00 and no record. The check below expects 00:00 of the same day, so the
    // hour of the tapped date must not reach the saved record.
    await DoRecordInDetail.onCalendarTapped(ctx, Pretty.cook, new Date(now.getFullYear(), now.getMonth(), now.getDate(), 15), undefined);
    const [r] = await onDay(Pretty.cook, now);
    expect(Number(r.base!.time)).toBe(startOfDay(now).getTime());
    expect(toasts).toEqual(["✓ 做饭打卡成功"]);
    expect(haptics.ticks).toBe(1);

    // The last day of last month, and tomorrow.
    await DoRecordInDetail.onCalendarTapped(ctx, Pretty.cook, new Date(now.getFullYear(), now.getMonth(), 0), undefined);
    // On 15 June the two taps fall on 31 May, since day 0 is the last day of the month before, and
    // on 16 June.
    await DoRecordInDetail.onCalendarTapped(ctx, Pretty.cook, new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1), undefined);
    // slice(1) skips the success toast of the first tap. Two taps leave a single error, so one of
    // them is answered without a toast.
    expect(toasts.slice(1)).toEqual(["✗ 仅能补打当月"]);
    expect(summaries).toHaveLength(0);
  });

  it("a checked day offers cancel and edit whatever the detail mode; cancel removes that record without a toast", async () => {
    UserStorage.setAdvancedMode(Pretty.cook, false);
    await DoRecordInDetail.onCalendarTapped(ctx, Pretty.cook, new Date(), undefined);
    const [r] = await onDay(Pretty.cook, new Date());
    // Drops the toast of the check-in just made, so that the empty list expected below speaks for
    // the cancel alone.
    toasts.length = 0;
    summaryAnswer = Action.cancel;
    await DoRecordInDetail.onCalendarTapped(ctx, Pretty.cook, new Date(), item(r));
    expect(summaries).toEqual([[Action.cancel, Action.edit]]);
    // Polls the server until the record is gone, so the test does not rely on the tap having
    // waited for the removal.
    await expect.poll(() => onDay(Pretty.cook, new Date())).toHaveLength(0);
    expect(toasts).toEqual([]);
    // beforeEach does not touch this setting, so the test sets it again for those that follow.
    UserStorage.setAdvancedMode(Pretty.cook, true);
  });

  it("edit: a plain toast on success; a failed save keeps what was typed for the next try", async () => {
    await DoRecordInDetail.onCalendarTapped(ctx, Pretty.cook, new Date(), undefined);
    const [r] = await onDay(Pretty.cook, new Date());
    toasts.length = 0;
    summaryAnswer = Action.edit;
    // The first save names a picture the server never handed out, and is refused.
    let images = ["btf://never-uploaded"];
    // Both taps run this function. The first submits the unknown picture and then empties images;
    // the second submits the same remark with no pictures, which the server accepts.
    editAnswer = (record, options) => {
      // Works on a clone, so the record that the test passes in again for the second tap keeps its
      // old remark.
      const base = Object.assign(clone(BasicRecordSchema, record.base!), { remark: "补一句", images });
      images = [];
      // Hands over what was typed before the sheet returns its result. That is how the remark can
      // come back as options.draft when the sheet is opened again after the failed save.
      options.onSubmit?.(draftOf(base, ""));
      return { record: base, extra: "" };
    };
    await DoRecordInDetail.onCalendarTapped(ctx, Pretty.cook, new Date(), item(r));
    expect(toasts).toEqual(["✗ 做饭打卡失败"]);

    await DoRecordInDetail.onCalendarTapped(ctx, Pretty.cook, new Date(), item(r));
    // The first sheet opened without a draft and the second with the remark of the refused save.
    expect(drafts).toEqual([undefined, expect.objectContaining({ remark: "补一句" })]);
    expect(toasts.at(-1)).toBe("做饭编辑成功");
    expect((await onDay(Pretty.cook, new Date()))[0].base!.remark).toBe("补一句");
  });
});
