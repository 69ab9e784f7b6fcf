// A bare grpc-js server with an in-memory store: the same run check-ins (add, update, delete)
// and ListRecord on the wire, none of our code behind them. Prints its port once listening.
import { create } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import {
  BasicRecordSchema,
  ListRecordRspSchema,
  OptionalRecordSchema,
  RecordBiz,
  RunBiz,
  RunRecordSchema,
  type ListRecordReq,
  type OptionalRecord,
  type RunRecord,
} from "@tovelly/protocol";
import { unaryDefinition } from "./grpc.js";
import { prebuiltList } from "./prebuilt.js";

// Pre-built records, decoded once, plus the runs checked in while it runs, per caller ("uid"),
// so that a list answers only its caller's runs, as ours does.
const records: OptionalRecord[] = prebuiltList(Number(process.env.REFERENCE_LIST_SIZE ?? 15_000)).records;
const runsByUser = new Map<string, Map<bigint, OptionalRecord>>();
const runsOf = (call: grpc.ServerUnaryCall<unknown, unknown>) => {
  const uid = String(call.metadata.get("uid")[0] ?? "");
  let runs = runsByUser.get(uid);
  if (!runs) runsByUser.set(uid, (runs = new Map()));
  return runs;
};
let nextId = BigInt(records.length + 1);

type Call<T> = grpc.ServerUnaryCall<T, unknown>;
type Done = grpc.sendUnaryData<unknown>;
const empty = create(RunBiz.method.updateRun.output);

function stored(runs: Map<bigint, OptionalRecord>, input: RunRecord | undefined, id: bigint): RunRecord {
  const record = create(RunRecordSchema, input);
  record.base ??= create(BasicRecordSchema);
  record.base.id = id;
  runs.set(id, create(OptionalRecordSchema, { run: record }));
  return record;
}

const server = new grpc.Server();
server.addService(
  {
    addRun: unaryDefinition(RunBiz.method.addRun),
    updateRun: unaryDefinition(RunBiz.method.updateRun),
    deleteRun: unaryDefinition(RunBiz.method.deleteRun),
    listRecord: unaryDefinition(RecordBiz.method.listRecord),
  },
  {
    addRun: (call: Call<{ record?: RunRecord }>, cb: Done) => cb(null, create(RunBiz.method.addRun.output, { record: stored(runsOf(call), call.request.record, nextId++) })),
    updateRun: (call: Call<{ record?: RunRecord }>, cb: Done) => {
      const id = call.request.record?.base?.id ?? 0n;
      const runs = runsOf(call);
      if (!runs.has(id)) return cb({ code: grpc.status.NOT_FOUND });
      stored(runs, call.request.record, id);
      cb(null, empty);
    },
    deleteRun: (call: Call<{ id: bigint }>, cb: Done) => (runsOf(call).delete(call.request.id) ? cb(null, empty) : cb({ code: grpc.status.NOT_FOUND })),
    listRecord: (call: Call<ListRecordReq>, cb: Done) => {
      const { beginTime, endTime, specify } = call.request;
      // The only kind it keeps is running.
      if (specify && specify.run === undefined) return cb(null, create(ListRecordRspSchema));
      const inWindow = (r: OptionalRecord) => r.run!.base!.time >= beginTime && r.run!.base!.time <= endTime;
      cb(null, create(ListRecordRspSchema, { records: [...records.filter(inWindow), ...[...runsOf(call).values()].filter(inWindow)] }));
    },
  },
);
server.bindAsync("127.0.0.1:0", grpc.ServerCredentials.createInsecure(), (err, port) => {
  if (err) throw err;
  console.log(`reference listening on ${port}`);
});
