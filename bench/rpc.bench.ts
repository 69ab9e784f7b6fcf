// AddRun calls per second with 50 calls in flight over one HTTP/2 connection, beside a handler
// that does no I/O on the same server (GetAuthCode for a test phone). The ratio is the cost of
// credentials, validation and the database write.
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { Auth, BasicRecordSchema, RunBiz, RunRecordSchema, user } from "@tovelly/protocol";
import { credentials, startTestServer, testPhones } from "../server/test/harness.js";

const inFlight = 50;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);

/**
 * Makes 200 calls in sequence that are not counted, then lets `inFlight` loops share one counter,
 * each starting its next call when its last one resolves. A call that rejects ends the whole
 * measurement.
 */
async function measure(call: () => Promise<unknown>) {
  // warm-up
  for (let i = 0; i < 200; i++) await call();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const until = t0 + seconds * 1000;
  let calls = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // Checked only before a call starts: calls still open at the deadline finish and count, so
      // the rate divides by the measured `elapsed`, not by `seconds`.
      while (performance.now() < until) {
        await call();
        calls++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  // `cpuUsage` gives microseconds for the whole process: 3,000,000 µs over 10,000 calls is 3,000
  // ms / 10,000 = 0.3 ms per call.
  return { perSecond: calls / elapsed, cpuMsPerCall: (cpu.user + cpu.system) / 1000 / calls, calls };
}

const t = await startTestServer();
try {
  const me = await t.login(testPhones.a);
  const runs = createClient(RunBiz, t.grpc(t.server.ports.record, [credentials(me)]));
  const auth = createClient(Auth, t.grpc(t.server.ports.user));
  // Both requests are built once and reused, which keeps building them out of the figures.
  const record = create(RunRecordSchema, { base: create(BasicRecordSchema, { time: BigInt(Date.now()), remark: "晨跑" }), km: 5.2 });
  const noop = create(user.GetAuthCodeReqSchema, { phone: testPhones.b });

  // One after the other: run together, each would be charged the other's CPU time.
  const add = await measure(() => runs.addRun({ record }));
  const base = await measure(() => auth.getAuthCode(noop));
  const fmt = (n: number) => n.toFixed(0).padStart(7);
  console.log(`in flight: ${inFlight}, ${seconds} s each, one HTTP/2 connection, server and client in one process (SQLite)`);
  console.log(`AddRun         ${fmt(add.perSecond)} calls/s   ${(add.cpuMsPerCall).toFixed(3)} ms CPU/call (client+server)`);
  console.log(`no-op handler  ${fmt(base.perSecond)} calls/s   ${(base.cpuMsPerCall).toFixed(3)} ms CPU/call (client+server)`);
  console.log(`ratio AddRun / no-op: ${(add.perSecond / base.perSecond).toFixed(2)}`);
} finally {
  await t.close();
}
