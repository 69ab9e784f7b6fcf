// Check-ins, edits and cancels kept on the device until the server has them. Every user write
// goes in here first (stored before it is sent, so a closed tab loses nothing), and leaves when
// the server confirmed or refused it. The queue is sent strictly in order, one write at a time,
// each with its own idempotency key, so a write repeated after a lost answer is stored once.
//
// A write's request is fixed from its first sending on: the server answers a key it saw with
// another request as INVALID_ARGUMENT. So an edit or a cancel folds into a queued write only
// while that write has never gone out; otherwise it queues behind it, naming the record by the
// id it is known by here (a new record's local id until the server gives it one).
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { base64, bytesOf } from "../../utils/base64.js";
import { Code } from "@connectrpc/connect";
import { kindOfTypeName, type BasicRecord, type KindRecord } from "@tovelly/protocol";
import { freezeDeep, rebuildX, RecordExt } from "../../adapter/record_adapter.js";
import { Log } from "../../core/log.js";
import { Rpc } from "../../grpc/client.js";
import { PickedFiles } from "../../platform/picker/index.js";
import type { OutboxEntry, OutboxStore } from "../../platform/outbox/index.js";
import { btfPrefix, filePrefix } from "../../widgets/record/image_prefixes.js";
import type { RecordDraft } from "../../widgets/record/record_draft.js";
import type { UploadOutcome } from "../picture_provider.js";
import type { RecordWrite, WriteResult } from "../record_provider.js";

export type { UploadOutcome };

/** What the queue needs of the network. */
export interface OutboxNetwork {
  /** `quiet`: the change is announced later, with the others of the round (`announce`). */
  send(write: RecordWrite, options: { idempotencyKey: string; asUser: bigint; quiet: boolean }): Promise<WriteResult>;
  upload(picture: Blob, asUser: bigint): Promise<UploadOutcome>;
  connected(): Promise<boolean>;
  /** The server confirmed these quietly sent writes: the lists of their kinds may reload. */
  announce?(records: readonly KindRecord[]): void;
}

/** A queued write the server refused: it has left the queue. */
export interface RefusedWrite {
  readonly op: RecordWrite["op"];
  readonly record: KindRecord;
  readonly draft?: RecordDraft;
  readonly code: Code | undefined;
}

