// The feedback form's one write.
import { create } from "@bufbuild/protobuf";
import { FeedbackBiz, SubmitReqSchema } from "@tovelly/protocol";
import { Rpc } from "../grpc/client.js";
import { newIdempotencyKey } from "../grpc/interceptor/idempotency.js";

/** Sends the message; true when the server took it. */
export async function submitFeedback(msg: string): Promise<boolean> {
  return (await Rpc.call(FeedbackBiz, (c) => c.submit(create(SubmitReqSchema, { msg })), { idempotencyKey: newIdempotencyKey() })) !== null;
}
