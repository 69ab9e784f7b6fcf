// grpc-js glue for benchmarks: method definitions from protobuf-es descriptors and one unary call.
import { fromBinary, toBinary, type DescMessage, type DescMethod, type MessageShape } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";

/**
 * One definition serves both sides: `callUnary` takes the path, request serializer and response
 * deserializer, while a server hands the whole object to `addService`. A method `Get` of service
 * `a.B` gets the path `/a.B/Get`.
 */
export function unaryDefinition<I extends DescMessage, O extends DescMessage>(method: DescMethod & { input: I; output: O }) {
  return {
    path: `/${method.parent.typeName}/${method.name}`,
    requestStream: false,
    responseStream: false,
    // `toBinary` gives a Uint8Array, while grpc-js wants a Buffer; the other way needs no
    // conversion, as a Buffer is a Uint8Array.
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
  options: grpc.CallOptions = {},
): Promise<MessageShape<O>> {
  // A status other than OK arrives as `err` and rejects the promise, so callers that expect one
  // must catch it.
  const def = unaryDefinition(method);
  return new Promise((res, rej) =>
    client.makeUnaryRequest(def.path, def.requestSerialize, def.responseDeserialize, req, metadata, options, (err, rsp) =>
      err ? rej(err) : res(rsp!),
    ),
  );
}