export interface OutboxOptions {
  store: OutboxStore;
  network: OutboxNetwork;
  /** The logged-in user's id; undefined when nobody is logged in. */
  user(): bigint | undefined;
  /** A queued write (not one whose caller is waiting) was refused. */
  onRefused?(write: RefusedWrite): void;
  /** Pictures the server would not take were left out of a queued check-in. */
  onPicturesDropped?(): void;
  newId?: () => string;
  now?: () => number;
  random?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** What a write asked of the queue came to. */
export type WriteOutcome =
  /** The server has it; `record` is what it stored (the server's copy after an add). */
  | { readonly status: "saved"; readonly record: KindRecord | null }
  /** Kept here until it can be sent; `record` is the record as the app shows it meanwhile. */
  | { readonly status: "queued"; readonly record: KindRecord }
  /** Done without the server: a cancel of a check-in that never left the device. */
  | { readonly status: "dropped" }
  /** Refused by the server, or nothing could be done; nothing is kept. */
  | { readonly status: "failed"; readonly code: Code | undefined };

/** A write as the lists show it: pending, or confirmed but not yet in a list loaded since. */
export interface OverlayWrite {
  readonly op: RecordWrite["op"];
  /** The record as shown, with the id it is known by here. */
  readonly record: KindRecord;
  readonly pending: boolean;
  /** When the server confirmed it (confirmed writes only). */
  readonly confirmedAt?: number;
}

export interface OutboxSnapshot {
  /** The user the snapshot is of. */
  readonly uid: string | undefined;
  /** The user's confirmed writes still shown, then those that wait, oldest first. */
  readonly writes: readonly OverlayWrite[];
  /** Writes still waiting to be sent. */
  readonly count: number;
}

type Settled = "confirmed" | "refused" | "transient" | "unauthenticated";

export const backoff = { firstMs: 1_000, maxMs: 30_000 } as const;

interface Item {
  readonly id: string;
  readonly uid: string;
  readonly seq: number;
  readonly key: string;
  readonly op: RecordWrite["op"];
  /** For a save, what is sent (id 0 for a new record); for a cancel, the record cancelled. */
  record: KindRecord;
  /** A new record's id here until the server gives it one. */
  readonly localId?: bigint;
  /** May have gone out: its request may not change any more. Kept in memory; see `load`. */
  sent: boolean;
  draft?: RecordDraft;
}

interface Body {
  v: 1;
  key: string;
  op: RecordWrite["op"];
  kind: string;
  record: string;
  localId?: string;
  sent: boolean;
  draft?: RecordDraft;
}

const idOf = (record: KindRecord) => RecordExt.basicOfRecord(record).id;

// Local ids sit above every id the server gives (those fit a JavaScript number): an id the
// server would never find, should one ever reach it.
const localIdBase = 1n << 63n;
/** Whether an id is one given here to a check-in the server has not stored yet. */
export const isLocalId = (id: bigint) => id >= localIdBase;

/** A copy of the record with `change` made to its basic fields. */
function withBasic(record: KindRecord, change: Partial<BasicRecord>): KindRecord {
  return rebuildX(record, (copy) => {
    copy.base = { ...RecordExt.basicOfRecord(copy), ...change } as typeof copy.base;
  }, kindOfTypeName(record.$typeName)!.schema);
}

const withId = (record: KindRecord, id: bigint) => withBasic(record, { id });
const withImages = (record: KindRecord, images: readonly string[]) => withBasic(record, { images: [...images] });

function encode(item: Item): OutboxEntry {
  const kind = kindOfTypeName(item.record.$typeName)!;
  const body: Body = {
    v: 1,
    key: item.key,
    op: item.op,
    kind: item.record.$typeName,
    record: base64(toBinary(kind.schema, item.record)),
    sent: item.sent,
    ...(item.localId !== undefined ? { localId: item.localId.toString() } : {}),
    ...(item.draft ? { draft: item.draft } : {}),
  };
  return { id: item.id, uid: item.uid, seq: item.seq, body: JSON.stringify(body) };
}

function isDraft(d: unknown): d is RecordDraft {
  const v = d as RecordDraft;
  return (
    typeof d === "object" &&
    d !== null &&
    typeof v.extra === "string" &&
    typeof v.remark === "string" &&
    Array.isArray(v.images) &&
    v.images.every((i) => typeof i === "string") &&
    typeof v.location === "string" &&
    typeof v.longitude === "number" &&
    typeof v.latitude === "number"
  );
}

/** The stored entry as a queue item; undefined (and a warning) for one that cannot be read. */
function decode(entry: OutboxEntry): Item | undefined {
  try {
    const body = JSON.parse(entry.body) as Partial<Body>;
    const kind = typeof body.kind === "string" ? kindOfTypeName(body.kind) : undefined;
    if (body.v !== 1 || !kind?.serviceDesc || typeof body.key !== "string" || (body.op !== "save" && body.op !== "delete") || typeof body.record !== "string") {
      throw new Error("not an outbox write");
    }
    if (!/^\d+$/.test(entry.uid) || (body.localId !== undefined && !(/^\d+$/.test(body.localId) && isLocalId(BigInt(body.localId))))) throw new Error("bad ids");
    const record = freezeDeep(fromBinary(kind.schema, bytesOf(body.record)) as KindRecord);
    return {
      id: entry.id,
      uid: entry.uid,
      seq: entry.seq,
      key: body.key,
      op: body.op,
      record,
      localId: body.localId === undefined ? undefined : BigInt(body.localId),
      sent: body.sent === true,
      draft: isDraft(body.draft) ? body.draft : undefined,
    };
  } catch (e) {
    Log.w(`outbox: entry ${entry.id} cannot be read; left in the store`, e);
    return undefined;
  }
}

/** Whether a save still names picked files: it cannot go out before they are uploaded. */
function namesFiles(item: Item): boolean {
  return item.op === "save" && RecordExt.basicOfRecord(item.record).images.some((r) => r.startsWith(filePrefix));
}

/** The "file://" pictures a write still needs the bytes of. */
function picturesOf(item: Item): string[] {
  const refs = new Set<string>();
  for (const r of RecordExt.basicOfRecord(item.record).images) if (r.startsWith(filePrefix)) refs.add(r);
  for (const r of item.draft?.images ?? []) if (r.startsWith(filePrefix)) refs.add(r);
  return [...refs];
}

export class Outbox {
  private items: Item[] = [];
  /** Local ids of confirmed new records → the ids the server gave them. */
  private readonly resolved = new Map<bigint, bigint>();
  private confirmed: (OverlayWrite & { readonly uid: string })[] = [];
  /** Writes whose caller waits for the first answer: not shown as pending meanwhile. */
  private readonly hidden = new Set<string>();
  private readonly waiters = new Map<string, (s: WriteOutcome) => void>();
  /** Picture uploads under way, by write. */
  private readonly uploads = new Map<Item, Promise<"ok" | "transient" | "unauthenticated">>();
  private current: Item | undefined;
  private lastSeq = 0;
  private failures = 0;
  private timer: unknown;
  private paused: string | undefined;
  private draining: Promise<void> | undefined;
  private again = false;
  private lock: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  /** Confirmed in this round of sending, not announced yet. */
  private quietlyConfirmed: KindRecord[] = [];
  private snap: OutboxSnapshot | undefined;
  private readonly o: Required<Omit<OutboxOptions, "onRefused" | "onPicturesDropped">> & Pick<OutboxOptions, "onRefused" | "onPicturesDropped">;

