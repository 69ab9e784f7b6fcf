// Questions and answers between a cluster's workers and their primary over the IPC channel.
// Each use names its own channel (`type`), so that several share the one channel. A question
// carries an id that its answer brings back; a note carries none and gets no answer. No answer
// (the other side gone, too slow, or failing) reads as undefined.
import cluster, { type Worker } from "node:cluster";

/** What travels on one channel: the workers' questions and notes, the primary's, and their answers. */
export interface Dialogue {
  toPrimary: unknown;
  primaryAnswer: unknown;
  toWorker?: unknown;
  workerAnswer?: unknown;
}

interface Envelope {
  type: string;
  /** A question's id; its answer carries it back. */
  id?: number;
  /** Set on an answer. */
  answer?: true;
  /** The id of a question the worker no longer waits for. */
  withdraw?: number;
  body?: unknown;
}

/**
 * Answers question `id` with what `run` gives, or with no answer when it fails (a throw at once
 * included); `send` carries the answer back.
 */
function answered(type: string, id: number, run: () => unknown, send: (m: Envelope) => unknown): Promise<void> {
  return new Promise((resolve) => resolve(run())).then(
    (body) => void send({ type, id, answer: true, body }),
    () => void send({ type, id, answer: true }),
  );
}

/** A question waiting for its answer. */
interface Question<A> {
  id: number;
  /** The answer; undefined when there is none. */
  answer: Promise<A | undefined>;
  settle(answer: A | undefined): void;
}

/**
 * The questions one end waits for, by id: each settles once, on its answer from the one it was
 * asked of, its time-out, or when that one is gone.
 */
function waitingAnswers<A, From = undefined>() {
  let seq = 0;
  const pending = new Map<number, { from: From; settle: (answer: A | undefined) => void }>();
  return {
    /** A new question; `done` undoes what the asker set up for it, once it settles. */
    open(from: From, timeoutMs: number | undefined, done?: () => void): Question<A> {
      const id = ++seq;
      let settle!: (answer: A | undefined) => void;
      const answer = new Promise<A | undefined>((resolve) => {
        const timer = timeoutMs === undefined ? undefined : setTimeout(() => settle(undefined), timeoutMs);
        settle = (a) => {
          clearTimeout(timer);
          done?.();
          pending.delete(id);
          resolve(a);
        };
      });
      pending.set(id, { from, settle });
      return { id, answer, settle };
    },
    answer(id: number, from: From, body: A | undefined) {
      const q = pending.get(id);
      if (q?.from === from) q.settle(body);
    },
    /** No answer comes from `from` any more (from anyone, when not given). */
    giveUp(from?: From) {
      for (const q of [...pending.values()]) if (from === undefined || q.from === from) q.settle(undefined);
    },
  };
}

export interface AskOptions {
  timeoutMs?: number;
  /** Aborting withdraws the question: the primary's handler sees its signal abort. */
  signal?: AbortSignal;
}

export interface WorkerEnd<D extends Dialogue> {
  ask(question: D["toPrimary"], options?: AskOptions): Promise<D["primaryAnswer"] | undefined>;
  /** A note without answer; false when it could not be sent. */
  tell(note: D["toPrimary"]): boolean;
}

/**
 * A worker's end of channel `type`. `answer` gets every question and note of the primary; what
 * it resolves to answers a question.
 */
export function workerEnd<D extends Dialogue>(type: string, answer?: (question: D["toWorker"]) => Promise<D["workerAnswer"]> | void): WorkerEnd<D> {
  const asked = waitingAnswers<D["primaryAnswer"]>();
  const send = (m: Envelope): boolean => {
    try {
      return process.connected && process.send!(m);
    } catch {
      return false;
    }
  };
  process.on("message", (m: Envelope) => {
    if (m?.type !== type) return;
    if (m.answer) asked.answer(m.id!, undefined, m.body);
    else if (!answer) return;
    else if (m.id === undefined) void answer(m.body);
    else {
      void answered(type, m.id, () => answer(m.body), send);
    }
  });
  process.on("disconnect", () => asked.giveUp());

  return {
    tell: (body) => send({ type, body }),
    ask: (body, { timeoutMs, signal } = {}) => {
      const q = asked.open(undefined, timeoutMs, () => signal?.removeEventListener("abort", withdraw));
      const withdraw = () => send({ type, withdraw: q.id });
      signal?.addEventListener("abort", withdraw, { once: true });
      // A full channel still delivers later; only a closed one never answers.
      if (!send({ type, id: q.id, body }) && !process.connected) q.settle(undefined);
      return q.answer;
    },
  };
}

export interface PrimaryEnd<D extends Dialogue> {
  ask(worker: Worker, question: D["toWorker"], timeoutMs: number): Promise<D["workerAnswer"] | undefined>;
  /** A note without answer, to a worker still connected. */
  tell(worker: Worker, note: D["toWorker"]): void;
}

/**
 * The primary's end of channel `type`. `answer` gets every question and note of the workers;
 * what it returns (or resolves to) answers a question. Its signal aborts when the worker
 * withdraws the question or exits.
 */
export function primaryEnd<D extends Dialogue>(
  type: string,
  answer: (question: D["toPrimary"], worker: Worker, signal: AbortSignal) => D["primaryAnswer"] | Promise<D["primaryAnswer"]> | undefined,
): PrimaryEnd<D> {
  const asked = waitingAnswers<D["workerAnswer"], Worker>();
  const open = new Map<Worker, Map<number, AbortController>>();
  const unwithdrawable = new AbortController().signal;

  // `failed` runs when the message cannot go: the channel closed, or it broke on the way.
  const sendTo = (worker: Worker, m: Envelope, failed = () => {}) => {
    if (!worker.isConnected()) return failed();
    try {
      worker.send(m, (err: Error | null) => err && failed());
    } catch {
      failed();
    }
  };

  cluster.on("message", (worker: Worker, m: Envelope) => {
    if (m?.type !== type) return;
    if (m.answer) {
      asked.answer(m.id!, worker, m.body);
      return;
    }
    if (m.withdraw !== undefined) {
      open.get(worker)?.get(m.withdraw)?.abort();
      return;
    }
    const id = m.id;
    if (id === undefined) {
      answer(m.body, worker, unwithdrawable);
      return;
    }
    const abort = new AbortController();
    const mine = open.get(worker) ?? open.set(worker, new Map()).get(worker)!;
    mine.set(id, abort);
    void answered(type, id, () => answer(m.body, worker, abort.signal), (a) => sendTo(worker, a)).finally(() => mine.delete(id));
  });

  cluster.on("exit", (worker: Worker) => {
    for (const abort of open.get(worker)?.values() ?? []) abort.abort();
    open.delete(worker);
    asked.giveUp(worker);
  });

  return {
    ask: (worker, body, timeoutMs) => {
      const q = asked.open(worker, timeoutMs);
      sendTo(worker, { type, id: q.id, body }, () => q.settle(undefined));
      return q.answer;
    },
    tell: (worker, body) => sendTo(worker, { type, body }),
  };
}
