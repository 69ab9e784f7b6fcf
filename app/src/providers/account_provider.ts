// The account service: login codes, login, token renewal, the user's profile and deletion.
// These calls carry their credentials inside the request; the session logic that uses them
// is the user manager's.
import { create } from "@bufbuild/protobuf";
import { Auth, user as pb } from "@tovelly/protocol";
import { Rpc, type RpcResult } from "../grpc/client.js";

/** Logs in with a code; the failure's status tells a used-up code apart. */
export function login(phone: string, code: string): Promise<RpcResult<pb.LoginRsp>> {
  return Rpc.attempt(Auth, (c) => c.login(create(pb.LoginReqSchema, { phone, code })));
}

/** Asks for a login code by SMS; true when the server sent one. */
export async function requestLoginCode(phone: string): Promise<boolean> {
  const rsp = await Rpc.call(Auth, (c) => c.getAuthCode(create(pb.GetAuthCodeReqSchema, { phone, authType: pb.GetAuthCodeReq_AuthType.LOGIN })));
  return rsp !== null;
}

export function refreshToken(id: bigint, refreshToken: string): Promise<pb.RefreshTokenRsp | null> {
  return Rpc.call(Auth, (c) => c.refreshToken(create(pb.RefreshTokenReqSchema, { id: BigInt.asUintN(64, id), refreshToken })));
}

/** The user's profile; an UNAUTHENTICATED answer ends the session (the RPC client sees to that). */
export function getUserInfo(id: bigint, token: string): Promise<pb.GetUserInfoRsp | null> {
  return Rpc.call(Auth, (c) => c.getUserInfo(create(pb.GetUserInfoReqSchema, { uid: BigInt.asUintN(64, id), token })));
}

/** Asks the server to delete the account; true when it confirmed. */
export async function deleteAccount(id: bigint, token: string): Promise<boolean> {
  return (await Rpc.call(Auth, (c) => c.deleteAccount(create(pb.DeleteAccountReqSchema, { uid: BigInt.asUintN(64, id), token })))) !== null;
}
