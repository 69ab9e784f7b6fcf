// grpc-js glue for benchmarks: method definitions from protobuf-es descriptors, one unary call, and a login.
import { create, fromBinary, toBinary, type DescMessage, type DescMethod, type MessageShape } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { Auth, user } from "@tovelly/protocol";
import { sessionMetadata } from "../../server/test/session.js";

export function unaryDefinition<I extends DescMessage, O extends DescMessage>(method: DescMethod & { input: I; output: O }) {
  return {
    path: `/${method.parent.typeName}/${method.name}`,
    requestStream: false,
    responseStream: false,
    requestSerialize: (v: MessageShape<I>) => Buffer.from(toBinary(method.input, v)),
    requestDeserialize: (b: Buffer) => fromBinary(method.input, b),
    responseSerialize: (v: MessageShape<O>) => Buffer.from(toBinary(method.output, v)),
    responseDeserialize: (b: Buffer) => fromBinary(method.output, b),
  } satisfies grpc.MethodDefinition<MessageShape<I>, MessageShape<O>>;
}

/** One unary call over a grpc-js channel. */
export function callUnary<I extends DescMessage, O extends DescMessage>(
  client: grpc.Client,
  method: DescMethod & { input: I; output: O },
  req: MessageShape<I>,
  metadata = new grpc.Metadata(),
  options: grpc.CallOptions = {},
): Promise<MessageShape<O>> {
  const def = unaryDefinition(method);
  return new Promise((res, rej) =>
    client.makeUnaryRequest(def.path, def.requestSerialize, def.responseDeserialize, req, metadata, options, (err, rsp) =>
      err ? rej(err) : res(rsp!),
    ),
  );
}

/** Logs a test phone in on our user port; answers its uid and the metadata its calls carry. */
export async function logIn(userPort: number, phone: string, code: string): Promise<{ uid: bigint; metadata: grpc.Metadata }> {
  const auth = new grpc.Client(`127.0.0.1:${userPort}`, grpc.credentials.createInsecure());
  try {
    await callUnary(auth, Auth.method.getAuthCode, create(user.GetAuthCodeReqSchema, { phone }));
    const me = (await callUnary(auth, Auth.method.login, create(user.LoginReqSchema, { phone, code }))).user!;
    return { uid: me.uid, metadata: sessionMetadata(me) };
  } finally {
    auth.close();
  }
}
