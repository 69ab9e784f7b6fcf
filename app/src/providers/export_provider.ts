// The address of a ZIP of everything the user recorded, handed out by the server.
import { create } from "@bufbuild/protobuf";
import { ExportBiz, RequestExportUrlReqSchema, type RequestExportUrlRsp } from "@tovelly/protocol";
import { Rpc } from "../grpc/client.js";

/** A short-lived address of the export with dates in `timeZone`; null when the server gave none. */
export function requestExportUrl(timeZone: string): Promise<RequestExportUrlRsp | null> {
  return Rpc.call(ExportBiz, (c) => c.requestExportUrl(create(RequestExportUrlReqSchema, { timeZone })));
}
