import type { Interceptor } from "@connectrpc/connect";
import { rpcSession } from "../session.js";

/**
 * Adds the session's credentials to a record, list, image or feedback call.
 * The user is read at each call, so a freshly refreshed token is used at once.
 */
export const AuthInterceptor: Interceptor = (next) => (req) => {
  const user = rpcSession().credentials();
  if (user && user.accessToken !== "") {
    req.header.set("uid", user.id.toString());
    req.header.set("authorization", `bearer ${user.accessToken}`);
  }
  return next(req);
};
