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

/**
 * Mozilla's "intermediate" suites: TLS 1.3, and on TLS 1.2 only forward-secret AEAD suites
 * (no RSA key exchange, no CBC, no SHA-1). The client picks among them, as it knows which its
 * hardware does fast.
 */
export const intermediateCiphers = [
  "TLS_AES_128_GCM_SHA256",
  "TLS_AES_256_GCM_SHA384",
  "TLS_CHACHA20_POLY1305_SHA256",
  "ECDHE-ECDSA-AES128-GCM-SHA256",
  "ECDHE-RSA-AES128-GCM-SHA256",
  "ECDHE-ECDSA-AES256-GCM-SHA384",
  "ECDHE-RSA-AES256-GCM-SHA384",
  "ECDHE-ECDSA-CHACHA20-POLY1305",
  "ECDHE-RSA-CHACHA20-POLY1305",
  "DHE-RSA-AES128-GCM-SHA256",
  "DHE-RSA-AES256-GCM-SHA384",
  "DHE-RSA-CHACHA20-POLY1305",
].join(":");

/**
 * A TLS server that listens nowhere: the port's own listener admits each connection first and
 * then hands it in (`emit("connection", socket)`); a secured one goes on with the protocol ALPN chose.
 */
export function tlsServer(
  options: TlsOptions,
  handshakeMs: number,
  onConnection: (socket: tls.TLSSocket, http2: boolean) => void,
): tls.Server {
  const server = tls.createServer(
    {
      ...options,
      ALPNProtocols: ["h2", "http/1.1"],
      handshakeTimeout: handshakeMs,
      minVersion: "TLSv1.2",
      ciphers: intermediateCiphers,
      ecdhCurve: "X25519:prime256v1:secp384r1",
      // Well-known groups for the DHE suites (ffdhe2048 and up).
      dhparam: "auto",
    },
    (socket) => onConnection(socket, socket.alpnProtocol === "h2"),
  );
  // A failed handshake (a scanner, a client that distrusts the certificate) is that client's affair.
  server.on("tlsClientError", (_err, socket) => socket.destroy());
  return server;
}
