import type { ServiceImpl } from "@connectrpc/connect";
import type { FeedbackBiz } from "@tovelly/protocol";
import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";

export function createFeedback(_deps: { db: Db; now: Clock }): Partial<ServiceImpl<typeof FeedbackBiz>> {
  return {};
}
