// The tap flow against the real server; only the sheets and the toasts are played by the test.
import { clone, create } from "@bufbuild/protobuf";
import { BasicRecordSchema, ListRecordReqSchema, RecordBiz, type BasicRecord, type KindRecord, type RunRecord } from "@tovelly/protocol";
import type { ReactElement, ReactNode } from "react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test/harness.js";
import { makeOptionRecord } from "../../src/adapter/pretty_adapter.js";
import { OptionalRecordExt } from "../../src/adapter/record_adapter.js";
import { Pretty } from "../../src/config/pretty.js";
import { UserStorage } from "../../src/core/user_storage.js";
import { Endpoint } from "../../src/grpc/endpoints.js";
import { Rpc } from "../../src/grpc/client.js";
import {
  OnTapRecord,
  queuedCancelText,
  queuedText,
  RecordSummaryBottomSheetAction as Action,
  type EditSheetOptions,
  type RecordEditResult,
} from "../../src/pages/home/on_tap_record.js";
import { PickedFiles } from "../../src/platform/picker/index.js";
import { RecordDrafts, draftOf } from "../../src/widgets/record/record_draft.js";
import { releaseUnusedPictures } from "../../src/widgets/record/save_images.js";
import { beginOfDayInMs, endOfDayInMs } from "../../src/utils/date.js";
import { setToastService } from "../../src/platform/toast/index.js";
import { memoryToast } from "../../src/platform/toast/memory.js";
import { outbox } from "../../src/providers/outbox/index.js";
import { startLoggedInApp, type TestApp } from "../app.js";

let server: TestServer;
const toasts: string[] = [];
/**
 * Records what each summary sheet was opened with, in order of opening, so summaries[0] is the
 * first sheet of the running test. edits does the same for the edit sheet.
 */
const summaries: { pretty: Pretty; records: readonly BasicRecord[]; actions: readonly Action[]; summary?: ReactNode }[] = [];
const edits: { record: KindRecord; options: EditSheetOptions }[] = [];
/** What the next sheet answers. */
let summaryAnswer: Action | null = null;
/**
 * A function rather than a fixed value, because the answer is built from the record and options
 * the sheet receives. Null, here or as its result, stands for a dismissed sheet.
 */
let editAnswer: ((record: KindRecord, options: EditSheetOptions) => RecordEditResult | null) | null = null;
let mounted = true;
let app: TestApp;
/** What the outbox itself shows (a queued write refused later). */
const overlay = memoryToast();
/**
 * Reads the variable at each call, so a test can take the card away while a sheet is open.
 */
const ctx = { isMounted: () => mounted };

/**
 * Asks the server itself, so a check-in still waiting in the outbox does not appear here. The
 * app's connectivity switch does not stop this call, which lets tests look at the server while the
 * app believes it is offline.
 */
async function today(pretty: Pretty): Promise<KindRecord[]> {
  const now = new Date();
  const rsp = await Rpc.call(RecordBiz, (c) =>
    c.listRecord(create(ListRecordReqSchema, { beginTime: beginOfDayInMs(now), endTime: endOfDayInMs(now), specify: makeOptionRecord(pretty) })),
  );
  return rsp!.records.map(OptionalRecordExt.anyRecord).filter((r) => r !== undefined);
}

/**
 * Works on a clone, so the record handed to the sheet stays unchanged. Fields not named in the
 * change, such as id and time, are carried over.
 */
function baseWith(record: KindRecord, change: Partial<Pick<BasicRecord, "remark" | "images">>): BasicRecord {
  return Object.assign(clone(BasicRecordSchema, record.base!), change);
}

/** The edit sheet filled in: a remark, a value, and what it submits as the draft. */
function fillIn(remark: string, extra: string, images: string[] = []) {
  return (record: KindRecord, options: EditSheetOptions): RecordEditResult => {
    const base = baseWith(record, { remark, images });
    // The draft is handed over before the result is returned. The tap flow can then give the input
    // back if the save fails later.
    options.onSubmit?.(draftOf(base, extra));
    return { record: base, extra };
  };
}