  constructor(options: OutboxOptions) {
    this.o = {
      newId: () => crypto.randomUUID(),
      now: () => Date.now(),
      random: Math.random,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      ...options,
    };
  }

  /** Reads the stored queue (every user's) and puts its pictures where the views find them. */
  async load(): Promise<void> {
    await this.serial(async () => {
      const entries = await this.o.store.entries();
      this.items = [];
      for (const e of entries) {
        // One that cannot be read stays in the store, untouched (decode says so in the log).
        const item = decode(e);
        if (item) this.items.push(item);
        this.lastSeq = Math.max(this.lastSeq, e.seq);
      }
      // Only the head of a queue can have gone out unanswered (the queue is sent in order, one
      // at a time), and whether it did before the app stopped is not written down: take it as sent.
      const heads = new Set<string>();
      for (const item of this.items) {
        if (heads.has(item.uid)) continue;
        heads.add(item.uid);
        item.sent = true;
      }
      for (const item of this.items) {
        for (const ref of picturesOf(item)) {
          if (PickedFiles.get(ref)) continue;
          const blob = await this.o.store.picture(ref);
          if (blob) PickedFiles.put(ref, blob);
          else Log.w(`outbox: the picture ${ref} of a queued check-in is gone`);
        }
      }
    });
    this.changed();
  }

  // ---- what the views read ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  snapshot = (): OutboxSnapshot => {
    const uid = this.o.user()?.toString();
    if (this.snap && this.snap.uid === uid) return this.snap;
    const mine = this.items.filter((i) => i.uid === uid && !this.hidden.has(i.id));
    const writes: OverlayWrite[] = mine.map((i) => ({ op: i.op, record: this.shown(i), pending: true }));
    // Every confirmed write is older than every one still waiting: it was sent first.
    const confirmed = this.confirmed.filter((w) => w.uid === uid).map(({ uid: _uid, ...w }) => w);
    this.snap = { uid, writes: [...confirmed, ...writes], count: mine.length };
    return this.snap;
  };

  /** Every picture reference a queued write still names (their bytes must stay). */
  heldPictures(): string[] {
    return this.items.flatMap(picturesOf);
  }

  /** Forgets confirmed writes that every list loaded after `before` shows by itself. */
  pruneConfirmed(before: number): void {
    const kept = this.confirmed.filter((w) => (w.confirmedAt ?? 0) >= before);
    if (kept.length === this.confirmed.length) return;
    this.confirmed = kept;
    this.changed();
  }

  // ---- writes ----

  /** A save (a new check-in, or a change of one) of the logged-in user. */
  save(record: KindRecord, options: { draft?: RecordDraft } = {}): Promise<WriteOutcome> {
    return this.submit("save", record, options.draft);
  }

