// Calls per second and the server's CPU per call, with a fixed number of calls in flight.
import { treeCpuMs } from "../../server/test/proc.js";

/**
 * Warms up with 300 calls, then runs `seconds` with `inFlight` calls at a time. CPU is the server
 * tree's (from /proc) for a pid, or what `cpu` counts; `database` counts the CPU of a database's
 * backends, told apart as `databaseMsPerCall`.
 */
export async function throughput(
  pid: number | (() => Promise<number>),
  call: () => Promise<unknown>,
  seconds: number,
  inFlight: number,
  database: () => Promise<number> = async () => 0,
) {
  const cpu = typeof pid === "number" ? async () => treeCpuMs(pid) : pid;
  for (let i = 0; i < 300; i++) await call();
  const [cpu0, db0] = [await cpu(), await database()];
  const t0 = performance.now();
  const until = t0 + seconds * 1000;
  let calls = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < until) {
        await call();
        calls++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  return { perSecond: calls / elapsed, cpuMsPerCall: ((await cpu()) - cpu0) / calls, databaseMsPerCall: ((await database()) - db0) / calls };
}
