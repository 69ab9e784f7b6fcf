import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import { rpcSession } from "../session.js";

/**
 * Adds the session's credentials to a record, list, image or feedback call.
 * The user is read at each call, so a freshly refreshed token is used at once. With `asUser`,
 * a call that would carry another user's credentials (or none) fails before it is sent.
 */
export function authInterceptor(asUser?: bigint): Interceptor {
  return (next) => (req) => {
    const user = rpcSession().credentials();
    const usable = user !== undefined && user.accessToken !== "";
    if (asUser !== undefined && (!usable || user.id !== asUser)) {
      throw new ConnectError("not sent: the call belongs to another user's session", Code.Unauthenticated);
    }
    if (usable) {
      req.header.set("uid", user.id.toString());
      req.header.set("authorization", `bearer ${user.accessToken}`);
    }
    return next(req);
  };
}

export const AuthInterceptor: Interceptor = authInterceptor();
