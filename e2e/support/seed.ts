// Records put straight into the server over gRPC, as another device of the same user would.
import { create, type Message } from "@bufbuild/protobuf";
import { createClient, type Interceptor, type Transport } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { Auth, BasicRecordSchema, kinds, user as pb } from "@tovelly/protocol";

export interface SeedRecord {
  /** The `OptionalRecord` member: "run", "coffee", "walk", … */
  member: string;
  time: Date;
  fields?: Record<string, unknown>;
}

export interface SignedIn {
  readonly user: pb.User;
  /** The record port, carrying the user's credentials. */
  readonly records: Transport;
  /** The credentials as an interceptor, for transports of one's own. */
  readonly credentials: Interceptor;
  close(): void;
}

/** Logs the test phone in over gRPC. */
export async function signIn(ports: { user: number; record: number }, phone: string, code: string): Promise<SignedIn> {
  const sessions: Http2SessionManager[] = [];
  const transport = (port: number, interceptors: Interceptor[] = []) => {
    const sessionManager = new Http2SessionManager(`http://127.0.0.1:${port}`);
    sessions.push(sessionManager);
    return createGrpcTransport({ baseUrl: `http://127.0.0.1:${port}`, sessionManager, interceptors });
  };
  const close = () => sessions.forEach((s) => s.abort());
  try {
    const auth = createClient(Auth, transport(ports.user));
    await auth.getAuthCode(create(pb.GetAuthCodeReqSchema, { phone }));
    const { user } = await auth.login(create(pb.LoginReqSchema, { phone, code }));
    const credentials: Interceptor = (next) => (req) => {
      req.header.set("uid", user!.uid.toString());
      req.header.set("authorization", `bearer ${user!.accessToken}`);
      return next(req);
    };
    return { user: user!, records: transport(ports.record, [credentials]), credentials, close };
  } catch (e) {
    close();
    throw e;
  }
}

/** Adds one record through its kind's own service (Add, or Save for the kinds that save). */
export async function addRecord(records: Transport, seed: SeedRecord): Promise<void> {
  const kind = kinds.find((k) => k.member === seed.member);
  const method = kind?.methods?.add ?? kind?.methods?.save;
  if (!kind?.serviceDesc || !method) throw new Error(`no service saves "${seed.member}"`);
  const record = create(kind.schema, { base: create(BasicRecordSchema, { time: BigInt(seed.time.getTime()) }), ...seed.fields });
  const client = createClient(kind.serviceDesc, records) as unknown as Record<string, (req: Message) => Promise<unknown>>;
  await client[method.localName](create(method.input, { record }));
}

/** Logs the phone in and adds the records. */
export async function seedRecords(ports: { user: number; record: number }, phone: string, code: string, records: readonly SeedRecord[]): Promise<void> {
  const session = await signIn(ports, phone, code);
  try {
    for (const r of records) await addRecord(session.records, r);
  } finally {
    session.close();
  }
}
