// Check-ins written straight to the server over gRPC, as a script would: for browser tests
// that need records in the past and for benchmarks that need many.
import { create, type Message } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { Auth, BasicRecordSchema, kindOfMember, ListRecordReqSchema, RecordBiz, user as pb, type Kind, type OptionalRecord } from "@tovelly/protocol";
import { credentials, type Session } from "../../server/test/session.js";

type AnyClient = Record<string, (req: Message) => Promise<unknown>>;

/** One record to write: its time (ms) and the kind's fields beside `base` (km, steps, …). */
export interface Seed {
  readonly time: number;
  readonly remark?: string;
  readonly fields?: Readonly<Record<string, unknown>>;
}

/** The running system's web origin, which answers every service (set by the system's start). */
export function serverUrl(): string {
  const url = process.env.TOVELLY_E2E_SERVER_URL;
  if (!url) throw new Error("TOVELLY_E2E_SERVER_URL is not set: start the system first");
  return url;
}

/** Logs in with a test phone and its fixed code; the server's user message. */
export async function logInByRpc(phone: string, code: string, baseUrl = serverUrl()): Promise<pb.User> {
  const sessions = new Http2SessionManager(baseUrl);
  try {
    const auth = createClient(Auth, createGrpcTransport({ baseUrl, sessionManager: sessions }));
    await auth.getAuthCode(create(pb.GetAuthCodeReqSchema, { phone }));
    return (await auth.login(create(pb.LoginReqSchema, { phone, code }))).user!;
  } finally {
    sessions.abort();
  }
}

/** Writes the records of one kind (an `OptionalRecord` member, e.g. "run"), `parallel` at a time. */
export async function seedRecords(who: Session, member: string, seeds: readonly Seed[], parallel = 16): Promise<bigint[]> {
  const kind: Kind | undefined = kindOfMember(member);
  if (!kind?.methods || !kind.serviceDesc) throw new Error(`no service for "${member}"`);
  const baseUrl = serverUrl();
  const sessions = new Http2SessionManager(baseUrl);
  const client = createClient(kind.serviceDesc, createGrpcTransport({ baseUrl, sessionManager: sessions, interceptors: [credentials(who)] })) as unknown as AnyClient;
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

/** Every record of every kind the user has between the two moments (ms), as the server lists them. */
export async function listRecords(who: Session, begin: number, end: number, baseUrl = serverUrl()): Promise<OptionalRecord[]> {
  const sessions = new Http2SessionManager(baseUrl);
  try {
    const client = createClient(RecordBiz, createGrpcTransport({ baseUrl, sessionManager: sessions, interceptors: [credentials(who)] }));
    return (await client.listRecord(create(ListRecordReqSchema, { beginTime: BigInt(begin), endTime: BigInt(end) }))).records;
  } finally {
    sessions.abort();
  }
}