  /** A cancel of one of the logged-in user's check-ins. */
  cancel(record: KindRecord): Promise<WriteOutcome> {
    return this.submit("delete", record, undefined);
  }

  private async submit(op: RecordWrite["op"], record: KindRecord, draft: RecordDraft | undefined): Promise<WriteOutcome> {
    const user = this.o.user();
    if (user === undefined) return { status: "failed", code: Code.Unauthenticated };
    // A record no service stores (TidyUpRecord, WithLoverRecord) would wait forever.
    if (!kindOfTypeName(record.$typeName)?.serviceDesc) return { status: "failed", code: undefined };
    const uid = user.toString();
    // Nothing ahead of it: it is sent now and the caller hears the server's answer.
    const direct = !this.items.some((i) => i.uid === uid) && this.paused !== uid && (await this.o.network.connected());
    const queued = await this.serial(() => (op === "save" ? this.enqueueSave(uid, record, draft) : this.enqueueCancel(uid, record)));
    if (queued === "dropped") {
      this.changed();
      return { status: "dropped" };
    }
    const { item, folded } = queued;
    if (direct && !folded) this.hidden.add(item.id);
    this.changed();
    if (direct && !folded) {
      const settled = new Promise<WriteOutcome>((resolve) => this.waiters.set(item.id, resolve));
      this.kick();
      const outcome = await settled;
      this.hidden.delete(item.id);
      this.changed();
      return outcome;
    }
    this.kick();
    return { status: "queued", record: this.shown(item) };
  }

  private async enqueueSave(uid: string, given: KindRecord, draft: RecordDraft | undefined): Promise<{ item: Item; folded: boolean }> {
    let record = given;
    let id = idOf(record);
    if (isLocalId(id)) {
      const known = this.resolved.get(id);
      if (known !== undefined) id = known;
      // A local id nothing here knows any more (its check-in was refused): a new check-in.
      else if (!this.items.some((i) => i.uid === uid && i.localId === id)) id = 0n;
      if (id !== idOf(record)) record = withId(record, id);
    }
    record = await this.keepPictures(record, draft);
    const last = id === 0n ? undefined : this.lastTouching(uid, id);
    if (last && last.op === "save" && !last.sent && last !== this.current) {
      const before = picturesOf(last);
      last.record = freezeDeep(last.localId !== undefined ? withId(record, 0n) : record);
      last.draft = draft;
      await this.o.store.put(encode(last));
      await this.dropPictures(before);
      return { item: last, folded: true };
    }
    const item = this.newItem(uid, "save", freezeDeep(record), id === 0n, draft);
    await this.o.store.put(encode(item));
    this.items.push(item);
    return { item, folded: false };
  }

  private async enqueueCancel(uid: string, given: KindRecord): Promise<{ item: Item; folded: boolean } | "dropped"> {
    let id = idOf(given);
    if (isLocalId(id)) id = this.resolved.get(id) ?? id;
    const record = id === idOf(given) ? given : withId(given, id);
    // A new record's write holds id 0 until sent: id 0 names no record here.
    const touching = (i: Item) => i.uid === uid && ((id !== 0n && idOf(i.record) === id) || i.localId === id);
    const open = (i: Item) => !i.sent && i !== this.current;
    if (isLocalId(id)) {
      const add = this.items.find((i) => i.uid === uid && i.localId === id);
      if (!add) return "dropped";
      // Never sent: the check-in and everything queued on it go, and nothing reaches the server.
      if (open(add)) {
        await this.removeItems(this.items.filter(touching));
        return "dropped";
      }
    }
    // What was still to be sent for the record is superseded by its cancel.
    await this.removeItems(this.items.filter((i) => touching(i) && open(i) && i.op === "save"));
    const pendingCancel = this.items.find((i) => touching(i) && open(i) && i.op === "delete");
    if (pendingCancel) return { item: pendingCancel, folded: true };
    const item = this.newItem(uid, "delete", freezeDeep(record), false, undefined);
    await this.o.store.put(encode(item));
    this.items.push(item);
    return { item, folded: false };
  }

