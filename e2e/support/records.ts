// Check-ins written straight to the server over gRPC, as a script would: for browser tests
// that need records in the past and for benchmarks that need many.
import { create, type Message } from "@bufbuild/protobuf";
import { createClient, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { Auth, BasicRecordSchema, kindOfMember, user as pb, type Kind } from "@tovelly/protocol";

type AnyClient = Record<string, (req: Message) => Promise<unknown>>;

export interface Credentials {
  readonly id: bigint;
  readonly accessToken: string;
}

/** One record to write: its time (ms) and the kind's fields beside `base` (km, steps, …). */
export interface Seed {
  readonly time: number;
  readonly remark?: string;
  readonly fields?: Readonly<Record<string, unknown>>;
}

/** The record port of the running system (set by the system's start). */
export function recordPort(): number {
  const port = Number(process.env.VITE_SERVER_RECORD_PORT);
  if (!port) throw new Error("VITE_SERVER_RECORD_PORT is not set: start the system first");
  return port;
}

export function userPort(): number {
  const port = Number(process.env.VITE_SERVER_USER_PORT);
  if (!port) throw new Error("VITE_SERVER_USER_PORT is not set: start the system first");
  return port;
}

/** Logs in with a test phone and its fixed code; the server's user message. */
export async function logInByRpc(phone: string, code: string): Promise<pb.User> {
  const sessions = new Http2SessionManager(`http://127.0.0.1:${userPort()}`);
  try {
    const auth = createClient(Auth, createGrpcTransport({ baseUrl: `http://127.0.0.1:${userPort()}`, sessionManager: sessions }));
    await auth.getAuthCode(create(pb.GetAuthCodeReqSchema, { phone }));
    return (await auth.login(create(pb.LoginReqSchema, { phone, code }))).user!;
  } finally {
    sessions.abort();
  }
}

/** Writes the records of one kind (an `OptionalRecord` member, e.g. "run"), `parallel` at a time. */
export async function seedRecords(who: Credentials, member: string, seeds: readonly Seed[], parallel = 16): Promise<bigint[]> {
  const kind: Kind | undefined = kindOfMember(member);
  if (!kind?.methods || !kind.serviceDesc) throw new Error(`no service for "${member}"`);
  const credentials: Interceptor = (next) => (req) => {
    req.header.set("uid", who.id.toString());
    req.header.set("authorization", `bearer ${who.accessToken}`);
    return next(req);
  };
  const baseUrl = `http://127.0.0.1:${recordPort()}`;
  const sessions = new Http2SessionManager(baseUrl);
  const client = createClient(kind.serviceDesc, createGrpcTransport({ baseUrl, sessionManager: sessions, interceptors: [credentials] })) as unknown as AnyClient;
  const method = (kind.methods.add ?? kind.methods.save)!;
  const ids: bigint[] = new Array<bigint>(seeds.length);
  let next = 0;
  const worker = async () => {
    while (next < seeds.length) {
      const i = next++;
      const s = seeds[i];
      const record = create(kind.schema, { ...s.fields, base: create(BasicRecordSchema, { time: BigInt(s.time), remark: s.remark ?? "" }) });
      const rsp = (await client[method.localName](create(method.input, { record }))) as { record?: { base?: { id: bigint } } };
      ids[i] = rsp.record?.base?.id ?? 0n;
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(parallel, seeds.length) }, worker));
  } finally {
    sessions.abort();
  }
  return ids;
}
