// Calls per second and the server's CPU per call, with a fixed number of calls in flight.
import { treeCpuMs } from "./grpc.js";

/** Warms up with 300 calls, then runs `seconds` with `inFlight` calls at a time; CPU is the server tree's (from /proc). */
export async function throughput(pid: number, call: () => Promise<unknown>, seconds: number, inFlight: number) {
  for (let i = 0; i < 300; i++) await call();
  const cpu0 = treeCpuMs(pid);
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
  return { perSecond: calls / elapsed, cpuMsPerCall: (treeCpuMs(pid) - cpu0) / calls };
}
