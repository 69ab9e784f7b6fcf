// The app's outbox: the queue wired to the record services and picture uploads, the network
// state, the session and the app's life-cycle, with the hooks the screens read it through.
import type { KindRecord } from "@tovelly/protocol";
import { RecordExt } from "../../adapter/record_adapter.js";
import { bus, LoginEvent, SessionRenewed } from "../../core/event_bus.js";
import { Log } from "../../core/log.js";
import { rpcSession } from "../../grpc/session.js";
import type { Connectivity } from "../../platform/connectivity/index.js";
import type { Lifecycle } from "../../platform/lifecycle/index.js";
import { memoryOutboxStore, type OutboxStore } from "../../platform/outbox/index.js";
import { toast } from "../../platform/toast/index.js";
import { draftKey, RecordDrafts, type RecordDraft } from "../../widgets/record/record_draft.js";
import { uploadPicture } from "../picture_provider.js";
import { queryClient } from "../query_client.js";
import { announceChanges, sendWrite } from "../record_provider.js";
import { currentOutbox, installOutbox } from "./current.js";
import { Outbox, type RefusedWrite, type WriteOutcome } from "./outbox.js";

export { useOutbox, outboxSnapshot } from "./current.js";
export type { OutboxSnapshot, OverlayWrite, WriteOutcome } from "./outbox.js";

/** "3 条打卡待同步". */
export const pendingCountText = (count: number) => `${count} 条打卡待同步`;
/** Some pictures could not be stored: the upload of the edit sheet, or of a queued check-in. */
export const someImagesFailedText = "部分图片保存失败";
/** Without a network: the home's banner, and the toast of a sync asked for in the settings. */
export const offlineSyncText = "网络未连接，打卡会在联网后同步";

/** The logged-in user; nobody after a logout (the tokens are gone, the profile stays). */
function currentUser(): bigint | undefined {
  const c = rpcSession().credentials();
  return c && c.accessToken !== "" ? c.id : undefined;
}

/** The failure toast a check-in flow shows for the same refusal, and its draft kept. */
function refused(w: RefusedWrite): void {
  const pretty = RecordExt.mapToPretty(w.record);
  if (w.op === "delete") {
    toast().error("取消打卡失败");
    return;
  }
  if (pretty && w.draft) RecordDrafts.put(draftKey(pretty, RecordExt.basicOfRecord(w.record)), w.draft);
  toast().error(pretty ? `${pretty.name}打卡失败` : "打卡失败");
}

function create(store: OutboxStore, connectivity?: Connectivity): Outbox {
  return new Outbox({
    store,
    user: currentUser,
    network: {
      send: (write, options) => sendWrite(write, options),
      upload: (picture, asUser) => uploadPicture(picture, { asUser }),
      connected: () => connectivity?.isConnected() ?? Promise.resolve(true),
      announce: announceChanges,
    },
    onRefused: refused,
    onPicturesDropped: () => toast().error(someImagesFailedText),
  });
}

let stop: (() => void) | undefined;

/** The running outbox (one kept in memory until start-up installs the real one). */
export function outbox(): Outbox {
  let box = currentOutbox();
  if (!box) {
    box = create(memoryOutboxStore());
    installOutbox(box);
  }
  return box;
}

/** The oldest moment a cached record list still shows data of; later confirmations are in every list. */
function oldestListLoad(): number {
  let oldest = Infinity;
  for (const q of queryClient.getQueryCache().getAll()) {
    const root = q.queryKey[0];
    if ((root === "records" || root === "history" || root === "statistics") && q.state.data !== undefined) oldest = Math.min(oldest, q.state.dataUpdatedAt);
  }
  return oldest;
}

/**
 * Reads the stored queue and starts sending it: now, when the network comes back, when the app
 * resumes, and when the user logs in again or the session was renewed (a queue refused for its
 * session waits for that). Called once at start-up; a second call replaces the first.
 */
export async function startOutbox(platform: { store: OutboxStore; connectivity: Connectivity; lifecycle: Lifecycle }): Promise<void> {
  stop?.();
  let box = create(platform.store, platform.connectivity);
  try {
    await box.load();
  } catch (e) {
    // The app still works without a lasting queue (storage refused, private mode): writes
    // that cannot be sent then wait in memory only.
    Log.e("outbox: the stored queue cannot be opened; keeping writes in memory", e);
    box = create(memoryOutboxStore(), platform.connectivity);
  }
  installOutbox(box);
  const retry = () => box.retryNow();
  const sessionBack = () => box.retryNow({ session: true });
  const prune = () => box.pruneConfirmed(oldestListLoad());
  const stops = [
    // A confirmed write is laid over the lists loaded before it until they have reloaded.
    box.subscribe(prune),
    RecordDrafts.holdImages(() => box.heldPictures()),
    platform.connectivity.onChange((connected) => connected && retry()),
    platform.lifecycle.onResumed(retry),
    bus.on(LoginEvent, sessionBack),
    bus.on(SessionRenewed, sessionBack),
    queryClient.getQueryCache().subscribe((e) => {
      if (e.type === "removed" || (e.type === "updated" && e.action.type === "success")) prune();
    }),
  ];
  stop = () => stops.forEach((s) => s());
  retry();
}

/** Stops what `startOutbox` started (tests). */
export function stopOutbox(): void {
  stop?.();
  stop = undefined;
  installOutbox(undefined);
}

/** A check-in or a change of one: sent now, or kept until it can be (see `WriteOutcome`). */
export function submitSave(record: KindRecord, options: { draft?: RecordDraft } = {}): Promise<WriteOutcome> {
  return outbox()
    .save(record, options)
    .catch((e: unknown) => {
      Log.e("outbox: the check-in could not be kept", e);
      return { status: "failed", code: undefined } as const;
    });
}

/** A cancel of a check-in, sent now or kept until it can be. */
export function submitCancel(record: KindRecord): Promise<WriteOutcome> {
  return outbox()
    .cancel(record)
    .catch((e: unknown) => {
      Log.e("outbox: the cancel could not be kept", e);
      return { status: "failed", code: undefined } as const;
    });
}

/** Sends what waits, now (the settings row's tap: also a queue that waits for its session). */
export function syncNow(): void {
  outbox().retryNow({ session: true });
}
