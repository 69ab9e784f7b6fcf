// Compression of RPC answers, when the client asks for it. Gzip only: brotli costs several
// times the CPU for a few percent more. Small answers go plain: below the threshold the CPU
// spent (and the latency added) is worth more than the bytes saved (bench/rpc-gzip.bench.ts).
import { compressionGzip } from "@connectrpc/connect-node";

export const rpcGzipMinBytes = 32 * 1024;

export const rpcCompression = { acceptCompression: [compressionGzip], compressMinBytes: rpcGzipMinBytes };