beforeAll(async () => {
  // The server has to be running before the app logs in to it.
  server = await startTestServer();
  app = await startLoggedInApp(server);
  setToastService(overlay.service);
  // Only the toasts and the two sheets are replaced. Saving and cancelling keep their real
  // implementations and reach the test server. The marks ✓ and ✗ let one list of strings also tell
  // which toast method was called.
  OnTapRecord.install({
    toast: { success: (t) => toasts.push(`✓ ${t}`), error: (t) => toasts.push(`✗ ${t}`), plain: (t) => toasts.push(t) },
    showSummary: (pretty, records, actions, summary) => {
      summaries.push({ pretty, records, actions, summary });
      // The answer is read when the sheet opens, so it must be set before the tap.
      return Promise.resolve(summaryAnswer);
    },
    showEdit: (_pretty, record, options) => {
      edits.push({ record, options });
      return Promise.resolve(editAnswer ? editAnswer(record, options) : null);
    },
  });
});
afterAll(() => server?.close());

beforeEach(async () => {
  // The server is shared by all tests here, so today's records of the kinds they use are removed
  // first. Detail mode is switched on as the starting point; tests that want a direct check-in
  // turn it off.
  for (const p of [Pretty.run, Pretty.cook, Pretty.walk]) {
    UserStorage.setAdvancedMode(p, true);
    for (const r of await today(p)) await OnTapRecord.deps.cancelRecord(r);
  }
  // Emptied in place, because the installed functions keep pushing to these same arrays.
  toasts.length = summaries.length = edits.length = 0;
  summaryAnswer = null;
  editAnswer = null;
  mounted = true;
  // The network comes back before the drain, so writes left in the outbox can be sent. The overlay
  // and the drafts are cleared afterwards, since a write refused during the drain can leave a
  // toast and a draft behind.
  app.connectivity.set(true);
  await outbox().drain();
  overlay.shown.length = 0;
  RecordDrafts.clear();
});

describe("tap on an unchecked card", () => {
  it("detail mode off: checks in at once with a record timed now", async () => {
    UserStorage.setAdvancedMode(Pretty.cook, false);
    const before = Date.now();
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.cook, [])).toBe(true);
    expect(toasts).toEqual(["✓ 做饭打卡成功"]);
    expect(edits).toHaveLength(0);
    const [r] = await today(Pretty.cook);
    // The lower bound is taken before the tap, which shows the time was set during the check-in.
    expect(Number(r.base!.time)).toBeGreaterThanOrEqual(before);
  });

  it("detail mode on: saves only what the sheet returns; a dismissed sheet saves and shows nothing", async () => {
    // editAnswer is still null here, so the sheet counts as dismissed. The result is null,
    // distinct from true for a save and false for a failure.
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.run, [])).toBeNull();
    // Id 0 marks a record that the server has not stored yet.
    expect(edits[0].record.base!.id).toBe(0n);
    expect(await today(Pretty.run)).toHaveLength(0);
    expect(toasts).toEqual([]);

    editAnswer = fillIn("轻松跑", "5.2");
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.run, [])).toBe(true);
    expect(toasts).toEqual(["✓ 跑步打卡成功"]);
    const [r] = (await today(Pretty.run)) as RunRecord[];
    // km travels as a 32-bit float, so the stored value equals the rounded 5.2 and not the
    // JavaScript number 5.2.
    expect(r.km).toBe(Math.fround(5.2));
    expect(r.base!.remark).toBe("轻松跑");
  });

  it("an untouched value field keeps the record's value", async () => {
    UserStorage.setAdvancedMode(Pretty.walk, false);
    await OnTapRecord.performTapRecord(ctx, Pretty.walk, []);
    const [stored] = await today(Pretty.walk);
    // The direct check-in leaves no chance to enter steps, so they are added to a copy. It keeps
    // the stored id, which makes the save an update: the final list still has a single entry.
    const withSteps = { ...stored, steps: 3000 } as KindRecord;
    expect((await OnTapRecord.deps.saveRecord(withSteps)).status).toBe("saved");
    // Now edit it through the summary sheet without touching the value field.
    UserStorage.setAdvancedMode(Pretty.walk, true);
    summaryAnswer = Action.edit;
    // The empty extra means the value field was not touched. Reading it as zero would overwrite
    // the 3000 steps checked below.
    editAnswer = fillIn("", "");
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.walk, [withSteps])).toBe(true);
    expect(toasts.at(-1)).toBe("✓ 走路编辑成功");
    expect((await today(Pretty.walk)).map((r) => (r as unknown as { steps: number }).steps)).toEqual([3000]);
  });

  it("the card gone while the sheet was open: nothing is saved", async () => {
    // The card disappears before the sheet answers. The flow has to look at isMounted again after
    // the wait and drop even a filled-in result, returning null as for a dismissed sheet.
    editAnswer = (r, o) => {
      mounted = false;
      return fillIn("晚了", "3")(r, o);
    };
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.run, [])).toBeNull();
    expect(await today(Pretty.run)).toHaveLength(0);
    expect(toasts).toEqual([]);
  });
});