  private newItem(uid: string, op: RecordWrite["op"], record: KindRecord, isNew: boolean, draft: RecordDraft | undefined): Item {
    const seq = Math.max(this.o.now(), this.lastSeq + 1);
    this.lastSeq = seq;
    return { id: this.o.newId(), uid, seq, key: this.o.newId(), op, record, localId: isNew ? localIdBase + BigInt(seq) : undefined, sent: false, draft };
  }

  private lastTouching(uid: string, id: bigint): Item | undefined {
    for (let i = this.items.length - 1; i >= 0; i--) {
      const it = this.items[i];
      if (it.uid === uid && (idOf(it.record) === id || it.localId === id)) return it;
    }
    return undefined;
  }

  /** Stores the bytes of every picked picture the write names; a picture without bytes is left out. */
  private async keepPictures(record: KindRecord, draft: RecordDraft | undefined): Promise<KindRecord> {
    const images = RecordExt.basicOfRecord(record).images;
    const kept: string[] = [];
    const stored = new Set(this.heldPictures());
    for (const ref of new Set([...images, ...(draft?.images ?? [])])) {
      if (!ref.startsWith(filePrefix)) continue;
      const blob = PickedFiles.get(ref);
      if (blob) {
        if (!stored.has(ref)) await this.o.store.putPicture(ref, blob);
        kept.push(ref);
      } else if (stored.has(ref)) kept.push(ref);
      else Log.w(`outbox: the picture ${ref} is no longer available; left out`);
    }
    const usable = images.filter((r) => !r.startsWith(filePrefix) || kept.includes(r));
    return usable.length === images.length ? record : withImages(record, usable);
  }

  /** Removes the pictures of `refs` that no queued write names any more. */
  private async dropPictures(refs: readonly string[]): Promise<void> {
    if (refs.length === 0) return;
    const held = new Set(this.heldPictures());
    for (const ref of refs) if (!held.has(ref)) await this.o.store.removePicture(ref);
  }

  private async removeItems(items: readonly Item[]): Promise<void> {
    if (items.length === 0) return;
    const gone = new Set(items);
    this.items = this.items.filter((i) => !gone.has(i));
    for (const i of items) await this.o.store.remove(i.id);
    await this.dropPictures(items.flatMap(picturesOf));
  }

  private readonly shownCopies = new WeakMap<KindRecord, KindRecord>();

  /** The record as the lists show it: a new one under its local id. */
  private shown(item: Item): KindRecord {
    if (item.localId === undefined || idOf(item.record) !== 0n) return item.record;
    let copy = this.shownCopies.get(item.record);
    if (!copy) {
      copy = withId(item.record, item.localId);
      this.shownCopies.set(item.record, copy);
    }
    return copy;
  }

  // ---- sending ----

  /** Sends what is queued now, from the start, unless a send is under way. */
  kick(): void {
    this.o.clearTimer(this.timer);
    this.timer = undefined;
    void this.drain();
  }

  /**
   * The network came back, the app resumed or started: try at once. `session`: the user logged
   * in or the session was renewed, which is what a queue the server refused the session for
   * waits for.
   */
  retryNow(options: { session?: boolean } = {}): void {
    this.failures = 0;
    if (options.session) this.paused = undefined;
    this.kick();
  }

  /** Settles when the current round of sending is over. */
  drain(): Promise<void> {
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    this.draining = (async () => {
      try {
        do {
          this.again = false;
          await this.round();
          // The store catches up with what was sent.
          await this.lock;
        } while (this.again && this.failures === 0);
      } catch (e) {
        Log.e("outbox: sending stopped", e);
      } finally {
        this.draining = undefined;
        // The lists reload once for a whole queue sent, not after each of its writes (meanwhile
        // they show the confirmed writes laid over them).
        const confirmed = this.quietlyConfirmed;
        this.quietlyConfirmed = [];
        if (confirmed.length) this.o.network.announce?.(confirmed);
        // Whoever still waits hears that the write stays queued.
        for (const [id, resolve] of [...this.waiters]) {
          const item = this.items.find((i) => i.id === id);
          this.waiters.delete(id);
          resolve(item ? { status: "queued", record: this.shown(item) } : { status: "failed", code: undefined });
        }
      }
    })();
    return this.draining;
  }

