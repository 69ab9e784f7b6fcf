// ListRecord answers with records made from their stored bytes. Every decoder must read them
// alike: protobuf-es merges repeated occurrences of a message field, but protobufjs (behind
// grpc-js + proto-loader, the usual Node client) and google-protobuf (behind the official
// grpc-web client) keep the last one only.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { create, fromBinary, toBinary, toJson, type DescMessage, ScalarType } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import * as protoLoader from "@grpc/proto-loader";
import { kinds, ListRecordReqSchema, ListRecordRspSchema, OptionalRecordSchema, RecordBiz, type Kind, type KindRecord, type user as pbUser } from "@tovelly/protocol";
import * as jspb from "google-protobuf";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createRecordRepo } from "../src/records/repository.js";
import { sessionHeaders, sessionMetadata, startTestServer, type TestServer } from "./harness.js";

/**
 * Resolved from this module's own location, so proto-loader finds the .proto files whatever
 * directory the tests are started from.
 */
const protoDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "proto");
/**
 * Milliseconds since the epoch, the unit of the stored times. The samples, the damaged rows and
 * the request window are all offsets from it.
 */
const T0 = Date.parse("2026-03-10T04:00:00Z");

/** Every field set, so that a lost part of a record shows. */
function sample(kind: Kind, i: number): KindRecord {
  // Holds a value for the extra fields of all kinds together; only those named in `kind.extra` are
  // picked below. A kind that gains a field needs a value here, or the lookup gives undefined and
  // the field stays unset. The fractions are exact in binary, so they read back the same from a
  // float as from a double.
  const extra: Record<string, unknown> = { km: 3.5, steps: 12_345, hours: 1.5, kg: 62.5, name: "长城", bookId: 42n, currentPage: 7 };
  // The index makes each time distinct, T0, T0 + 1 and so on, and marks the texts, so that records
  // swapped or mixed up do not compare equal. The field names are known only at run time, hence
  // the casts.
  return create(kind.schema, {
    base: { time: BigInt(T0 + i), remark: `第${i}次`, location: "西湖", latitude: 30.25, longitude: 120.125, images: [`btf://a${i}`, `btf://b${i}`] },
    ...Object.fromEntries((kind.extra ?? []).map((f) => [f.name, extra[f.name]])),
  } as never) as KindRecord;
}

/** What generated google-protobuf code does: a new message per occurrence of a message field, set over the last. */
function readJspb(desc: DescMessage, reader: jspb.BinaryReader): Record<string, unknown> {
  // Keyed by JSON name, so that the result can be compared directly with what `toJson` gives.
  const out: Record<string, unknown> = {};
  while (reader.nextField() && !reader.isEndGroup()) {
    const f = desc.fields.find((x) => x.number === reader.getFieldNumber());
    if (!f) reader.skipField();
    else if (f.fieldKind === "message") {
      // Starting from an empty object matters: were `base` on the wire twice, first with a time
      // and then with a remark, only the remark would be left.
      const value = {};
      reader.readMessage(value, (v, r) => Object.assign(v, readJspb(f.message, r)));
      out[f.jsonName] = value;
    } else if (f.fieldKind === "list" && f.listKind === "message") {
      const value = {};
      reader.readMessage(value, (v, r) => Object.assign(v, readJspb(f.message, r)));
      // Repeated messages are appended, unlike the single message above, where the last occurrence
      // replaces the others.
      ((out[f.jsonName] ??= []) as unknown[]).push(value);
    } else if (f.fieldKind === "list" && f.scalar === ScalarType.STRING) ((out[f.jsonName] ??= []) as unknown[]).push(reader.readString());
    else if (f.fieldKind === "scalar") {
      // 64-bit integers are read as strings because `toJson` writes them so. A scalar type without
      // an entry here fails at the call below instead of dropping the field from the comparison.
      const read: Partial<Record<ScalarType, () => unknown>> = {
        [ScalarType.STRING]: () => reader.readString(),
        [ScalarType.DOUBLE]: () => reader.readDouble(),
        [ScalarType.FLOAT]: () => reader.readFloat(),
        [ScalarType.UINT32]: () => reader.readUint32(),
        [ScalarType.INT64]: () => reader.readInt64String(),
        [ScalarType.UINT64]: () => reader.readUint64String(),
      };
      out[f.jsonName] = read[f.scalar]!();
    } else throw new Error(`no reader for ${f.toString()}`);
  }
  return out;
}

