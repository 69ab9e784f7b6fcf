// The queue's rules against the memory store and a scripted server: what folds into what, the
// order and the back-off of sending, whose queue goes out, and what a refusal does.
import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { BasicRecordSchema, ReadBookRecordSchema, RunRecordSchema, TidyUpRecordSchema, type KindRecord, type RunRecord } from "@tovelly/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { memoryOutboxStore } from "../../src/platform/outbox/memory.js";
import { PickedFiles } from "../../src/platform/picker/index.js";
import { backoff, isLocalId, Outbox, type OutboxNetwork, type RefusedWrite, type UploadOutcome } from "../../src/providers/outbox/outbox.js";
import type { RecordWrite, WriteResult } from "../../src/providers/record_provider.js";
import { draftOf, type RecordDraft } from "../../src/widgets/record/record_draft.js";

const time = (h: number) => BigInt(new Date(2026, 5, 3, h).getTime());
const run = (km: number, id = 0n, images: string[] = []) => create(RunRecordSchema, { base: create(BasicRecordSchema, { id, time: time(8), images }), km }) as KindRecord;
const book = (id = 0n) => create(ReadBookRecordSchema, { base: create(BasicRecordSchema, { id, time: time(21) }) }) as KindRecord;
const idOf = (r: KindRecord) => r.base!.id;

interface Sent {
  call: string;
  key: string;
  asUser: bigint;
  km?: number;
  images?: string[];
}

interface ScriptedServer {
  online: boolean;
  sent: Sent[];
  uploads: number;
  /** A failure for the call, or nothing for an answer. */
  answer: ((s: Sent, n: number) => Code | "unauthenticated" | "no status" | undefined) | undefined;
  uploadAnswer: (() => UploadOutcome) | undefined;
  network: OutboxNetwork;
}

/** A server that stores what it is sent, numbering new records from 100; `answer` may fail a call instead. */
function scriptedServer(): ScriptedServer {
  let nextId = 100n;
  const server: ScriptedServer = {
    online: true,
    sent: [],
    uploads: 0,
    answer: undefined,
    uploadAnswer: undefined,
    network: {
      async connected() {
        return server.online;
      },
      async send(write: RecordWrite, { idempotencyKey, asUser }: { idempotencyKey: string; asUser: bigint }): Promise<WriteResult> {
        const id = idOf(write.record);
        const name = write.record.$typeName.replace("tovelly.", "").replace("Record", "");
        const s: Sent = {
          call: write.op === "delete" ? `Delete${name}(${id})` : id === 0n ? `Add${name}` : `Update${name}(${id})`,
          key: idempotencyKey,
          asUser,
          ...(write.record.$typeName === RunRecordSchema.typeName ? { km: Math.round((write.record as RunRecord).km * 10) / 10 } : {}),
          ...(write.record.base!.images.length ? { images: [...write.record.base!.images] } : {}),
        };
        server.sent.push(s);
        if (!server.online) return { ok: false, code: undefined };
        const failure = server.answer?.(s, server.sent.length);
        if (failure === "unauthenticated") return { ok: false, code: Code.Unauthenticated };
        if (failure === "no status") return { ok: false, code: undefined };
        if (failure !== undefined) return { ok: false, code: failure };
        if (write.op === "delete") return { ok: true, record: null };
        if (id !== 0n) return { ok: true, record: write.record };
        return { ok: true, record: create(RunRecordSchema, { ...write.record, base: { ...write.record.base!, id: nextId++ } } as never) as KindRecord };
      },
      async upload(): Promise<UploadOutcome> {
        server.uploads++;
        if (!server.online) return { ok: false, code: undefined, refused: false };
        return server.uploadAnswer?.() ?? { ok: true, key: `k${server.uploads}` };
      },
    },
  };
  return server;
}

let server: ReturnType<typeof scriptedServer>;
let store: ReturnType<typeof memoryOutboxStore>;
let user: bigint | undefined;
let timers: { run: () => void; ms: number }[];
let refusals: RefusedWrite[];
let clock: number;

function makeOutbox(): Outbox {
  let ids = 0;
  return new Outbox({
    store,
    network: server.network,
    user: () => user,
    onRefused: (w) => refusals.push(w),
    newId: () => `id-${++ids}-${Math.random().toString(36).slice(2, 6)}`,
    now: () => ++clock,
    random: () => 0.5,
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => {
      timers.length = 0;
    },
  });
}

beforeEach(() => {
  server = scriptedServer();
  store = memoryOutboxStore();
  user = 7n;
  timers = [];
  refusals = [];
  clock = 1_000_000;
});