describe("tap on a checked card", () => {
  async function checkIn(pretty: Pretty, times = 1): Promise<KindRecord[]> {
    UserStorage.setAdvancedMode(pretty, false);
    // With detail mode off no edit sheet opens, and the last argument, the long press, adds a
    // record on each round. The mode is then restored and the toasts emptied, so a test sees only
    // its own messages.
    for (let i = 0; i < times; i++) await OnTapRecord.performTapRecord(ctx, pretty, [], true);
    UserStorage.setAdvancedMode(pretty, true);
    toasts.length = 0;
    return today(pretty);
  }

  it("offers cancel and edit with detail mode on, cancel alone with it off", async () => {
    const list = await checkIn(Pretty.cook);
    await OnTapRecord.performTapRecord(ctx, Pretty.cook, list);
    UserStorage.setAdvancedMode(Pretty.cook, false);
    await OnTapRecord.performTapRecord(ctx, Pretty.cook, list);
    // Both sheets were dismissed, as summaryAnswer is null, so only the offered actions differ and
    // no toast appears.
    expect(summaries.map((s) => s.actions)).toEqual([[Action.cancel, Action.edit], [Action.cancel]]);
    expect(toasts).toEqual([]);
  });

  it("cancel removes only the first of three records", async () => {
    const list = await checkIn(Pretty.cook, 3);
    expect(list).toHaveLength(3);
    summaryAnswer = Action.cancel;
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.cook, list)).toBe(true);
    // The sheet is given all three records, but cancelling takes away only the first; the two that
    // remain keep their ids and order.
    expect(summaries[0].records.map((b) => b.id)).toEqual(list.map((r) => r.base!.id));
    expect(toasts).toEqual(["打卡已取消"]);
    expect((await today(Pretty.cook)).map((r) => r.base!.id)).toEqual(list.slice(1).map((r) => r.base!.id));
  });

  it("a failed cancel says so", async () => {
    const list = await checkIn(Pretty.cook);
    // The record is removed behind the card's back. The list passed to the tap is now stale, so
    // its cancel names a record that the server no longer has.
    await OnTapRecord.deps.cancelRecord(list[0]);
    summaryAnswer = Action.cancel;
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.cook, list)).toBe(false);
    expect(toasts).toEqual(["✗ 取消打卡失败"]);
  });

  it("the summary line is the first record's; a long press adds another record", async () => {
    UserStorage.setAdvancedMode(Pretty.run, false);
    // Saved past the tap flow, because a direct check-in would carry no distance. 1.5 is exact as
    // a 32-bit float and needs no rounding.
    expect((await OnTapRecord.deps.saveRecord({ ...OnTapRecord.deps.makeRecord(Pretty.run)!, km: 1.5 } as KindRecord)).status).toBe("saved");
    const list = await today(Pretty.run);
    await OnTapRecord.performTapRecord(ctx, Pretty.run, list);
    // The summary is a React element that is never rendered here, so its text is read from the
    // props.
    expect((summaries[0].summary as ReactElement<{ text: string }>).props.text).toBe("1.5 公里");
    // The long press skips the summary sheet although the card is already checked, and with detail
    // mode off it saves at once.
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.run, list, true)).toBe(true);
    expect(await today(Pretty.run)).toHaveLength(2);
  });

  it("the home's summary offers 再打一次, which adds another record like a long press", async () => {
    const list = await checkIn(Pretty.cook);
    UserStorage.setAdvancedMode(Pretty.cook, false);
    summaryAnswer = Action.again;
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.cook, list, false, { offerAgain: true })).toBe(true);
    // With detail mode off there is no edit action, so the extra offer comes right after cancel.
    expect(summaries[0].actions).toEqual([Action.cancel, Action.again]);
    expect(toasts).toEqual(["✓ 做饭打卡成功"]);
    expect(await today(Pretty.cook)).toHaveLength(2);
  });
});

