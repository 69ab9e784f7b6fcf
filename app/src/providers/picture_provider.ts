// Places to upload a picture to, handed out by the server one per picture.
import { create } from "@bufbuild/protobuf";
import { ImageBiz, RequestUploadUrlReqSchema, type RequestUploadUrlRsp } from "@tovelly/protocol";
import { Rpc } from "../grpc/client.js";

/** An upload address and the key the record then names; null when the server gave none. */
export function requestUploadUrl(): Promise<RequestUploadUrlRsp | null> {
  return Rpc.call(ImageBiz, (c) => c.requestUploadUrl(create(RequestUploadUrlReqSchema)));
}