/** Runs the next retry the outbox asked for. */
async function fireTimer(box: Outbox): Promise<number> {
  const t = timers.shift();
  if (!t) throw new Error("no retry scheduled");
  t.run();
  await box.drain();
  return t.ms;
}

type Step = { save: KindRecord | ((shown: KindRecord[]) => KindRecord) } | { cancel: (shown: KindRecord[]) => KindRecord } | { online: boolean };

describe("folding a write into what waits", () => {
  // `shown` are the records as the lists show them after each step (a new one under its local id).
  const shownEdit = (km: number) => (shown: KindRecord[]) => run(km, idOf(shown[0]));
  const cases: { name: string; steps: Step[]; sent: string[]; kms?: number[] }[] = [
    { name: "a new check-in edited before it went out is one add of the edited record", steps: [{ save: run(5.2) }, { save: shownEdit(6) }], sent: ["AddRun"], kms: [6] },
    { name: "a new check-in cancelled before it went out never reaches the server", steps: [{ save: run(5.2) }, { save: shownEdit(6) }, { cancel: (s) => s[0] }], sent: [] },
    { name: "a cancel of a record without an id leaves the new check-ins alone (the server decides it)", steps: [{ save: run(5.2) }, { cancel: () => run(1) }], sent: ["AddRun", "DeleteRun(0)"] },
    { name: "two edits of a stored record are one update of the latter", steps: [{ save: run(3, 42n) }, { save: run(4, 42n) }], sent: ["UpdateRun(42)"], kms: [4] },
    { name: "an edit then a cancel of a stored record is the cancel alone", steps: [{ save: run(3, 42n) }, { cancel: () => run(3, 42n) }, { cancel: () => run(3, 42n) }], sent: ["DeleteRun(42)"] },
    {
      name: "a check-in that went out once is not changed: the edit follows it under the id the server gave",
      steps: [{ online: true }, { save: run(5.2) }, { online: false }, { save: shownEdit(6) }],
      // The first try failed (offline after the call left), the second stored it.
      sent: ["AddRun", "AddRun", "UpdateRun(100)"],
      kms: [5.2, 5.2, 6],
    },
    {
      name: "a check-in that went out once and was cancelled is stored, then deleted",
      steps: [{ online: true }, { save: run(5.2) }, { online: false }, { save: shownEdit(6) }, { cancel: (s) => s[0] }],
      sent: ["AddRun", "AddRun", "DeleteRun(100)"],
    },
  ];

  it.each(cases)("$name", async ({ steps, sent, kms }) => {
    const box = makeOutbox();
    server.online = false;
    for (const step of steps) {
      const shown = box.snapshot().writes.map((w) => w.record);
      if ("online" in step) {
        // Online for the next write's own try, which then fails on the way.
        server.online = step.online;
        if (step.online) server.answer = () => Code.Unavailable;
      } else if ("save" in step) await box.save(typeof step.save === "function" ? step.save(shown) : step.save);
      else await box.cancel(step.cancel(shown));
    }
    server.online = true;
    server.answer = undefined;
    box.retryNow();
    await box.drain();
    expect(server.sent.map((s) => s.call)).toEqual(sent);
    if (kms) expect(server.sent.map((s) => s.km)).toEqual(kms);
    // Every try of one write carries its one key; different writes have different keys.
    const keys = new Map(server.sent.map((s) => [s.call.replace(/\(.*/, ""), s.key]));
    for (const s of server.sent) expect(keys.get(s.call.replace(/\(.*/, ""))).toBe(s.key);
    expect([box.snapshot().count, store.size]).toEqual([0, 0]);
  });

  it("shows a queued check-in under its local id, marked pending, until the server has it", async () => {
    const box = makeOutbox();
    server.online = false;
    const outcome = await box.save(run(5.2));
    expect(outcome.status).toBe("queued");
    const shown = outcome.status === "queued" ? outcome.record : undefined;
    expect(isLocalId(idOf(shown!))).toBe(true);
    expect(box.snapshot()).toMatchObject({ count: 1, writes: [{ op: "save", pending: true, record: shown }] });

    server.online = true;
    box.retryNow();
    await box.drain();
    // Confirmed: shown under the server's id, no longer pending, until the lists have reloaded.
    expect(box.snapshot()).toMatchObject({ count: 0, writes: [{ pending: false, record: { base: { id: 100n } } }] });
    box.pruneConfirmed(clock + 1);
    expect(box.snapshot().writes).toEqual([]);
  });
});

describe("sending", () => {
  it("sends in order, one at a time; a failure holds the rest back and is retried later with the same key", async () => {
    const box = makeOutbox();
    server.online = false;
    for (const km of [1, 2, 3]) await box.save(run(km));
    server.online = true;
    // The second write meets an unavailable server three times.
    server.answer = (s, n) => (s.km === 2 && n <= 4 ? Code.Unavailable : undefined);
    box.retryNow();
    await box.drain();
    expect(server.sent.map((s) => s.km)).toEqual([1, 2]);
    const delays: number[] = [];
    while (timers.length) delays.push(await fireTimer(box));
    expect(server.sent.map((s) => s.km)).toEqual([1, 2, 2, 2, 2, 3]);
    expect(new Set(server.sent.filter((s) => s.km === 2).map((s) => s.key)).size).toBe(1);
    expect(delays).toEqual([backoff.firstMs, 2 * backoff.firstMs, 4 * backoff.firstMs]);
  });

  it("waits longer after each failure, up to a limit, and at once when the network comes back", async () => {
    const box = makeOutbox();
    server.online = false;
    await box.save(run(1));
    server.online = true;
    server.answer = () => Code.DeadlineExceeded;
    box.retryNow();
    await box.drain();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) delays.push(await fireTimer(box));
    expect(delays).toEqual([1, 2, 4, 8, 16, 30, 30, 30].map((s) => s * 1000));
    server.answer = undefined;
    box.retryNow();
    await box.drain();
    expect(box.snapshot().count).toBe(0);
  });

  it("with nothing ahead, a write goes out at once and its caller hears the server; it is never shown pending", async () => {
    const box = makeOutbox();
    const counts: number[] = [];
    box.subscribe(() => counts.push(box.snapshot().count));
    const outcome = await box.save(run(5.2));
    expect(outcome).toMatchObject({ status: "saved", record: { base: { id: 100n } } });
    expect(counts.every((c) => c === 0)).toBe(true);

    server.answer = () => Code.InvalidArgument;
    expect(await box.save(run(9))).toEqual({ status: "failed", code: Code.InvalidArgument });
    // The caller says so itself: no second word from the queue.
    expect(refusals).toEqual([]);
    expect(store.size).toBe(0);

    // A record no service stores is refused here, never queued.
    const tidy = create(TidyUpRecordSchema, { base: create(BasicRecordSchema, { time: time(8) }) }) as unknown as KindRecord;
    expect(await box.save(tidy)).toEqual({ status: "failed", code: undefined });
    expect(store.size).toBe(0);
  });

  it("keeps pictures across a restart and uploads them before their check-in", async () => {
    const picked = PickedFiles.add(new Blob(["png"], { type: "image/png" }), "run.png");
    const draft: RecordDraft = draftOf(run(5.2, 0n, [picked]).base!, "5.2");
    server.online = false;
    await makeOutbox().save(run(5.2, 0n, ["btf://old", picked]), { draft });
    PickedFiles.releaseExcept(new Set());

    // The app starts again: the queue and the picture come back from the store.
    const box = makeOutbox();
    await box.load();
    expect(PickedFiles.get(picked)).toBeDefined();
    expect(box.heldPictures()).toEqual([picked]);
    server.online = true;
    box.retryNow();
    await box.drain();
    expect(server.uploads).toBe(1);
    expect(server.sent).toMatchObject([{ call: "AddRun", images: ["btf://old", "btf://k1"] }]);
    expect(await store.pictureRefs()).toEqual([]);
  });

  it("uploads pictures ahead of their writes, which still go out in order; a cancelled one is not written back", async () => {
    const box = makeOutbox();
    server.online = false;
    const pics = [1, 2, 3].map((n) => PickedFiles.add(new Blob([`png${n}`]), `${n}.png`));
    await box.save(run(1));
    await box.save(run(2, 0n, [pics[0]]));
    const third = await box.save(run(3, 0n, [pics[1], pics[2]]));
    server.online = true;
    box.retryNow();
    // Cancelled while its pictures go up: nothing of it is sent or kept.
    await box.cancel(third.status === "queued" ? third.record : run(0));
    await box.drain();
    expect(server.sent.map((s) => [s.call, s.km, s.images?.length ?? 0])).toEqual([
      ["AddRun", 1, 0],
      ["AddRun", 2, 1],
    ]);
    expect(server.sent[1].images![0]).toMatch(/^btf:\/\/k\d$/);
    expect([store.size, await store.pictureRefs()]).toEqual([0, []]);
  });

  it("leaves out a picture the server will not take, and keeps one it could not reach", async () => {
    const picked = PickedFiles.add(new Blob(["png"]), "big.png");
    const box = makeOutbox();
    server.online = false;
    await box.save(run(1, 0n, [picked]));
    server.online = true;
    server.uploadAnswer = () => ({ ok: false, code: undefined, refused: false });
    box.retryNow();
    await box.drain();
    expect([server.sent.length, await store.pictureRefs()]).toEqual([0, [picked]]);
    server.uploadAnswer = () => ({ ok: false, code: Code.ResourceExhausted, refused: true });
    await fireTimer(box);
    expect(server.sent).toMatchObject([{ call: "AddRun" }]);
    expect(server.sent[0].images).toBeUndefined();
  });
});

describe("whose queue", () => {
  it("sends a user's queue only while that user is logged in, and only as that user", async () => {
    const box = makeOutbox();
    server.online = false;
    await box.save(run(1));
    user = undefined;
    server.online = true;
    box.retryNow();
    await box.drain();
    expect(server.sent).toEqual([]);

    user = 8n;
    expect(box.snapshot()).toMatchObject({ uid: "8", count: 0, writes: [] });
    await box.save(book());
    box.retryNow();
    await box.drain();
    expect(server.sent.map((s) => [s.call, s.asUser])).toEqual([["AddReadBook", 8n]]);

    user = 7n;
    expect(box.snapshot().count).toBe(1);
    box.retryNow();
    await box.drain();
    expect(server.sent.map((s) => [s.call, s.asUser])).toEqual([
      ["AddReadBook", 8n],
      ["AddRun", 7n],
    ]);
  });

  it("a queue the server refused the session for waits for the next login, not for the timer", async () => {
    const box = makeOutbox();
    server.online = false;
    await box.save(run(1));
    server.online = true;
    server.answer = () => "unauthenticated";
    box.retryNow({ session: true });
    await box.drain();
    expect(timers).toEqual([]);
    // Neither a new write's push nor the network coming back sends it.
    box.kick();
    box.retryNow();
    await box.drain();
    expect(server.sent).toHaveLength(1);

    server.answer = undefined;
    box.retryNow({ session: true }); // the login
    await box.drain();
    expect(server.sent).toHaveLength(2);
    expect(box.snapshot().count).toBe(0);
  });
});

describe("a refusal", () => {
  const refusing = [Code.InvalidArgument, Code.NotFound, Code.ResourceExhausted, Code.PermissionDenied];
  const waiting = [Code.Unavailable, Code.DeadlineExceeded, Code.Internal, "no status" as const];

  it.each(refusing.map((c) => [Code[c], c]))("%s: the write leaves the queue with its draft told, and the next one goes on", async (_name, code) => {
    const box = makeOutbox();
    server.online = false;
    const draft = draftOf(run(8).base!, "8");
    await box.save(run(8), { draft });
    await box.cancel(run(3, 42n));
    server.online = true;
    server.answer = (s) => (s.call === "AddRun" ? code : undefined);
    box.retryNow();
    await box.drain();
    expect(refusals).toMatchObject([{ op: "save", code, draft }]);
    expect(server.sent.map((s) => s.call)).toEqual(["AddRun", "DeleteRun(42)"]);
    expect(box.snapshot().count).toBe(0);
  });

  it.each(waiting.map((c) => [typeof c === "string" ? c : Code[c], c]))("%s: the write stays and waits", async (_name, code) => {
    const box = makeOutbox();
    server.online = false;
    await box.save(run(8));
    server.online = true;
    server.answer = () => code;
    box.retryNow();
    await box.drain();
    expect([refusals.length, box.snapshot().count, timers.length]).toEqual([0, 1, 1]);
  });

  it("of a new check-in drops the edits queued on it", async () => {
    const box = makeOutbox();
    server.answer = () => Code.Unavailable;
    const first = await box.save(run(5));
    expect(first.status).toBe("queued");
    // The edit cannot fold into a check-in that went out: it waits behind it (and, being a
    // person's write, tries the queue again at once).
    await box.save(run(6, first.status === "queued" ? idOf(first.record) : 0n));
    await box.drain();
    server.answer = (s) => (s.call === "AddRun" ? Code.ResourceExhausted : undefined);
    await fireTimer(box);
    expect(server.sent.map((s) => s.call)).toEqual(["AddRun", "AddRun", "AddRun"]);
    expect([refusals.length, store.size]).toEqual([1, 0]);
  });
});
