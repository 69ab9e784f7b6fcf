// The framework's floor: Connect's node adapter on node:http2 with a no-op AddRun (the record
// comes back with an id, nothing stored) and ListRecord answering pre-built records. What our
// server costs beyond this line is our own code. Prints its port once listening.
import http2 from "node:http2";
import { create } from "@bufbuild/protobuf";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { BasicRecordSchema, RecordBiz, RunBiz, RunRecordSchema } from "@tovelly/protocol";
import { prebuiltList } from "./prebuilt.js";

const listed = prebuiltList(Number(process.env.REFERENCE_LIST_SIZE ?? 15_000));
let next = 0n;
const handler = connectNodeAdapter({
  routes: (r) => {
    r.service(RunBiz, {
      addRun: (req) => {
        const record = req.record ?? create(RunRecordSchema);
        record.base ??= create(BasicRecordSchema);
        record.base.id = ++next;
        return { record };
      },
    });
    r.service(RecordBiz, { listRecord: () => listed });
  },
});
const server = http2.createServer(handler);
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  console.log(`reference listening on ${typeof address === "object" && address ? address.port : 0}`);
});
