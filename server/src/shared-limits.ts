// Limits that hold for the whole server instance, whatever the number of workers: with one
// process they are counted in it; with several, the primary counts for all of them and the
// workers ask it over the cluster's IPC channel.
import cluster, { type Worker } from "node:cluster";
import { Code } from "@connectrpc/connect";
import { primaryEnd, workerEnd } from "./cluster-ask.js";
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

/** A connection's release: however often it is called, it gives its slot back once. */
function releaseOnce(give: () => void): () => void {
  let open = true;
  return () => {
    if (open) give();
    open = false;
  };
}

/** Everything counted in this process: a server of one process, and tests. */
export function localLimits(placesRatePerSecond = 1): InstanceLimits {
  const ledger = new Ledger();
  const turns = new FairTurns(intervalOf(placesRatePerSecond));
  return {
    async openConnection(key, max) {
      return ledger.take(key, max) ? releaseOnce(() => ledger.give(key)) : undefined;
    },
    providerTurn: (user, waitMs, signal) => turns.take(user, waitMs, signal),
  };
}

interface LimitsDialogue {
  toPrimary: { op: "open"; key: string; max: number } | { op: "close"; key: string } | { op: "turn"; user: string; waitMs: number };
  primaryAnswer: boolean;
}
const channel = "limits";

/** A worker's view: every count is the primary's. */
export function workerLimits(): InstanceLimits {
  // Without its primary the worker is stopping (no answer): admit nothing more.
  const primary = workerEnd<LimitsDialogue>(channel);
  return {
    async openConnection(key, max) {
      return (await primary.ask({ op: "open", key, max })) ? releaseOnce(() => primary.tell({ op: "close", key })) : undefined;
    },
    async providerTurn(user, waitMs, signal) {
      if (!(await primary.ask({ op: "turn", user, waitMs }, { signal }))) throw new ProviderError(busyMessage, Code.ResourceExhausted);
    },
  };
}

/** The primary's side: counts for every worker, and forgets a worker's share when it exits. */
export function servePrimaryLimits(placesRatePerSecond: number): void {
  const ledger = new Ledger();
  const turns = new FairTurns(intervalOf(placesRatePerSecond));
  const held = new Map<Worker, Map<string, number>>();

  primaryEnd<LimitsDialogue>(channel, (m, worker, signal) => {
    switch (m.op) {
      case "open": {
        const ok = ledger.take(m.key, m.max);
        if (ok) {
          const mine = held.get(worker) ?? held.set(worker, new Map()).get(worker)!;
          mine.set(m.key, (mine.get(m.key) ?? 0) + 1);
        }
        return ok;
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
      case "turn":
        return turns.take(m.user, m.waitMs, signal).then(
          () => true,
          () => false,
        );
    }
  });

  cluster.on("exit", (worker: Worker) => {
    for (const [key, n] of held.get(worker) ?? []) ledger.give(key, n);
    held.delete(worker);
  });
}
