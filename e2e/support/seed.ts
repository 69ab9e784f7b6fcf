// Records put straight into the server over gRPC, as another device of the same user would.
import { create, type Message } from "@bufbuild/protobuf";
import { createClient, type Interceptor } from "@connectrpc/connect";
import { createGrpcTransport, Http2SessionManager } from "@connectrpc/connect-node";
import { Auth, BasicRecordSchema, kinds, user as pb } from "@tovelly/protocol";
import { inject } from "vitest";

export interface SeedRecord {
  /** The `OptionalRecord` member: "run", "coffee", "walk", … */
  member: string;
  time: Date;
  fields?: Record<string, unknown>;
}

/** Logs the phone in and adds the records; answers the user's id. */
export async function seedRecords(phone: string, code: string, records: readonly SeedRecord[]): Promise<bigint> {
  const ports = inject("ports");
  const sessions: Http2SessionManager[] = [];
  const transport = (port: number, interceptors: Interceptor[] = []) => {
    const sessionManager = new Http2SessionManager(`http://127.0.0.1:${port}`);
    sessions.push(sessionManager);
    return createGrpcTransport({ baseUrl: `http://127.0.0.1:${port}`, sessionManager, interceptors });
  };
  try {
    const auth = createClient(Auth, transport(ports.user));
    await auth.getAuthCode(create(pb.GetAuthCodeReqSchema, { phone }));
    const { user } = await auth.login(create(pb.LoginReqSchema, { phone, code }));
    const credentials: Interceptor = (next) => (req) => {
      req.header.set("uid", user!.uid.toString());
      req.header.set("authorization", `bearer ${user!.accessToken}`);
      return next(req);
    };
    const channel = transport(ports.record, [credentials]);
    for (const seed of records) {
      const kind = kinds.find((k) => k.member === seed.member);
      const method = kind?.methods?.add ?? kind?.methods?.save;
      if (!kind?.serviceDesc || !method) throw new Error(`no service saves "${seed.member}"`);
      const record = create(kind.schema, { base: create(BasicRecordSchema, { time: BigInt(seed.time.getTime()) }), ...seed.fields });
      const client = createClient(kind.serviceDesc, channel) as unknown as Record<string, (req: Message) => Promise<unknown>>;
      await client[method.localName](create(method.input, { record }));
    }
    return user!.uid;
  } finally {
    for (const s of sessions) s.abort();
  }
}
