// ListRecord answering a year of a very active user (15,000 records): time and bytes over the
// wire, beside reading the same rows and encoding the answer with no server in between.
import { create, toBinary } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { BasicRecordSchema, ListRecordRspSchema, OptionalRecordSchema, RecordBiz, serviceKinds } from "@tovelly/protocol";
import { createRecordRepo, type NewRecord } from "../server/src/records/repository.js";
import { credentials, startTestServer, testPhones } from "../server/test/harness.js";

const count = 15_000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
const year = 365 * 86_400_000;

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const t = await startTestServer();
try {
  const me = await t.login(testPhones.a);
  const userId = Number(me.uid);
  const now = Date.now();
  const repo = createRecordRepo(t.server.database.db);
  const items: NewRecord[] = Array.from({ length: count }, (_, i) => {
    const kind = serviceKinds[i % serviceKinds.length];
    const base = create(BasicRecordSchema, { time: BigInt(now - Math.floor((i / count) * year)), remark: i % 3 ? "" : "今天也很开心", location: i % 5 ? "" : "西湖边" });
    return { kind, record: create(kind.schema, { base }) as NewRecord["record"] };
  });
  const seed0 = performance.now();
  await repo.insertMany(userId, items, now);
  const seedMs = performance.now() - seed0;

  const client = createClient(RecordBiz, t.grpc(t.server.ports.record, [credentials(me)]));
  const req = { beginTime: BigInt(now - year), endTime: BigInt(now) };
  let bytes = 0;
  let listed = 0;
  const wire: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const t0 = performance.now();
    const rsp = await client.listRecord(req);
    if (i >= 2) wire.push(performance.now() - t0);
    listed = rsp.records.length;
    bytes = toBinary(ListRecordRspSchema, rsp).length;
  }

  const direct: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const t0 = performance.now();
    const rows = await repo.list(userId, { begin: now - year, end: now });
    const rsp = create(ListRecordRspSchema, {
      records: rows.map((r) => create(OptionalRecordSchema, { [r.kind.optionalField.localName]: r.record })),
    });
    toBinary(ListRecordRspSchema, rsp);
    if (i >= 2) direct.push(performance.now() - t0);
  }

  console.log(`seeded ${count} records in ${seedMs.toFixed(0)} ms (batched inserts, SQLite)`);
  console.log(`ListRecord over gRPC   ${median(wire).toFixed(1)} ms median of ${rounds}, ${listed} records, ${(bytes / 1024).toFixed(0)} KiB answer`);
  console.log(`rows read + encoded    ${median(direct).toFixed(1)} ms median of ${rounds} (no server)`);
  console.log(`ratio wire / direct: ${(median(wire) / median(direct)).toFixed(2)}`);
} finally {
  await t.close();
}
