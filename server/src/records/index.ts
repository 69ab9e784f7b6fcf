import type { DescService } from "@bufbuild/protobuf";
import type { ServiceImpl } from "@connectrpc/connect";
import type { Clock } from "../clock.js";
import type { Db } from "../db/index.js";
import type { ImagesModule } from "../images/index.js";

export interface RecordsDeps {
  db: Db;
  images: Pick<ImagesModule, "uploadedKeys">;
  now: Clock;
}

export interface RegisteredService {
  desc: DescService;
  impl: Partial<ServiceImpl<DescService>>;
}

/** The 35 per-kind services, RecordBiz and SummaryBiz. */
export function recordServices(_deps: RecordsDeps): RegisteredService[] {
  return [];
}
