// grpc-js glue for benchmarks: method definitions from protobuf-es descriptors, and the CPU
// time of a process tree read from /proc, so servers are measured from outside.
import { readFileSync, readdirSync } from "node:fs";
import { fromBinary, toBinary, type DescMessage, type DescMethod, type MessageShape } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";

export function unaryDefinition<I extends DescMessage, O extends DescMessage>(method: DescMethod & { input: I; output: O }) {
  return {
    path: `/${method.parent.typeName}/${method.name}`,
    requestStream: false,
    responseStream: false,
    requestSerialize: (v: MessageShape<I>) => Buffer.from(toBinary(method.input, v)),
    requestDeserialize: (b: Buffer) => fromBinary(method.input, b),
    responseSerialize: (v: MessageShape<O>) => Buffer.from(toBinary(method.output, v)),
    responseDeserialize: (b: Buffer) => fromBinary(method.output, b),
  } satisfies grpc.MethodDefinition<MessageShape<I>, MessageShape<O>>;
}

/** One unary call over a grpc-js channel. */
export function callUnary<I extends DescMessage, O extends DescMessage>(
  client: grpc.Client,
  method: DescMethod & { input: I; output: O },
  req: MessageShape<I>,
  metadata = new grpc.Metadata(),
): Promise<MessageShape<O>> {
  const def = unaryDefinition(method);
  return new Promise((res, rej) =>
    client.makeUnaryRequest(def.path, def.requestSerialize, def.responseDeserialize, req, metadata, (err, rsp) =>
      err ? rej(err) : res(rsp!),
    ),
  );
}

const TICK_MS = 10; // USER_HZ is 100 on Linux

function stat(pid: number): { ppid: number; ms: number } | undefined {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = s.slice(s.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(f[1]), ms: (Number(f[11]) + Number(f[12])) * TICK_MS };
  } catch {
    return undefined;
  }
}

/** CPU milliseconds used so far by a process and all its live descendants (cluster workers). */
export function treeCpuMs(root: number): number {
  const all = new Map<number, { ppid: number; ms: number }>();
  for (const d of readdirSync("/proc")) {
    const pid = Number(d);
    if (!pid) continue;
    const s = stat(pid);
    if (s) all.set(pid, s);
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    total += all.get(pid)?.ms ?? 0;
    for (const [child, s] of all) if (s.ppid === pid) stack.push(child);
  }
  return total;
}
