/*
 * Stores a caller's feedback text once it passes its checks. The message is checked first, then
 * the hourly counter, then the row is inserted; both database steps use the same handle and the
 * same timestamp.
 */
import { isFieldSet } from "@bufbuild/protobuf";
import { Code, ConnectError, type ServiceImpl } from "@connectrpc/connect";
import { SubmitReqSchema, type FeedbackBiz } from "@tovelly/protocol";
import type { Clock } from "../clock.js";
import { HOUR, hit } from "../auth/limits.js";
import type { Db } from "../db/index.js";
import { callerOf } from "../rpc/credentials.js";
import { dbOf } from "../rpc/idempotency.js";
import { createFeedbackRepo } from "./repository.js";

export const MAX_FEEDBACK_CHARS = 2000;
export const FEEDBACK_PER_HOUR = 10;

export function createFeedback(deps: { db: Db; now: Clock }): Partial<ServiceImpl<typeof FeedbackBiz>> {
  return {
    async submit(req, ctx) {
      const { userId } = callerOf(ctx);
      // A write: its work goes into the call's transaction.
      const db = dbOf(ctx.values, deps.db);
      // `msg` is declared required, but decoding does not enforce it.
      if (!isFieldSet(req, SubmitReqSchema.field.msg)) throw new ConnectError("msg: missing", Code.InvalidArgument);
      const msg = req.msg.trim();
      // Spreading counts code points, so an emoji such as U+1F600 is 1 here where msg.length gives
      // 2.
      const length = [...msg].length;
      if (length < 1 || length > MAX_FEEDBACK_CHARS) {
        throw new ConnectError(`msg: must be 1 to ${MAX_FEEDBACK_CHARS} characters after trimming`, Code.InvalidArgument);
      }
      const t = deps.now();
      // Comes after the length check, so a text refused there never reaches the counter; a result
      // of 10 still passes, 11 is refused.
      if ((await hit(db, `feedback:user:${userId}`, t, HOUR)) > FEEDBACK_PER_HOUR) {
        throw new ConnectError(`too much feedback: at most ${FEEDBACK_PER_HOUR} messages an hour`, Code.ResourceExhausted);
      }
      await createFeedbackRepo(db).insert(userId, msg, t);
      return {};
    },
  };
}
