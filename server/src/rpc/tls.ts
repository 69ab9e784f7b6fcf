// HTTPS on every port when a certificate is configured: ALPN picks HTTP/2 (native gRPC, and
// browsers multiplexing calls on one connection) or HTTP/1.1.
import { readFileSync } from "node:fs";
import tls from "node:tls";
import { ConfigError } from "../config.js";

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export type TlsOptions = Pick<tls.TlsOptions, "cert" | "key">;

/** Reads the PEM files once at start; a missing or unreadable file is a clear start-up error. */
export function loadTls(files: TlsFiles | undefined): TlsOptions | undefined {
  if (!files) return undefined;
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (err) {
      throw new ConfigError(`${name}: cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
    }
  };
  const options = { cert: read("TOVELLY_TLS_CERT", files.certFile), key: read("TOVELLY_TLS_KEY", files.keyFile) };
  try {
    tls.createSecureContext(options);
  } catch (err) {
    throw new ConfigError(`TOVELLY_TLS_CERT / TOVELLY_TLS_KEY do not form a usable certificate and key: ${(err as Error).message}`);
  }
  return options;
}

/** A TLS server handing each connection on with the protocol ALPN chose. */
export function tlsServer(options: TlsOptions, onConnection: (socket: tls.TLSSocket, http2: boolean) => void): tls.Server {
  const server = tls.createServer({ ...options, ALPNProtocols: ["h2", "http/1.1"], handshakeTimeout: 30_000 }, (socket) =>
    onConnection(socket, socket.alpnProtocol === "h2"),
  );
  // A failed handshake (a scanner, a client that distrusts the certificate) is that client's affair.
  server.on("tlsClientError", (_err, socket) => socket.destroy());
  return server;
}