/**
 * Swaps the endpoint that calls go to while the app still believes it is online, so the failure
 * comes from the call itself. The finally block restores it even when an expectation throws;
 * otherwise later tests would keep calling the dead port.
 */
const withServerDown = async (run: () => Promise<void>) => {
  const real = Endpoint.tovelly;
  Endpoint.tovelly = new Endpoint("127.0.0.1", 9); // discard port: nothing listens
  try {
    await run();
  } finally {
    Endpoint.tovelly = real;
  }
};

/** A picture reference the server never handed out: refused as INVALID_ARGUMENT. */
const notUploaded = "btf://never-uploaded";

describe("no network, or no server", () => {
  it("offline, a check-in is kept and shown at once, and stored once when the network is back", async () => {
    app.connectivity.set(false);
    UserStorage.setAdvancedMode(Pretty.cook, false);
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.cook, [])).toBe(true);
    editAnswer = fillIn("地铁里", "6");
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.run, [])).toBe(true);
    // A queued write counts as success for the caller, which gets true, but the toast has its own
    // text instead of the usual success message.
    expect(toasts).toEqual([queuedText, queuedText]);
    expect(outbox().snapshot().count).toBe(2);
    expect(await today(Pretty.cook)).toHaveLength(0);

    app.connectivity.set(true);
    // Coming back online starts the sending by itself; no drain is called here, so the test polls
    // until the queue is empty.
    await vi.waitFor(() => expect(outbox().snapshot().count).toBe(0));
    expect(await today(Pretty.cook)).toHaveLength(1);
    // Exactly one row with both value and remark shows that the queued run was sent complete and
    // not twice.
    expect((await today(Pretty.run)).map((r) => [(r as RunRecord).km, r.base!.remark])).toEqual([[6, "地铁里"]]);
  });

  it("an edit and a cancel of a queued check-in fold into it: nothing reaches the server", async () => {
    app.connectivity.set(false);
    editAnswer = fillIn("先记下", "5.2");
    await OnTapRecord.performTapRecord(ctx, Pretty.run, []);
    const waiting = () => outbox().snapshot().writes.filter((w) => w.pending);
    // The record of a pending write serves as the card's record for the next taps, just as a
    // stored one would.
    const [pending] = waiting().map((w) => w.record);
    summaryAnswer = Action.edit;
    editAnswer = fillIn("改成 6", "6");
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.run, [pending])).toBe(true);
    // Still one waiting write: the edit changed its distance from 5.2 to 6 instead of queueing a
    // second write.
    expect(waiting().map((w) => (w.record as RunRecord).km)).toEqual([6]);
    summaryAnswer = Action.cancel;
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.run, waiting().map((w) => w.record))).toBe(true);
    // The last toast is the plain cancel text and not queuedCancelText, because the check-in never
    // left the device and no cancel has to be sent.
    expect(toasts).toEqual([queuedText, queuedText, "打卡已取消"]);
    app.connectivity.set(true);
    await outbox().drain();
    expect(await today(Pretty.run)).toHaveLength(0);
  });

  it("a cancel offline is kept too", async () => {
    UserStorage.setAdvancedMode(Pretty.cook, false);
    await OnTapRecord.performTapRecord(ctx, Pretty.cook, []);
    const list = await today(Pretty.cook);
    app.connectivity.set(false);
    summaryAnswer = Action.cancel;
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.cook, list)).toBe(true);
    // Only the last toast is compared, since the check-in made online at the start has left one of
    // its own.
    expect(toasts.at(-1)).toBe(queuedCancelText);
    app.connectivity.set(true);
    // The callback is asynchronous, so each attempt asks the server again until the record is
    // gone.
    await vi.waitFor(async () => expect(await today(Pretty.cook)).toHaveLength(0));
  });

  it("the server unreachable: the check-in is kept and sent when it answers again", async () => {
    UserStorage.setAdvancedMode(Pretty.cook, false);
    await withServerDown(async () => {
      expect(await OnTapRecord.performTapRecord(ctx, Pretty.cook, [])).toBe(true);
    });
    expect(toasts).toEqual([queuedText]);
    expect(outbox().snapshot().count).toBe(1);
    // Connectivity never changed in this test, so no network event can start the sending. Resuming
    // the app is what makes the outbox try again.
    app.lifecycle.resume();
    await vi.waitFor(() => expect(outbox().snapshot().count).toBe(0));
    expect(await today(Pretty.cook)).toHaveLength(1);
  });
});

