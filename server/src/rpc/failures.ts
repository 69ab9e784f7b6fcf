// Failures that never reach our interceptors. Connect decodes a request before any interceptor
// runs and answers a body that does not parse as INTERNAL with the parser's own text ("parse
// binary: premature EOF"), although the fault is the caller's; and a streaming handler's fault
// goes straight to the wire. Connect aborts the call's signal with the error just before it
// writes it out, so a listener on that signal can still classify it and log it.
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import { log } from "../log.js";

const logged = new WeakSet<object>();

/** Marks an error as logged already, so that it is not logged again here. */
export function loggedOnce<E extends object>(err: E): E {
  logged.add(err);
  return err;
}

// Connect's texts for a message that does not decode, and for a frame flagged compressed
// that came without an encoding.
const undecodable = /^(parse binary: |received compressed envelope, but do not know how to decompress)/;

/** Watches one call from before its body is read; runs as (part of) every request gate. */
export function watchFailures(ctx: HandlerContext): void {
  ctx.signal.addEventListener(
    "abort",
    () => {
      const reason: unknown = ctx.signal.reason;
      const procedure = `${ctx.service.typeName}/${ctx.method.name}`;
      if (reason instanceof ConnectError) {
        if (reason.code !== Code.Internal || logged.has(reason)) return;
        if (undecodable.test(reason.rawMessage)) {
          log.info("rpc refused", { procedure, code: "InvalidArgument", reason: reason.rawMessage });
          const message = `request is not a valid ${ctx.method.input.typeName}`;
          Object.assign(reason, { code: Code.InvalidArgument, rawMessage: message, message: `[invalid_argument] ${message}` });
          return;
        }
        const cause = reason.cause instanceof Error ? reason.cause : reason;
        log.error("rpc failed", { procedure, err: cause.stack ?? cause.message });
      } else if (reason instanceof Error && reason.name !== "AbortError" && !logged.has(reason)) {
        // A handler's own throw, which Connect answers as "internal error".
        log.error("rpc failed", { procedure, err: reason.stack ?? reason.message });
      }
    },
    { once: true },
  );
}
