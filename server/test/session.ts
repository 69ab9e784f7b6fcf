// What a logged-in user's calls carry (its uid and access token), in the forms tests, benchmarks
// and browser tests send it: request headers, a Connect interceptor, grpc-js metadata.
import type { Interceptor } from "@connectrpc/connect";
import * as grpc from "@grpc/grpc-js";

/** A user as the server answers a login (`uid`) or as the app keeps it (`id`). */
export type Session = { readonly accessToken: string } & ({ readonly uid: bigint } | { readonly id: bigint });

export function sessionHeaders(session: Session): { uid: string; authorization: string } {
  return { uid: ("uid" in session ? session.uid : session.id).toString(), authorization: `bearer ${session.accessToken}` };
}

/** Adds request headers to every call; given as a function, they are read at each call. */
export function withHeaders(headers: Record<string, string> | (() => Record<string, string>)): Interceptor {
  return (next) => (req) => {
    for (const [k, v] of Object.entries(typeof headers === "function" ? headers() : headers)) req.header.set(k, v);
    return next(req);
  };
}

/** Read at each call, so a user whose tokens were replaced sends the new ones. */
export function credentials(session: Session): Interceptor {
  return withHeaders(() => sessionHeaders(session));
}

export function sessionMetadata(session: Session): grpc.Metadata {
  const md = new grpc.Metadata();
  for (const [k, v] of Object.entries(sessionHeaders(session))) md.set(k, v);
  return md;
}
