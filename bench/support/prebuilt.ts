// The answer both reference servers give to ListRecord: pre-built run records, decoded once,
// so the reference does no storage work per call.
import { create } from "@bufbuild/protobuf";
import { BasicRecordSchema, ListRecordRspSchema, OptionalRecordSchema, RunRecordSchema } from "@tovelly/protocol";

export function prebuiltList(size: number, now = Date.now()) {
  return create(ListRecordRspSchema, {
    records: Array.from({ length: size }, (_, i) =>
      create(OptionalRecordSchema, {
        run: create(RunRecordSchema, {
          base: create(BasicRecordSchema, { id: BigInt(i + 1), time: BigInt(now - i * 2_000_000), remark: i % 3 ? "" : "今天也很开心" }),
          km: 5.2,
        }),
      }),
    ),
  });
}
