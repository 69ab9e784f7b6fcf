// A benchmark's helper process that hands back one result over IPC.
import type { ChildProcess } from "node:child_process";

/**
 * The one message `child` sends; rejects when it exits or fails before sending one, whatever
 * its exit code, so a parent never waits for a result that cannot come.
 */
export function resultOf<T>(child: ChildProcess, name = "helper process"): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    child.once("message", (m) => resolve(m as T));
    child.once("error", reject);
    child.once("exit", (code, signal) => reject(new Error(`${name} ended (${signal ?? `exit code ${code}`}) without sending its result`)));
  });
}

/** Sends the result and ends the IPC channel once the whole of it is written (a large one takes several writes). */
export function sendResult(result: unknown): Promise<void> {
  return new Promise((resolve, reject) =>
    process.send!(result, undefined, {}, (err) => {
      if (err) return reject(err);
      process.disconnect();
      resolve();
    }),
  );
}