  private async round(): Promise<void> {
    const user = this.o.user();
    if (user === undefined) return;
    const uid = user.toString();
    if (uid === this.paused || !(await this.o.network.connected())) return;
    // Pictures go up ahead of their writes, one at a time, while the writes go out in order.
    let ahead = true;
    void this.uploadAhead(uid, user, () => ahead);
    try {
      await this.sendAll(uid, user);
    } finally {
      ahead = false;
    }
  }

  private async sendAll(uid: string, user: bigint): Promise<void> {
    for (;;) {
      if (this.o.user() !== user) return;
      const head = this.items.find((i) => i.uid === uid);
      if (!head) return;
      const settled = await this.sendOne(head, user);
      if (settled === "confirmed" || settled === "refused") {
        this.failures = 0;
        continue;
      }
      if (settled === "unauthenticated") {
        // Waits for this user's next login (or renewed session); never sent as anyone else.
        this.paused = uid;
        Log.w("outbox: the server did not take the session; waiting for the next login");
        return;
      }
      this.failures += 1;
      const delay = Math.min(backoff.maxMs, backoff.firstMs * 2 ** (this.failures - 1)) * (0.8 + 0.4 * this.o.random());
      Log.i(`outbox: ${this.items.filter((i) => i.uid === uid).length} waiting; trying again in ${Math.round(delay)} ms`);
      this.o.clearTimer(this.timer);
      this.timer = this.o.setTimer(() => {
        this.timer = undefined;
        void this.drain();
      }, delay);
      return;
    }
  }

  /** Uploads the pictures of the writes after the head, in queue order, while `going()`. */
  private async uploadAhead(uid: string, asUser: bigint, going: () => boolean): Promise<void> {
    try {
      while (going() && this.o.user() === asUser) {
        const next = this.items.find((i, n) => n > 0 && i.uid === uid && !this.uploads.has(i) && !i.sent && i !== this.current && namesFiles(i));
        if (!next || (await this.prepare(next, asUser)) !== "ok") return;
      }
    } catch (e) {
      Log.w("outbox: uploading ahead stopped", e);
    }
  }

  /** The write's pictures uploaded (or being so): one upload per write at a time. */
  private prepare(item: Item, asUser: bigint): Promise<"ok" | "transient" | "unauthenticated"> {
    let p = this.uploads.get(item);
    if (!p) {
      p = this.uploadPictures(item, asUser).finally(() => this.uploads.delete(item));
      this.uploads.set(item, p);
    }
    return p;
  }

  private async sendOne(item: Item, asUser: bigint): Promise<Settled> {
    this.current = item;
    try {
      // A record that still names picked files never went out (pictures go up first).
      if (namesFiles(item) || this.uploads.has(item)) {
        const pictures = await this.prepare(item, asUser);
        if (pictures !== "ok") return pictures;
      }
      let id = idOf(item.record);
      if (isLocalId(id)) {
        const known = this.resolved.get(id);
        if (known === undefined) {
          // Its check-in is gone (refused): nothing to change or cancel any more.
          await this.serial(() => this.removeItems([item]));
          this.changed();
          return "refused";
        }
        id = known;
        await this.serial(async () => {
          item.record = withId(item.record, id);
          await this.o.store.put(encode(item));
        });
      }
      // From here on the request may reach the server: nothing folds into it any more.
      item.sent = true;
      const write: RecordWrite = { op: item.op, record: item.record };
      // A caller waiting for this write hears of it at once, with the lists reloaded for it.
      const quiet = !this.waiters.has(item.id);
      const result = await this.o.network.send(write, { idempotencyKey: item.key, asUser, quiet });
      if (result.ok) {
        if (quiet) this.quietlyConfirmed.push(item.record);
        this.confirm(item, result.record);
        this.changed();
        this.settle(item, { status: "saved", record: result.record });
        return "confirmed";
      }
      if (result.code === Code.Unauthenticated) return "unauthenticated";
      if (Rpc.isTransient(result.code)) return "transient";
      await this.serial(() => this.refuse(item, result.code));
      this.changed();
      return "refused";
    } finally {
      this.current = undefined;
    }
  }