describe("the server refuses", () => {
  it("keeps what the sheet held and gives it back on the next tap until a save succeeds", async () => {
    editAnswer = fillIn("传错了图", "5.2", [notUploaded]);
    // A refusal is an answer from the server, unlike a missing connection: the tap returns false
    // with a failure toast.
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.run, [])).toBe(false);
    expect(toasts).toEqual(["✗ 跑步打卡失败"]);

    editAnswer = (record, options) => {
      expect(options.draft).toMatchObject({ extra: "5.2", remark: "传错了图", images: [notUploaded] });
      // Remark and value are taken from the draft, but the refused picture is left out, so this
      // save can succeed.
      return { record: baseWith(record, { remark: options.draft!.remark }), extra: options.draft!.extra };
    };
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.run, [])).toBe(true);
    expect(edits[1].options.draft).toBeDefined();

    editAnswer = null;
    // The long press opens the edit sheet for a further record. The successful save before it has
    // used up the draft, so this sheet starts without one.
    await OnTapRecord.performTapRecord(ctx, Pretty.run, [], true);
    expect(edits[2].options.draft).toBeUndefined();
  });

  it("a queued check-in refused when it is sent: the failure toast, and the draft on the next tap", async () => {
    app.connectivity.set(false);
    editAnswer = fillIn("离线写的", "3", [notUploaded]);
    expect(await OnTapRecord.performTapRecord(ctx, Pretty.run, [])).toBe(true);
    app.connectivity.set(true);
    // The tap ended long before the refusal, so the message comes from the outbox through the
    // app's toast service, and not through the toasts installed for the tap flow. The refused
    // write also leaves the queue, so it is not sent again.
    await vi.waitFor(() => expect(overlay.shown).toEqual([{ kind: "error", message: "跑步打卡失败" }]));
    expect(outbox().snapshot().count).toBe(0);
    editAnswer = null;
    await OnTapRecord.performTapRecord(ctx, Pretty.run, []);
    // edits[1] is the second sheet opened; the first was the offline one that wrote the draft.
    expect(edits[1].options.draft).toMatchObject({ extra: "3", remark: "离线写的" });
  });

  it("another sheet opening while a save is in flight leaves the failing draft its pictures", async () => {
    const picked = PickedFiles.add(new Blob(["png"], { type: "image/png" }), "kept.png");
    // The draft mixes a reference in the btf form with a file that is still only held locally. The
    // local one is what a release could drop.
    editAnswer = fillIn("图还在吗", "3", ["btf://k2", picked]);
    const real = OnTapRecord.deps.saveRecord;
    // The replaced save runs the release at the critical moment: the sheet has answered, but the
    // failure has not been reported. The pictures must count as used in that gap.
    OnTapRecord.deps.saveRecord = async () => {
      // The user opens another card's sheet while this save waits for the server.
      releaseUnusedPictures();
      return { status: "failed", code: undefined };
    };
    try {
      expect(await OnTapRecord.performTapRecord(ctx, Pretty.run, [])).toBe(false);
    } finally {
      OnTapRecord.deps.saveRecord = real;
    }
    // Released once more after the failure, when only the stored draft still refers to the
    // picture.
    releaseUnusedPictures();
    editAnswer = null;
    await OnTapRecord.performTapRecord(ctx, Pretty.run, []);
    expect(edits[1].options.draft?.images).toEqual(["btf://k2", picked]);
    expect(PickedFiles.get(picked)).toBeDefined();
  });

  it("a dismissed sheet throws the draft away", async () => {
    editAnswer = fillIn("草稿", "1", [notUploaded]);
    await OnTapRecord.performTapRecord(ctx, Pretty.run, []);
    editAnswer = null;
    await OnTapRecord.performTapRecord(ctx, Pretty.run, []);
    expect(edits[1].options.draft).toBeDefined();
    // The second tap was offered the draft and was dismissed. This third tap shows that the
    // dismissal removed it.
    await OnTapRecord.performTapRecord(ctx, Pretty.run, []);
    expect(edits[2].options.draft).toBeUndefined();
  });
});
