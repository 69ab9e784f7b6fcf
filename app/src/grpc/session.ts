// What the RPC client needs of the session. The user manager, which makes its own calls through
// the client, installs it; the client never imports the session's code.
export interface RpcSession {
  /** The logged-in user's id and access token (empty after logout); undefined without a user. */
  credentials(): { readonly id: bigint; readonly accessToken: string } | undefined;
  /** The token renewal in flight, if any: calls that carry the token wait for it. */
  renewal(): Promise<unknown> | undefined;
  /** The server said the session is no longer valid. */
  ended(): Promise<void>;
}

let session: RpcSession = { credentials: () => undefined, renewal: () => undefined, ended: async () => {} };

export function setRpcSession(s: RpcSession): void {
  session = s;
}

export function rpcSession(): RpcSession {
  return session;
}