  /** Uploads the write's picked pictures, one after the other, rewriting each as it is stored. */
  private async uploadPictures(item: Item, asUser: bigint): Promise<"ok" | "transient" | "unauthenticated"> {
    let dropped = false;
    for (const ref of RecordExt.basicOfRecord(item.record).images) {
      if (!ref.startsWith(filePrefix) || !this.items.includes(item)) continue;
      const blob = PickedFiles.get(ref) ?? (await this.o.store.picture(ref));
      const up: UploadOutcome = blob ? await this.o.network.upload(blob, asUser) : { ok: false, code: undefined, refused: true };
      if (!up.ok && !up.refused) return up.code === Code.Unauthenticated ? "unauthenticated" : "transient";
      await this.serial(async () => {
        // Cancelled meanwhile: nothing to write back.
        if (!this.items.includes(item)) return;
        const images = RecordExt.basicOfRecord(item.record).images.flatMap((r) => (r !== ref ? [r] : up.ok ? [btfPrefix + up.key] : []));
        item.record = withImages(item.record, images);
        // The draft names the stored picture too, so a refusal later offers it as uploaded.
        if (up.ok && item.draft) item.draft = { ...item.draft, images: item.draft.images.map((r) => (r === ref ? btfPrefix + up.key : r)) };
        await this.o.store.put(encode(item));
        await this.dropPictures([ref]);
      });
      if (!up.ok) {
        Log.w(`outbox: the server would not take the picture ${ref}; left out`);
        dropped = true;
      }
      this.changed();
    }
    if (dropped) this.o.onPicturesDropped?.();
    return "ok";
  }

  /**
   * The write leaves the queue. Its store is brought up to date without holding up the next
   * send: should the app stop first, the write goes out once more with its key, and the server
   * answers it as before without storing it again.
   */
  private confirm(item: Item, stored: KindRecord | null): void {
    this.items = this.items.filter((i) => i !== item);
    const rewritten: Item[] = [];
    let shown = item.record;
    if (item.localId !== undefined && stored) {
      const id = idOf(stored);
      this.resolved.set(item.localId, id);
      shown = stored;
      // What was queued on the new record names it by the server's id from now on.
      for (const later of this.items) {
        if (later.uid === item.uid && idOf(later.record) === item.localId) {
          later.record = withId(later.record, id);
          rewritten.push(later);
        }
      }
    }
    this.confirmed.push({ uid: item.uid, op: item.op, record: shown, pending: false, confirmedAt: this.o.now() });
    void this.serial(async () => {
      await this.o.store.remove(item.id);
      for (const later of rewritten) if (this.items.includes(later)) await this.o.store.put(encode(later));
      await this.dropPictures(picturesOf(item));
    }).catch((e: unknown) => Log.w("outbox: a sent write stays stored; it is sent once more later", e));
  }

  private async refuse(item: Item, code: Code | undefined): Promise<void> {
    // A refused new check-in takes what was queued on it along.
    const dependants = item.localId === undefined ? [] : this.items.filter((i) => i !== item && i.uid === item.uid && idOf(i.record) === item.localId);
    // The draft's pictures stay where the next sheet finds them.
    for (const ref of item.draft?.images ?? []) {
      if (ref.startsWith(filePrefix) && !PickedFiles.get(ref)) {
        const blob = await this.o.store.picture(ref);
        if (blob) PickedFiles.put(ref, blob);
      }
    }
    await this.removeItems([item, ...dependants]);
    Log.w(`outbox: the server refused a queued ${item.op} (${code === undefined ? "no status" : Code[code]}); it leaves the queue`);
    if (!this.waiters.has(item.id)) this.o.onRefused?.({ op: item.op, record: item.record, draft: item.draft, code });
    this.settle(item, { status: "failed", code });
  }

  private settle(item: Item, outcome: WriteOutcome): void {
    const resolve = this.waiters.get(item.id);
    if (!resolve) return;
    this.waiters.delete(item.id);
    resolve(outcome);
  }

  /** Runs changes of the queue one at a time. */
  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.lock.then(run, run);
    this.lock = next.catch(() => undefined);
    return next;
  }

  private changed(): void {
    this.snap = undefined;
    for (const l of [...this.listeners]) l();
  }
}
