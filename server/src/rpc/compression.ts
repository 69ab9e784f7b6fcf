// Compression of RPC answers, when the client asks for it. Gzip only: brotli costs several
// times the CPU for a few percent more. Small answers go plain (the home's lists are ~100
// bytes each): measured in bench/rpc-gzip.bench.ts, from ~4 KiB on the time saved on a
// phone's link is about ten times the server CPU spent; below that it is not worth a core.
import { compressionGzip } from "@connectrpc/connect-node";

export const rpcGzipMinBytes = 4 * 1024;

export const rpcCompression = { acceptCompression: [compressionGzip], compressMinBytes: rpcGzipMinBytes };
