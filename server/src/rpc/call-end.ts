import { Code, ConnectError } from "@connectrpc/connect";

/**
 * The reason a call's signal gives once its answer is out. Connect aborts every call's signal
 * at its end without a reason, and an abort without one makes a DOMException (3 % of a call's
 * CPU); the adapter gives this one, made once, instead.
 */
export const callEnded = new ConnectError("the call has ended", Code.Canceled);
