// Turns at a rate-limited place provider, handed out one per interval and in rotation between
// users: one user's burst waits behind itself, never in front of another user.
import { Code } from "@connectrpc/connect";
import { ProviderError } from "./provider.js";

interface Waiter {
  grant(): void;
  refuse(): void;
  timer: NodeJS.Timeout;
}

export const busyMessage = "place search is busy; try again in a moment";

export class FairTurns {
  private next = 0;
  /** Users with waiting calls, in the order they are served next; each with its calls in order. */
  private readonly waiting = new Map<string, Waiter[]>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly intervalMs: number) {}

  /**
   * Resolves when `user` may call the provider; rejects with ResourceExhausted when its turn
   * cannot come within `waitMs` (at once when that is already plain) or `signal` aborts.
   */
  take(user: string, waitMs: number, signal?: AbortSignal): Promise<void> {
    const now = Date.now();
    const queue = this.waiting.get(user);
    if (!queue && this.waiting.size === 0 && now >= this.next) {
      this.next = now + this.intervalMs;
      return Promise.resolve();
    }
    // Each earlier call of the same user takes a turn of its own before this one.
    const earliest = Math.max(now, this.next) + (queue?.length ?? 0) * this.intervalMs;
    if (earliest > now + waitMs || signal?.aborted) return Promise.reject(new ProviderError(busyMessage, Code.ResourceExhausted));
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        const q = this.waiting.get(user);
        const i = q ? q.indexOf(waiter) : -1;
        if (i < 0) return false;
        q!.splice(i, 1);
        if (q!.length === 0) this.waiting.delete(user);
        return true;
      };
      const onAbort = () => waiter.refuse();
      const waiter: Waiter = {
        grant: () => {
          clearTimeout(waiter.timer);
          signal?.removeEventListener("abort", onAbort);
          resolve();
        },
        refuse: () => {
          if (!leave()) return;
          clearTimeout(waiter.timer);
          signal?.removeEventListener("abort", onAbort);
          reject(new ProviderError(busyMessage, Code.ResourceExhausted));
        },
        timer: setTimeout(() => waiter.refuse(), waitMs).unref(),
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      if (queue) queue.push(waiter);
      else this.waiting.set(user, [waiter]);
      this.schedule();
    });
  }

  /** Users with calls waiting. */
  get users(): number {
    return this.waiting.size;
  }

  private schedule() {
    if (this.timer || this.waiting.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.serve();
    }, Math.max(0, this.next - Date.now()));
    this.timer.unref();
  }

  private serve() {
    const first = this.waiting.entries().next();
    if (!first.done) {
      const [user, queue] = first.value;
      const waiter = queue.shift()!;
      // To the back of the rotation, or out of it.
      this.waiting.delete(user);
      if (queue.length) this.waiting.set(user, queue);
      this.next = Date.now() + this.intervalMs;
      waiter.grant();
    }
    this.schedule();
  }
}
