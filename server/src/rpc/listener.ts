// One TCP port that serves cleartext HTTP/2 (native gRPC) and HTTP/1.1 (gRPC-Web, Connect,
// plain HTTP) by peeking at each connection's first bytes.
import http from "node:http";
import http2 from "node:http2";
import net from "node:net";
import { log } from "../log.js";
import { tlsServer, type TlsOptions } from "./tls.js";
import { addressGroup } from "./peer.js";

type Handler = (req: http.IncomingMessage | http2.Http2ServerRequest, res: http.ServerResponse | http2.Http2ServerResponse) => void;

const preface = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n");

export interface Listening {
  port: number;
  close(graceMs?: number): Promise<void>;
}

/** What one client may hold on a port; bounds the memory anyone can pin without logging in. */
export interface ConnectionLimits {
  /** Concurrent HTTP/2 streams per connection, advertised in SETTINGS. */
  streamsPerConnection: number;
  /** Open connections per client address; more are closed at once. */
  connectionsPerAddress: number;
  /** Largest request header block, HTTP/1 and HTTP/2 alike. */
  headerBytes: number;
  /** Longest life of an HTTP/2 stream, however lively its peer keeps it (PINGs, a byte at a time). */
  streamDeadlineMs: number;
  /** Streams a peer may reset within `resetWindowMs` before its connection is closed. */
  resetsPerWindow: number;
  resetWindowMs: number;
}

export const defaultLimits: ConnectionLimits = {
  streamsPerConnection: 100,
  connectionsPerAddress: 128,
  headerBytes: 16 * 1024,
  streamDeadlineMs: 60_000,
  resetsPerWindow: 200,
  resetWindowMs: 10_000,
};

export interface ListenOptions {
  host: string;
  port: number;
  name: string;
  /** Idle time before an HTTP/2 session or a silent socket is closed. */
  idleMs?: number;
  limits?: Partial<ConnectionLimits>;
  /** Certificate and key: HTTPS, with ALPN choosing HTTP/2 or HTTP/1.1. */
  tls?: TlsOptions;
}

/**
 * Closes a session whose peer keeps opening streams and resetting them: each one costs us its
 * headers and a handler start, and a reset frees its slot under the stream cap at once.
 */
function resetGuard(limits: ConnectionLimits, port: string) {
  let lastWarning = 0;
  return (session: http2.Http2Session) => {
    let since = 0;
    let count = 0;
    return () => {
      const now = Date.now();
      if (now - since > limits.resetWindowMs) [since, count] = [now, 0];
      if (++count <= limits.resetsPerWindow || session.destroyed) return;
      if (now - lastWarning > 60_000) {
        lastWarning = now;
        log.warn("a connection reset too many streams; closing it", { port, max: limits.resetsPerWindow, windowMs: limits.resetWindowMs });
      }
      session.goaway(http2.constants.NGHTTP2_ENHANCE_YOUR_CALM);
      // Frames already read behind the resets go with the socket instead of being worked through.
      session.destroy();
    };
  };
}

/** Counts open connections per address and refuses those over the cap. */
function connectionCap(max: number, port: string) {
  const open = new Map<string, number>();
  let lastWarning = 0;
  return (socket: net.Socket): boolean => {
    const address = addressGroup(socket.remoteAddress);
    const n = open.get(address) ?? 0;
    if (n >= max) {
      if (Date.now() - lastWarning > 60_000) {
        lastWarning = Date.now();
        log.warn("too many connections from one address; refusing more", { port, max });
      }
      return false;
    }
    open.set(address, n + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    return true;
  };
}

export function listen(handler: Handler, opts: ListenOptions): Promise<Listening> {
  const idleMs = opts.idleMs ?? 120_000;
  const limits = { ...defaultLimits, ...opts.limits };
  const h2 = http2.createServer(
    {
      maxSessionMemory: 32,
      settings: { maxConcurrentStreams: limits.streamsPerConnection, maxHeaderListSize: limits.headerBytes },
    },
    (req, res) => {
      // A stream its peer reset in the same read as its headers is gone before we see it: no work.
      if (req.stream.destroyed) return;
      handler(req, res);
    },
  );
  // An idle keep-alive connection is closed by the client first: a server closing it at the
  // moment a client sends its next request on it resets that request (a Node client gives up
  // on it; a proxy answers 502). 65 s outlasts the usual client and proxy idle times.
  const h1 = http.createServer(
    { headersTimeout: 30_000, requestTimeout: 300_000, keepAliveTimeout: 65_000, maxHeaderSize: limits.headerBytes },
    handler as http.RequestListener,
  );
  const sockets = new Set<net.Socket>();
  const sessions = new Set<http2.Http2Session>();
  const admit = connectionCap(limits.connectionsPerAddress, opts.name);
  const resetCounter = resetGuard(limits, opts.name);

  h2.on("session", (session) => {
    sessions.add(session);
    session.setTimeout(idleMs, () => session.close());
    session.on("close", () => sessions.delete(session));
    session.on("error", () => session.destroy());
    const onReset = resetCounter(session);
    session.on("stream", (stream) => {
      const deadline = setTimeout(() => stream.close(http2.constants.NGHTTP2_CANCEL), limits.streamDeadlineMs);
      deadline.unref();
      stream.once("close", () => {
        clearTimeout(deadline);
        if (stream.rstCode !== http2.constants.NGHTTP2_NO_ERROR) onReset();
      });
    });
  });
  // Without this Node never enforces HTTP/1's header and request time-outs.
  h1.emit("listening");

  const track = (socket: net.Socket): boolean => {
    if (!admit(socket)) {
      socket.destroy();
      return false;
    }
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    return true;
  };
  const secure = (socket: net.Socket, isH2: boolean) => {
    if (!track(socket)) return;
    if (isH2) h2.emit("connection", socket);
    else h1.emit("connection", socket);
  };
  const tcp = opts.tls ? tlsServer(opts.tls, secure) : net.createServer((socket) => {
    if (!track(socket)) return;
    socket.setTimeout(30_000, () => socket.destroy());
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const n = Math.min(head.length, preface.length);
      const isH2Prefix = head.subarray(0, n).equals(preface.subarray(0, n));
      // The preface can arrive split: wait for all 24 bytes before choosing HTTP/2.
      if (isH2Prefix && head.length < preface.length) return;
      socket.removeListener("data", onData);
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(head);
      if (isH2Prefix) {
        // No resume() here: resuming breaks the HTTP/2 framing.
        h2.emit("connection", socket);
      } else {
        h1.emit("connection", socket);
        socket.resume();
      }
    };
    socket.on("data", onData);
  });

  return new Promise((resolve, reject) => {
    tcp.once("error", reject);
    tcp.listen(opts.port, opts.host, () => {
      tcp.removeListener("error", reject);
      tcp.on("error", (err) => log.error("listener error", { port: opts.name, err }));
      const port = (tcp.address() as net.AddressInfo).port;
      resolve({
        port,
        close: (graceMs = 3000) =>
          new Promise<void>((done) => {
            tcp.close(() => done());
            for (const s of sessions) s.close();
            h1.closeIdleConnections();
            const timer = setTimeout(() => {
              for (const s of sockets) s.destroy();
            }, graceMs);
            timer.unref();
            tcp.once("close", () => clearTimeout(timer));
          }),
      });
    });
  });
}
