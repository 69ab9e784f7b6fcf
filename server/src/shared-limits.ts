// Limits that hold for the whole server instance, whatever the number of workers: with one
// process they are counted in it; with several, the primary counts for all of them and the
// workers ask it over the cluster's IPC channel.
import cluster, { type Worker } from "node:cluster";
import { Code } from "@connectrpc/connect";
import { busyMessage, FairTurns } from "./places/turns.js";
import { ProviderError } from "./places/provider.js";

export interface InstanceLimits {
  /** One of `max` open connections under `key`: its release when admitted, undefined when all are taken. */
  openConnection(key: string, max: number): Promise<(() => void) | undefined>;
  /** Waits for a turn at the place provider, in rotation between users (see FairTurns). */
  providerTurn(user: string, waitMs: number, signal?: AbortSignal): Promise<void>;
}

/** Open connections per key. */
class Ledger {
  private readonly counts = new Map<string, number>();

  take(key: string, max: number): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  give(key: string, n = 1) {
    const left = (this.counts.get(key) ?? n) - n;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

const intervalOf = (ratePerSecond: number) => 1000 / ratePerSecond;

/** Everything counted in this process: a server of one process, and tests. */
export function localLimits(placesRatePerSecond = 1): InstanceLimits {
  const ledger = new Ledger();
  const turns = new FairTurns(intervalOf(placesRatePerSecond));
  return {
    async openConnection(key, max) {
      if (!ledger.take(key, max)) return undefined;
      let open = true;
      return () => {
        if (open) ledger.give(key);
        open = false;
      };
    },
    providerTurn: (user, waitMs, signal) => turns.take(user, waitMs, signal),
  };
}

type Ask =
  | { op: "open"; id: number; key: string; max: number }
  | { op: "close"; key: string }
  | { op: "turn"; id: number; user: string; waitMs: number }
  | { op: "cancel"; id: number };
type ToPrimary = { type: "limits" } & Ask;
type ToWorker = { type: "limits"; id: number; ok: boolean };

/** A worker's view: every count is the primary's. */
export function workerLimits(): InstanceLimits {
  let seq = 0;
  const pending = new Map<number, (ok: boolean) => void>();
  process.on("message", (m: ToWorker) => {
    if (m?.type !== "limits") return;
    pending.get(m.id)?.(m.ok);
    pending.delete(m.id);
  });
  // Without its primary the worker is stopping: admit nothing more.
  process.on("disconnect", () => {
    for (const answer of pending.values()) answer(false);
    pending.clear();
  });
  const send = (ask: Ask): boolean => {
    try {
      return process.connected && process.send!({ type: "limits", ...ask } satisfies ToPrimary);
    } catch {
      return false;
    }
  };
  const ask = (make: (id: number) => Ask) =>
    new Promise<boolean>((resolve) => {
      const id = ++seq;
      pending.set(id, resolve);
      if (!send(make(id)) && !process.connected) {
        pending.delete(id);
        resolve(false);
      }
    });

  return {
    async openConnection(key, max) {
      if (!(await ask((id) => ({ op: "open", id, key, max })))) return undefined;
      let open = true;
      return () => {
        if (open) send({ op: "close", key });
        open = false;
      };
    },
    async providerTurn(user, waitMs, signal) {
      let id = 0;
      const onAbort = () => send({ op: "cancel", id });
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        const ok = await ask((i) => ((id = i), { op: "turn", id: i, user, waitMs }));
        if (!ok) throw new ProviderError(busyMessage, Code.ResourceExhausted);
      } finally {
        signal?.removeEventListener("abort", onAbort);
      }
    },
  };
}

/** The primary's side: counts for every worker, and forgets a worker's share when it exits. */
export function servePrimaryLimits(placesRatePerSecond: number): void {
  const ledger = new Ledger();
  const turns = new FairTurns(intervalOf(placesRatePerSecond));
  const held = new Map<Worker, Map<string, number>>();
  const waits = new Map<Worker, Map<number, AbortController>>();
  const reply = (worker: Worker, id: number, ok: boolean) => {
    if (worker.isConnected()) worker.send({ type: "limits", id, ok } satisfies ToWorker, (err: Error | null) => void err);
  };

  cluster.on("message", (worker: Worker, m: ToPrimary) => {
    if (m?.type !== "limits") return;
    switch (m.op) {
      case "open": {
        const ok = ledger.take(m.key, m.max);
        if (ok) {
          const mine = held.get(worker) ?? held.set(worker, new Map()).get(worker)!;
          mine.set(m.key, (mine.get(m.key) ?? 0) + 1);
        }
        reply(worker, m.id, ok);
        return;
      }
      case "close": {
        const mine = held.get(worker);
        const n = mine?.get(m.key) ?? 0;
        if (n === 0) return;
        ledger.give(m.key);
        if (n > 1) mine!.set(m.key, n - 1);
        else mine!.delete(m.key);
        return;
      }
      case "turn": {
        const abort = new AbortController();
        const mine = waits.get(worker) ?? waits.set(worker, new Map()).get(worker)!;
        mine.set(m.id, abort);
        turns.take(m.user, m.waitMs, abort.signal).then(
          () => reply(worker, m.id, true),
          () => reply(worker, m.id, false),
        ).finally(() => mine.delete(m.id));
        return;
      }
      case "cancel":
        waits.get(worker)?.get(m.id)?.abort();
        return;
    }
  });

  cluster.on("exit", (worker: Worker) => {
    for (const [key, n] of held.get(worker) ?? []) ledger.give(key, n);
    held.delete(worker);
    for (const abort of waits.get(worker)?.values() ?? []) abort.abort();
    waits.delete(worker);
  });
}
