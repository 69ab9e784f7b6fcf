import { Code, ConnectError, type Interceptor } from "@connectrpc/connect";
import { Auth } from "@tovelly/protocol";
import type { Challenge } from "altcha-lib";
import { AppStorage } from "../../core/app_storage.js";
import { Log } from "../../core/log.js";

const bound = new Set([Auth.method.getAuthCode.name, Auth.method.login.name]);

/** The proof-of-work challenge a refused code request carries, if any. */
function challengeOf(e: unknown): Challenge | undefined {
  const err = ConnectError.from(e);
  const text = err.code === Code.ResourceExhausted ? err.metadata.get("altcha-challenge") : null;
  if (!text) return undefined;
  try {
    return JSON.parse(text) as Challenge;
  } catch {
    return undefined;
  }
}

/**
 * Sends the device id with the code request and the login, so the code follows this app and not
 * its network address. When the server asks this network for a proof of work before texting a
 * code, solves it quietly and asks once more.
 */
export const DeviceInterceptor: Interceptor = (next) => async (req) => {
  if (req.service.typeName !== Auth.typeName || !bound.has(req.method.name)) return next(req);
  req.header.set("device-id", AppStorage.deviceId());
  try {
    return await next(req);
  } catch (e) {
    const challenge = req.method.name === Auth.method.getAuthCode.name ? challengeOf(e) : undefined;
    if (!challenge) throw e;
    const started = Date.now();
    // Loaded only when challenged: a normal start never needs the solver.
    const { solveProofOfWork } = await import("../proof_of_work.js");
    const solution = await solveProofOfWork(challenge, req.signal);
    if (!solution) throw e;
    Log.i(`rpc: proof of work solved in ${Date.now() - started} ms`);
    req.header.set("altcha", btoa(JSON.stringify({ challenge, solution })));
    return next(req);
  }
};
