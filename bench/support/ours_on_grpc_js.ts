// The alternative measured for native gRPC: our own record services (the session check, the
// write's transaction with its idempotency key, validation, SQLite) answered by grpc-js's server
// instead of Connect. Only what AddRun needs, and none of the listener's limits, request ids,
// deadlines or logging around a call, so it shows the most that serving gRPC through grpc-js
// could save. Logs in its test phone itself and prints its port and the credentials.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError, createContextValues, type HandlerContext } from "@connectrpc/connect";
import * as grpc from "@grpc/grpc-js";
import { RunBiz, user as pbUser } from "@tovelly/protocol";
import { createAuth } from "../../server/src/auth/index.js";
import { loadConfig } from "../../server/src/config.js";
import { openDatabase } from "../../server/src/db/index.js";
import { configuredImageStore, createImages } from "../../server/src/images/index.js";
import { createKeys, loadServerKey } from "../../server/src/keys.js";
import { recordServices } from "../../server/src/records/index.js";
import { requireSession } from "../../server/src/rpc/credentials.js";
import { withWriteCalls } from "../../server/src/rpc/idempotency.js";
import { createSmsSender } from "../../server/src/sms/index.js";
import { unaryDefinition } from "./grpc.js";

const config = loadConfig();
const now = () => Date.now();
const { db } = await openDatabase({ dataDir: config.dataDir });
const keys = createKeys(loadServerKey(config.dataDir, config.serverKey));
const store = configuredImageStore(config);
const auth = createAuth({ db, keys, config, sms: createSmsSender(config), store, now });
const images = createImages({ db, keys, config, store, now });
const runs = recordServices({ db, images, now, maxRecords: config.maxRecordsPerUser }).find((s) => s.desc === RunBiz)!;
const addRun = withWriteCalls({ db, now }, RunBiz, runs.impl, runs.writes ?? []).addRun as unknown as (req: unknown, ctx: HandlerContext) => Promise<object>;
const gate = requireSession(auth.verifier);

const codes: Partial<Record<Code, grpc.status>> = {
  [Code.InvalidArgument]: grpc.status.INVALID_ARGUMENT,
  [Code.Unauthenticated]: grpc.status.UNAUTHENTICATED,
  [Code.ResourceExhausted]: grpc.status.RESOURCE_EXHAUSTED,
  [Code.NotFound]: grpc.status.NOT_FOUND,
};

const server = new grpc.Server();
server.addService(
  { addRun: unaryDefinition(RunBiz.method.addRun) },
  {
    addRun: (call: grpc.ServerUnaryCall<unknown, unknown>, done: grpc.sendUnaryData<unknown>) => {
      const abort = new AbortController();
      call.once("cancelled", () => abort.abort(new ConnectError("the call was cancelled", Code.Canceled)));
      const md = call.metadata.getMap();
      const ctx = {
        service: RunBiz,
        method: RunBiz.method.addRun,
        values: createContextValues(),
        requestHeader: new Headers({ uid: String(md.uid ?? ""), authorization: String(md.authorization ?? "") }),
        signal: abort.signal,
      } as unknown as HandlerContext;
      gate(ctx)
        .then(() => addRun(call.request, ctx))
        .then(
          (answer) => done(null, create(RunBiz.method.addRun.output, answer as never)),
          (err: unknown) => {
            const e = ConnectError.from(err);
            done({ code: codes[e.code] ?? grpc.status.INTERNAL, details: e.rawMessage });
          },
        );
    },
  },
);

// The login goes through the real Auth service, once, without a network.
const [[phone, code]] = [...config.testPhones];
const login = await auth.service.login!(create(pbUser.LoginReqSchema, { phone, code }), { values: createContextValues(), requestHeader: new Headers() } as unknown as HandlerContext);
const me = (login as { user: pbUser.User }).user;
server.bindAsync("127.0.0.1:0", grpc.ServerCredentials.createInsecure(), (err, port) => {
  if (err) throw err;
  console.log(`reference listening on ${port} as ${me.uid} ${me.accessToken}`);
});

