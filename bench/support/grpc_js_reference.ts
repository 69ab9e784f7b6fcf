// A bare grpc-js server with an in-memory store: the same AddRun and ListRecord on the wire,
// none of our code behind them. Prints its port once listening.
import { create } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { BasicRecordSchema, RecordBiz, RunBiz, RunRecordSchema, type RunRecord } from "@tovelly/protocol";
import { unaryDefinition } from "./grpc.js";
import { prebuiltList } from "./prebuilt.js";

const runs: RunRecord[] = [];
const listed = prebuiltList(Number(process.env.REFERENCE_LIST_SIZE ?? 15_000));

const server = new grpc.Server();
server.addService(
  { addRun: unaryDefinition(RunBiz.method.addRun), listRecord: unaryDefinition(RecordBiz.method.listRecord) },
  {
    addRun: (call: grpc.ServerUnaryCall<{ record?: RunRecord }, unknown>, cb: grpc.sendUnaryData<unknown>) => {
      const record = create(RunRecordSchema, call.request.record);
      record.base ??= create(BasicRecordSchema);
      record.base.id = BigInt(runs.length + 1);
      runs.push(record);
      cb(null, create(RunBiz.method.addRun.output, { record }));
    },
    listRecord: (_call: grpc.ServerUnaryCall<unknown, unknown>, cb: grpc.sendUnaryData<unknown>) => cb(null, listed),
  },
);
server.bindAsync("127.0.0.1:0", grpc.ServerCredentials.createInsecure(), (err, port) => {
  if (err) throw err;
  console.log(`reference listening on ${port}`);
});
