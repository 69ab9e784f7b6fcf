// ListRecord answering a year of a very active user (15,000 records): time and bytes over the
// wire, beside reading the same rows and encoding the answer with no server in between, and
// the same call from grpc-js + proto-loader (protobufjs decoding), the usual Node client.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { create, toBinary } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import * as grpc from "@grpc/grpc-js";
import * as protoLoader from "@grpc/proto-loader";
import { BasicRecordSchema, ListRecordRspSchema, OptionalRecordSchema, RecordBiz, serviceKinds } from "@tovelly/protocol";
import { createRecordRepo, type NewRecord } from "../server/src/records/repository.js";
import { credentials, sessionMetadata, startTestServer, testPhones } from "../server/test/harness.js";
import { median } from "./timing.js";

const count = 15_000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
/**
 * In milliseconds: 365 × 86,400,000 = 31,536,000,000, more than 32 bits hold but exact as a
 * number.
 */
const year = 365 * 86_400_000;

const t = await startTestServer();
try {
  const me = await t.login(testPhones.a);
  const userId = Number(me.uid);
  const now = Date.now();
  const repo = createRecordRepo(t.server.database.db);
  // Kinds take turns, and times step back evenly from now, about 35 minutes apart (a year /
  // 15,000). Record 0 is at `now`, record 7,500 half a year earlier, and the last still falls
  // inside the year, so the range asked for below covers them all. Every third record has a remark
  // and every fifth a location.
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
  // The first two passes warm up the server and this process and are not kept: 10 rounds make 12
  // calls and 10 samples.
  for (let i = 0; i < rounds + 2; i++) {
    const t0 = performance.now();
    const rsp = await client.listRecord(req);
    if (i >= 2) wire.push(performance.now() - t0);
    listed = rsp.records.length;
    // Encoded again after the clock has been read, only to learn the answer's size, so this work
    // is not in the wire time.
    bytes = toBinary(ListRecordRspSchema, rsp).length;
  }

  const direct: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const t0 = performance.now();
    const rows = await repo.list(userId, { begin: now - year, end: now });
    // Each row goes under the field of its own kind, giving the same message type the server
    // answers with, so both sides encode alike.
    const rsp = create(ListRecordRspSchema, {
      records: rows.map((r) => create(OptionalRecordSchema, { [r.kind.optionalField.localName]: r.record })),
    });
    // The bytes are dropped; the encoding counts because it runs before the clock is read.
    toBinary(ListRecordRspSchema, rsp);
    if (i >= 2) direct.push(performance.now() - t0);
  }

  // `longs: String` hands 64-bit fields over as strings, which is why the request below sends its
  // times as strings and the check compares with "0".
  const def = protoLoader.loadSync(["tovelly/record_srv.proto"], { includeDirs: [join(dirname(fileURLToPath(import.meta.url)), "..", "proto")], longs: String });
  type Listed = { records: Record<string, { base?: { time?: string } } | null>[] };
  type Stub = grpc.Client & { listRecord(req: object, md: grpc.Metadata, cb: (err: grpc.ServiceError | null, rsp?: Listed) => void): void };
  const Stub = (grpc.loadPackageDefinition(def).tovelly as unknown as Record<string, new (a: string, c: grpc.ChannelCredentials, o?: object) => Stub>).RecordBiz;
  // -1 lifts grpc-js's default 4 MB limit on a received message, so the size of the year's answer
  // cannot fail the call.
  const stub = new Stub(`127.0.0.1:${t.server.ports.record}`, grpc.credentials.createInsecure(), { "grpc.max_receive_message_length": -1 });
  const md = sessionMetadata(me);
  const viaGrpcJs: number[] = [];
  let timed = 0;
  for (let i = 0; i < rounds + 2; i++) {
    const t0 = performance.now();
    const rsp = await new Promise<Listed>((resolve, reject) =>
      stub.listRecord({ beginTime: String(req.beginTime), endTime: String(req.endTime) }, md, (err, r) => (err ? reject(err) : resolve(r!))),
    );
    if (i >= 2) viaGrpcJs.push(performance.now() - t0);
    // A record whose base lost its fields to a second copy has no time.
    timed = rsp.records.filter((r) => Object.values(r).some((k) => k?.base?.time && k.base.time !== "0")).length;
  }
  stub.close();

  console.log(`seeded ${count} records in ${seedMs.toFixed(0)} ms (batched inserts, SQLite)`);
  console.log(`ListRecord over gRPC   ${median(wire).toFixed(1)} ms median of ${rounds}, ${listed} records, ${(bytes / 1024).toFixed(0)} KiB answer`);
  console.log(`rows read + encoded    ${median(direct).toFixed(1)} ms median of ${rounds} (no server)`);
  console.log(`grpc-js + proto-loader ${median(viaGrpcJs).toFixed(1)} ms median of ${rounds}, ${timed} of ${listed} records with their time`);
  // Both ratios share the serverless median as divisor: 60 ms over the wire against 40 ms direct
  // prints 1.50.
  console.log(`ratio wire / direct: ${(median(wire) / median(direct)).toFixed(2)}, grpc-js / direct: ${(median(viaGrpcJs) / median(direct)).toFixed(2)}`);
} finally {
  await t.close();
}
