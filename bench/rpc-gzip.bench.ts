// Where gzip of an RPC answer pays: for record lists of growing size, the server CPU gzip
// costs beside the time the saved bytes take on a phone's link (10 Mbit/s) and on a LAN
// (100 Mbit/s). The server compresses answers from rpcGzipMinBytes on.
import { create, toBinary } from "@bufbuild/protobuf";
import { gzipSync } from "node:zlib";
import { BasicRecordSchema, ListRecordRspSchema, OptionalRecordSchema, serviceKinds } from "@tovelly/protocol";
import { rpcGzipMinBytes } from "../server/src/rpc/compression.js";
import { median } from "./timing.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
const now = Date.now();

function list(count: number): Uint8Array {
  const records = Array.from({ length: count }, (_, i) => {
    const kind = serviceKinds[i % serviceKinds.length];
    const base = create(BasicRecordSchema, { id: BigInt(1000 + i), time: BigInt(now - i * 2_100_000), remark: i % 3 ? "" : "今天也很开心", location: i % 5 ? "" : "西湖边" });
    return create(OptionalRecordSchema, { [kind.optionalField.localName]: create(kind.schema, { base }) });
  });
  return toBinary(ListRecordRspSchema, create(ListRecordRspSchema, { records }));
}

const linkMs = (bytes: number, mbit: number) => (bytes * 8) / (mbit * 1000);

console.log("records  bytes    gzip bytes  gzip CPU ms  saved at 10 Mbit/s ms  saved at 100 Mbit/s ms");
for (const count of [1, 5, 20, 50, 200, 1000, 15_000]) {
  const bytes = list(count);
  const times: number[] = [];
  let out = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    out = gzipSync(bytes).length;
    times.push(performance.now() - t0);
  }
  const saved = bytes.length - out;
  const cpu = median(times);
  console.log(
    [count, bytes.length, out, cpu.toFixed(3), linkMs(saved, 10).toFixed(2), linkMs(saved, 100).toFixed(2)].map((v, i) => String(v).padEnd([9, 9, 12, 13, 23, 0][i])).join(""),
  );
}
console.log(`threshold in the server: ${rpcGzipMinBytes} bytes`);
