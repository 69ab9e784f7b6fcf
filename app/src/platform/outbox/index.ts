// Where writes made without a network wait until they are sent: entries (a few hundred bytes of
// text each) and the pictures they name, which survive a reload, a closed tab or a killed app.
// The queue's rules live with the record writes (providers/outbox); this is only their store.
import { serviceSlot } from "../service.js";
import { memoryOutboxStore } from "./memory.js";
import { nativeOutboxStore } from "./native.js";
import { webOutboxStore } from "./web.js";

/** One queued write as stored: who made it, its place in the queue, and its content as text. */
export interface OutboxEntry {
  readonly id: string;
  /** The user the write belongs to (decimal id). */
  readonly uid: string;
  /** Order of the queue: lower goes first. */
  readonly seq: number;
  /** The write itself, as the queue encodes it. */
  readonly body: string;
}

export interface OutboxStore {
  /** Every stored entry of every user, in queue order. */
  entries(): Promise<OutboxEntry[]>;
  /** Adds the entry, or replaces the one with its id. Resolves once it is stored. */
  put(entry: OutboxEntry): Promise<void>;
  /** Removes the entry; nothing when there is none. */
  remove(id: string): Promise<void>;
  /** Keeps a picture's bytes under its reference. Resolves once they are stored. */
  putPicture(ref: string, picture: Blob): Promise<void>;
  /** The picture's bytes, or undefined when none are kept under the reference. */
  picture(ref: string): Promise<Blob | undefined>;
  removePicture(ref: string): Promise<void>;
  /** The references of every kept picture. */
  pictureRefs(): Promise<string[]>;
}

const slot = serviceSlot<OutboxStore>({ web: () => webOutboxStore(), native: () => nativeOutboxStore() });

export function outboxStore(): OutboxStore {
  return slot.get();
}

export const setOutboxStore = slot.set;

export { memoryOutboxStore };