let t: TestServer;
let alice: pbUser.User;
const window = { beginTime: BigInt(T0), endTime: BigInt(T0 + 1000) };

beforeAll(async () => {
  t = await startTestServer();
  alice = await t.login();
  // Seeding goes through the repository rather than the API, so the bodies under test are the ones
  // it stores.
  const repo = createRecordRepo(t.server.database.db);
  await repo.insertMany(Number(alice.uid), kinds.map((kind, i) => ({ kind, record: sample(kind, i) })), T0);
  // Damaged rows: a body cut short, and a base whose own fields do not read.
  const run = kinds.find((k) => k.member === "run")!;
  // Inserted directly, since the repository takes records, not bytes. Their times lie inside the
  // window, so the query meets them and has to skip them.
  await t.server.database.db
    .insertInto("records")
    .values([
      { user_id: Number(alice.uid), kind: run.field, time: T0 + 500, body: Buffer.from([0x0a, 0x05, 0x10]), updated_at: 0 },
      { user_id: Number(alice.uid), kind: run.field, time: T0 + 501, body: Buffer.from([0x0a, 0x02, 0x10, 0xff, 0x15, 0, 0, 0x60, 0x40]), updated_at: 0 },
    ])
    .execute();
});
afterAll(() => t?.close());

it("sends each record as the one base toBinary writes, skipping damaged rows", async () => {
  // A plain fetch keeps the raw response bytes. A Connect unary call with this content type
  // carries the bare message, with no framing to strip.
  const rsp = await fetch(`http://127.0.0.1:${t.server.ports.record}/tovelly.RecordBiz/ListRecord`, {
    method: "POST",
    headers: { "content-type": "application/proto", ...sessionHeaders(alice) },
    body: toBinary(ListRecordReqSchema, create(ListRecordReqSchema, window)),
  });
  expect(rsp.status).toBe(200);
  const bytes = new Uint8Array(await rsp.arrayBuffer());
  const listed = await createRecordRepo(t.server.database.db).list(Number(alice.uid), { begin: T0, end: T0 + 1000 });
  // The two damaged rows are absent: one record per kind remains.
  expect(listed).toHaveLength(kinds.length);
  const canonical = create(ListRecordRspSchema, {
    records: listed.map(({ kind, record }) => create(OptionalRecordSchema, { [kind.optionalField.localName]: record })),
  });
  // Bytes are compared because decoding with protobuf-es would merge a base split in two and hide
  // the difference.
  expect(Buffer.from(bytes).equals(Buffer.from(toBinary(ListRecordRspSchema, canonical)))).toBe(true);

  // google-protobuf reads the same records as protobuf-es.
  const expected = toJson(ListRecordRspSchema, fromBinary(ListRecordRspSchema, bytes)) as { records: Record<string, { base: object }>[] };
  // Guards the next comparison: two decoders that both lost the base would still agree.
  expect(expected.records.every((r) => Object.values(r)[0].base)).toBe(true);
  expect(readJspb(ListRecordRspSchema, new jspb.BinaryReader(bytes))).toEqual(expected);
});

it("grpc-js with proto-loader reads every field of every record", async () => {
  // `longs: String` and `defaults: false` bring the output into line with protobuf JSON: 64-bit
  // values as text, and unset fields left out instead of filled in.
  const def = protoLoader.loadSync(["tovelly/record_srv.proto"], { includeDirs: [protoDir], longs: String, defaults: false });
  type Client = grpc.Client & { listRecord: (req: object, md: grpc.Metadata, cb: (err: grpc.ServiceError | null, rsp?: object) => void) => void };
  const Stub = (grpc.loadPackageDefinition(def).tovelly as unknown as Record<string, new (addr: string, creds: grpc.ChannelCredentials) => Client>).RecordBiz;
  const client = new Stub(`127.0.0.1:${t.server.ports.record}`, grpc.credentials.createInsecure());
  const md = sessionMetadata(alice);
  try {
    const got = await new Promise<object>((resolve, reject) =>
      client.listRecord({ beginTime: String(window.beginTime), endTime: String(window.endTime) }, md, (err, rsp) => (err ? reject(err) : resolve(rsp!))),
    );
    const viaConnect = await t.as(alice, RecordBiz).listRecord(window);
    // protobufjs gives plain objects with the same names and 64-bit values as text, as JSON does.
    expect(JSON.parse(JSON.stringify(got))).toEqual(toJson(ListRecordRspSchema, viaConnect));
  } finally {
    client.close();
  }
});
