// Credentials of the record and feedback ports: metadata "uid" and "authorization: bearer <token>"
// of a live session of that same user. Checked before the request body is read.
import { Code, ConnectError, createContextKey, type HandlerContext } from "@connectrpc/connect";
import { log } from "../log.js";

export interface Caller {
  userId: number;
}

export interface AccessVerifier {
  /** True when token is a live access token of user uid. */
  verifyAccess(uid: number, token: string): Promise<boolean>;
}

export const callerKey = createContextKey<Caller | undefined>(undefined);
/** The client's address group (see addressGroup), for per-address limits. */
export const peerKey = createContextKey<string>("unknown");
/** The client's network (see networkGroup), for budgets its neighbours share. */
export const networkKey = createContextKey<string>("unknown");

export function parseUid(text: string | null | undefined): number | undefined {
  if (!text || !/^\d{1,15}$/.test(text)) return undefined;
  const n = Number(text);
  return n > 0 ? n : undefined;
}

/** The "uid" and bearer token a call presents, unchecked. */
export function presentedCredentials(ctx: HandlerContext): { uid: number; token: string } | undefined {
  const uid = parseUid(ctx.requestHeader.get("uid"));
  const m = /^bearer (\S+)$/i.exec(ctx.requestHeader.get("authorization") ?? "");
  return uid && m ? { uid, token: m[1] } : undefined;
}

export function requireSession(verifier: AccessVerifier) {
  return async (ctx: HandlerContext) => {
    const uid = parseUid(ctx.requestHeader.get("uid"));
    const m = /^bearer (\S+)$/i.exec(ctx.requestHeader.get("authorization") ?? "");
    if (!uid || !m || !(await verifier.verifyAccess(uid, m[1]))) {
      log.info("rpc refused", { procedure: `${ctx.service.typeName}/${ctx.method.name}`, code: "Unauthenticated", uid: uid ?? null });
      throw new ConnectError("missing or invalid credentials", Code.Unauthenticated);
    }
    ctx.values.set(callerKey, { userId: uid });
  };
}

/** The authenticated caller of a handler on a port guarded by requireSession. */
export function callerOf(ctx: HandlerContext): Caller {
  const caller = ctx.values.get(callerKey);
  if (!caller) throw new ConnectError("missing credentials", Code.Unauthenticated);
  return caller;
}
