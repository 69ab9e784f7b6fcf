// gRPC server reflection (v1 and the older v1alpha that some tools still ask first), so that
// buf curl, grpcurl and grpcui work against a port with no .proto files at hand. Built from the
// descriptors compiled into the generated code; each port lists exactly what it serves.
import { toBinary, type DescFile, type DescService, type MessageInitShape } from "@bufbuild/protobuf";
import { nestedTypes } from "@bufbuild/protobuf/reflect";
import { FileDescriptorProtoSchema } from "@bufbuild/protobuf/wkt";
import { Code, type ConnectRouter, type ServiceImpl } from "@connectrpc/connect";
import { reflectionV1, reflectionV1alpha } from "@tovelly/protocol/grpc.js";

type Request = reflectionV1.ServerReflectionRequest;
type Answer = MessageInitShape<typeof reflectionV1.ServerReflectionResponseSchema>["messageResponse"];

export const reflectionServices: DescService[] = [reflectionV1.ServerReflection, reflectionV1alpha.ServerReflection];

/** What reflection knows of a set of services: their files with all they import, and their symbols. */
export function reflectionIndex(services: readonly DescService[]) {
  const files = new Map<string, DescFile>();
  const symbols = new Map<string, DescFile>();
  const addFile = (file: DescFile) => {
    if (files.has(file.proto.name)) return;
    files.set(file.proto.name, file);
    for (const dep of file.dependencies) addFile(dep);
    for (const type of nestedTypes(file)) {
      symbols.set(type.typeName, file);
      if (type.kind === "service") for (const m of type.methods) symbols.set(`${type.typeName}.${m.name}`, file);
    }
  };
  for (const s of services) addFile(s.file);

  const encoded = new Map<DescFile, Uint8Array>();
  const bytesOf = (file: DescFile) => {
    let b = encoded.get(file);
    if (!b) encoded.set(file, (b = toBinary(FileDescriptorProtoSchema, file.proto)));
    return b;
  };

  return {
    names: [...new Set(services.map((s) => s.typeName))].sort(),
    /** A file and, once per stream, the files it imports, as reflection clients expect. */
    fileAnswer(file: DescFile | undefined, sent: Set<DescFile>, what: string): Answer {
      if (!file) return { case: "errorResponse", value: { errorCode: Code.NotFound, errorMessage: `${what} not found` } };
      const out: Uint8Array[] = [];
      const walk = (f: DescFile, requested: boolean) => {
        if (!requested && sent.has(f)) return;
        sent.add(f);
        out.push(bytesOf(f));
        for (const dep of f.dependencies) walk(dep, false);
      };
      walk(file, true);
      return { case: "fileDescriptorResponse", value: { fileDescriptorProto: out } };
    },
    fileByName: (name: string) => files.get(name),
    /** A service, method, message, enum or (one level down) a field or enum value. */
    fileOfSymbol: (name: string) => symbols.get(name) ?? symbols.get(name.slice(0, Math.max(0, name.lastIndexOf(".")))),
  };
}

type ReflectionIndex = ReturnType<typeof reflectionIndex>;

function answer(index: ReflectionIndex, req: Request, sent: Set<DescFile>): Answer {
  const r = req.messageRequest;
  switch (r.case) {
    case "listServices":
      return { case: "listServicesResponse", value: { service: index.names.map((name) => ({ name })) } };
    case "fileByFilename":
      return index.fileAnswer(index.fileByName(r.value), sent, `file ${r.value}`);
    case "fileContainingSymbol":
      return index.fileAnswer(index.fileOfSymbol(r.value), sent, `symbol ${r.value}`);
    case "allExtensionNumbersOfType":
      // None of our messages has extensions.
      return index.fileOfSymbol(r.value)
        ? { case: "allExtensionNumbersResponse", value: { baseTypeName: r.value, extensionNumber: [] } }
        : { case: "errorResponse", value: { errorCode: Code.NotFound, errorMessage: `type ${r.value} not found` } };
    case "fileContainingExtension":
      return { case: "errorResponse", value: { errorCode: Code.NotFound, errorMessage: "extension not found" } };
    default:
      return { case: "errorResponse", value: { errorCode: Code.InvalidArgument, errorMessage: "empty reflection request" } };
  }
}

/** Registers both reflection versions for `services` (which should include the reflection services). */
export function reflectionRoutes(services: readonly DescService[], options?: Parameters<ConnectRouter["service"]>[2]) {
  const index = reflectionIndex(services);
  // v1 and v1alpha have the same messages under two names; answers are plain objects that
  // Connect makes into the method's own message type.
  const impl: ServiceImpl<typeof reflectionV1.ServerReflection> = {
    async *serverReflectionInfo(requests) {
      const sent = new Set<DescFile>();
      for await (const req of requests) {
        yield { validHost: req.host, originalRequest: req, messageResponse: answer(index, req, sent) };
      }
    },
  };
  return (router: ConnectRouter) => {
    router.service(reflectionV1.ServerReflection, impl, options);
    router.service(reflectionV1alpha.ServerReflection, impl as unknown as ServiceImpl<typeof reflectionV1alpha.ServerReflection>, options);
  };
}
