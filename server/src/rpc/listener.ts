// One TCP port that serves cleartext HTTP/2 (native gRPC) and HTTP/1.1 (gRPC-Web, Connect,
// plain HTTP) by peeking at each connection's first bytes, or with a certificate HTTPS with ALPN.
// Every connection is admitted before anything else is done with it (no TLS handshake either):
// within the per-address cap of the whole instance and the total of this process.
import http from "node:http";
import http2 from "node:http2";
import net from "node:net";
import { log } from "../log.js";
import { limitHit } from "../metrics/registry.js";
import { localLimits, type InstanceLimits } from "../shared-limits.js";
import { defaultConnectionLimit, ProcessBudget, type BudgetLimits, type Connection } from "./budget.js";
import { tlsServer, type TlsOptions } from "./tls.js";
import { addressGroup } from "./peer.js";

type Handler = (req: http.IncomingMessage | http2.Http2ServerRequest, res: http.ServerResponse | http2.Http2ServerResponse) => void;

const preface = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n");
/** The first byte of a TLS handshake record. */
const tlsHandshake = 0x16;

export interface Listening {
  port: number;
  close(graceMs?: number): Promise<void>;
}

/** What one client may hold on a port; bounds the memory anyone can pin without logging in. */
export interface ConnectionLimits {
  /** Concurrent HTTP/2 streams per connection, advertised in SETTINGS. */
  streamsPerConnection: number;
  /** Open connections per client address on this port, for the whole instance; more are closed at once. */
  connectionsPerAddress: number;
  /** Largest request header block, HTTP/1 and HTTP/2 alike. */
  headerBytes: number;
  /**
   * Longest life of an HTTP/2 stream, however lively its peer keeps it (PINGs, a byte at a time),
   * lengthened by what its request body earns at `bodyBytesPerSecond` (a slow upload that keeps
   * its pace is not cut).
   */
  streamDeadlineMs: number;
  /** Streams a peer may reset within `resetWindowMs` before its connection is closed. */
  resetsPerWindow: number;
  resetWindowMs: number;
  /**
   * A request body (HTTP/1.1 and HTTP/2) must have arrived within this time plus what its bytes
   * earn at `bodyBytesPerSecond`: a request whose message never comes is closed after the grace,
   * one dripped slower than the pace once it falls behind.
   */
  bodyGraceMs: number;
  bodyBytesPerSecond: number;
  /** Time a client has to complete its TLS handshake. */
  handshakeMs: number;
}

export const defaultLimits: ConnectionLimits = {
  streamsPerConnection: 100,
  connectionsPerAddress: 128,
  headerBytes: 16 * 1024,
  streamDeadlineMs: 60_000,
  resetsPerWindow: 200,
  resetWindowMs: 10_000,
  bodyGraceMs: 5_000,
  bodyBytesPerSecond: 16 * 1024,
  handshakeMs: 10_000,
};

export const defaultBudget: BudgetLimits = { connections: defaultConnectionLimit(), streams: 8192, streamsPerAddress: 512 };

export interface ListenOptions {
  host: string;
  port: number;
  name: string;
  /** Idle time before an HTTP/2 session or a silent socket is closed. */
  idleMs?: number;
  limits?: Partial<ConnectionLimits>;
  /** Certificate and key: HTTPS, with ALPN choosing HTTP/2 or HTTP/1.1. */
  tls?: TlsOptions;
  /** Totals of this process, shared by its ports; default: this port's own. */
  budget?: ProcessBudget;
  /** Where the per-address counts of the whole instance are kept; default: in this process. */
  instance?: Pick<InstanceLimits, "openConnection">;
  /** Peers the per-address caps leave alone: a reverse proxy in front connects for everyone. */
  isTrustedProxy?: (address: string | undefined) => boolean;
}

/** A warning at most once a minute per kind. */
function warnings(port: string) {
  const last = new Map<string, number>();
  return (message: string, fields: Record<string, unknown>) => {
    const now = Date.now();
    if (now - (last.get(message) ?? 0) < 60_000) return;
    last.set(message, now);
    log.warn(message, { port, ...fields });
  };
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
      limitHit("stream_resets");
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

/** Reached through an HTTP/2 session's socket proxy and an HTTP/1 request's socket alike. */
const connKey = Symbol("tovelly connection");
type Tracked = net.Socket & { [connKey]?: Connection };

/**
 * Holds every request to its body's pace and every HTTP/2 stream to its deadline, swept a few
 * times a second: one timer per port, not one per request.
 */
function pacer(limits: ConnectionLimits, warn: ReturnType<typeof warnings>) {
  const earnedMs = (bytes: number) => (limits.bodyBytesPerSecond > 0 ? (bytes * 1000) / limits.bodyBytesPerSecond : 0);
  const streams = new Map<http2.ServerHttp2Stream, { start: number; received: number; ended: boolean; cut?: boolean }>();
  const requests = new Map<http.IncomingMessage, { start: number; bytesBefore: number; res: http.ServerResponse }>();
  const sweepMs = Math.max(20, Math.min(250, limits.bodyGraceMs / 4, limits.streamDeadlineMs / 4));

  const slowBody = () => {
    limitHit("slow_request_body");
    warn("a request body arrived too slowly; closing it", { graceMs: limits.bodyGraceMs, bytesPerSecond: limits.bodyBytesPerSecond });
  };
  const sweep = () => {
    const now = Date.now();
    for (const [stream, w] of streams) {
      const age = now - w.start;
      // remoteClose asks nghttp2: the body may have ended unread while its handler was busy.
      // A stream cut is counted once, however many sweeps see it before it is gone.
      if (!w.ended && age > limits.bodyGraceMs + earnedMs(w.received) && !stream.state?.remoteClose) {
        if (!w.cut) slowBody();
        w.cut = true;
        stream.close(http2.constants.NGHTTP2_CANCEL);
      } else if (age > limits.streamDeadlineMs + earnedMs(w.received)) {
        if (!w.cut) limitHit("stream_deadline");
        w.cut = true;
        stream.close(http2.constants.NGHTTP2_CANCEL);
      }
    }
    for (const [req, w] of requests) {
      const socket = req.socket;
      if (req.complete || socket.destroyed) continue;
      if (now - w.start <= limits.bodyGraceMs + earnedMs(socket.bytesRead - w.bytesBefore)) continue;
      slowBody();
      requests.delete(req);
      if (w.res.headersSent) socket.destroy();
      else socket.end("HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () => socket.destroy());
    }
  };
  let timer: NodeJS.Timeout | undefined;
  const running = () => {
    if (timer || (streams.size === 0 && requests.size === 0)) return;
    timer = setInterval(() => {
      sweep();
      if (streams.size === 0 && requests.size === 0) {
        clearInterval(timer);
        timer = undefined;
      }
    }, sweepMs);
    timer.unref();
  };

  return {
    /**
     * Watches a stream, and starts its handler once the request has a body byte or has ended: a
     * stream that only ever sent headers costs no handler, however many are held.
     */
    stream(stream: http2.ServerHttp2Stream, release: () => void, start: () => void) {
      // What arrived with the headers may be buffered already.
      const w = { start: Date.now(), received: stream.readableLength, ended: stream.endAfterHeaders };
      let started = false;
      const begin = () => {
        if (started || stream.destroyed) return;
        started = true;
        start();
      };
      // Counts the body as nghttp2 hands it over, whether or not the handler has read it yet.
      const push = stream.push;
      stream.push = function (chunk: unknown, encoding?: BufferEncoding) {
        if (chunk === null) w.ended = true;
        else w.received += (chunk as Buffer).length;
        const more = push.call(this, chunk, encoding);
        if (!started && (w.ended || w.received > 0)) queueMicrotask(begin);
        return more;
      };
      streams.set(stream, w);
      stream.once("close", () => {
        streams.delete(stream);
        release();
      });
      running();
      if (w.ended || w.received > 0 || stream.state?.remoteClose) begin();
      // nghttp2 may hand a stream's data over only once it is read: ask for the first of it
      // (it stays buffered for the handler).
      else stream.read(0);
    },
    request(req: http.IncomingMessage, res: http.ServerResponse) {
      requests.set(req, { start: Date.now(), bytesBefore: req.socket.bytesRead, res });
      res.once("close", () => requests.delete(req));
      running();
    },
  };
}

export function listen(handler: Handler, opts: ListenOptions): Promise<Listening> {
  const idleMs = opts.idleMs ?? 120_000;
  const limits = { ...defaultLimits, ...opts.limits };
  const budget = opts.budget ?? new ProcessBudget(defaultBudget);
  /** The address whose per-address caps a peer counts against; none for a trusted proxy. */
  const capped = (remote: string | undefined) => (opts.isTrustedProxy?.(remote) ? undefined : addressGroup(remote));
  const instance = opts.instance ?? localLimits();
  const warn = warnings(opts.name);
  const pace = pacer(limits, warn);

  const h2 = http2.createServer(
    {
      maxSessionMemory: 32,
      settings: { maxConcurrentStreams: limits.streamsPerConnection, maxHeaderListSize: limits.headerBytes },
    },
    (req, res) => {
      const stream = req.stream;
      // A stream its peer reset in the same read as its headers is gone before we see it: no work.
      if (stream.destroyed) return;
      const address = capped(req.socket?.remoteAddress);
      const release = budget.openStream(address);
      if (!release) {
        limitHit(budget.openStreams >= budget.limits.streams ? "streams" : "streams_per_address");
        warn("this process holds as many streams as it may; refusing more", { ...budget.limits, open: budget.openStreams });
        // Refused before any work: the client may retry it elsewhere.
        stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
        throttle(stream.session!, address);
        return;
      }
      const session = stream.session!;
      active.set(session, (active.get(session) ?? 0) + 1);
      pace.stream(
        stream,
        () => {
          release();
          active.set(session, (active.get(session) ?? 1) - 1);
        },
        () => handler(req, res),
      );
    },
  );

  // While the process or an address has no room, a session that was refused a stream is told
  // to open no more than it has: nghttp2 then refuses the rest itself, before any of them
  // becomes an object here. It gets its full count back once there is room again.
  const active = new WeakMap<http2.Http2Session, number>();
  const throttled = new Map<http2.Http2Session, string | undefined>();
  const setStreams = (session: http2.Http2Session, n: number) => {
    if (session.destroyed) return;
    try {
      session.settings({ maxConcurrentStreams: n });
    } catch {
      // closing meanwhile, or too many SETTINGS in flight: the next sweep tries again
    }
  };
  const throttle = (session: http2.Http2Session, address: string | undefined) => {
    if (throttled.has(session) || session.destroyed) return;
    throttled.set(session, address);
    setStreams(session, active.get(session) ?? 0);
    session.once("close", () => throttled.delete(session));
    restoring();
  };
  let restoreTimer: NodeJS.Timeout | undefined;
  const restoring = () => {
    if (restoreTimer) return;
    restoreTimer = setInterval(() => {
      for (const [session, address] of throttled) {
        if (!budget.roomFor(address)) continue;
        throttled.delete(session);
        setStreams(session, limits.streamsPerConnection);
      }
      if (throttled.size === 0) {
        clearInterval(restoreTimer);
        restoreTimer = undefined;
      }
    }, 250);
    restoreTimer.unref();
  };
  // An idle keep-alive connection is closed by the client first: a server closing it at the
  // moment a client sends its next request on it resets that request (a Node client gives up
  // on it; a proxy answers 502). 65 s outlasts the usual client and proxy idle times. Request
  // bodies are held to their pace instead of one total, so a slow upload keeps going.
  const h1 = http.createServer(
    { headersTimeout: 30_000, requestTimeout: 0, keepAliveTimeout: 65_000, maxHeaderSize: limits.headerBytes, connectionsCheckingInterval: 5_000 },
    handler as http.RequestListener,
  );
  h1.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    const conn = (req.socket as Tracked)[connKey];
    conn?.busy();
    res.once("close", () => conn?.done());
    pace.request(req, res);
  });
  const sockets = new Set<net.Socket>();
  const sessions = new Set<http2.Http2Session>();
  const resetCounter = resetGuard(limits, opts.name);

  h2.on("session", (session) => {
    sessions.add(session);
    session.setTimeout(idleMs, () => session.close());
    session.on("close", () => sessions.delete(session));
    session.on("error", () => session.destroy());
    const onReset = resetCounter(session);
    const conn = (session.socket as Tracked)[connKey];
    // An address already at its share opens nothing on a new connection either.
    const address = capped(session.socket?.remoteAddress);
    if (!budget.roomFor(address)) throttle(session, address);
    session.on("stream", (stream) => {
      conn?.busy();
      stream.once("close", () => {
        conn?.done();
        if (stream.rstCode !== http2.constants.NGHTTP2_NO_ERROR) onReset();
      });
    });
  });
  // Without this Node never enforces HTTP/1's header and request time-outs.
  h1.emit("listening");

  const serve = (socket: net.Socket, isH2: boolean) => {
    if (isH2) h2.emit("connection", socket);
    else h1.emit("connection", socket);
  };

  /** Connections waiting for their handshake, by peer, to find them again once secured. */
  const handshaking = new Map<string, Connection>();
  const peerOf = (s: net.Socket) => `${s.remoteAddress}|${s.remotePort}`;
  const secure = opts.tls
    ? tlsServer(opts.tls, limits.handshakeMs, (socket, isH2) => {
        (socket as Tracked)[connKey] = handshaking.get(peerOf(socket));
        handshaking.delete(peerOf(socket));
        serve(socket, isH2);
      })
    : undefined;

  /** Sorts out a cleartext connection by its first bytes. */
  const cleartext = (socket: net.Socket) => {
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
      // No resume() for HTTP/2: resuming breaks its framing; HTTP/1 hangs without it.
      serve(socket, isH2Prefix);
      if (!isH2Prefix) socket.resume();
    };
    socket.on("data", onData);
  };

  /** A TLS port: a handshake goes on to TLS; plain HTTP is told to use https. */
  const encrypted = (socket: net.Socket, conn: Connection) => {
    socket.setTimeout(limits.handshakeMs, () => socket.destroy());
    socket.once("data", (chunk: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      if (chunk[0] === tlsHandshake) {
        socket.unshift(chunk);
        const peer = peerOf(socket);
        handshaking.set(peer, conn);
        socket.once("close", () => handshaking.delete(peer));
        secure!.emit("connection", socket);
      } else if (/^[A-Z]/.test(chunk.toString("latin1", 0, 1))) {
        const body = "This port speaks HTTPS only: use an https:// address.\n";
        socket.end(`HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`, () => socket.destroy());
      } else {
        socket.destroy();
      }
    });
  };

  const accept = async (socket: net.Socket) => {
    socket.on("error", () => socket.destroy());
    const address = capped(socket.remoteAddress);
    const release = address === undefined ? () => {} : await instance.openConnection(`${opts.name}|${address}`, limits.connectionsPerAddress);
    if (!release) {
      limitHit("connections_per_address");
      warn("too many connections from one address; refusing more", { max: limits.connectionsPerAddress });
      socket.destroy();
      return;
    }
    if (socket.destroyed) return release();
    const conn = budget.openConnection(() => socket.destroy());
    if (!conn) {
      release();
      limitHit("connections");
      warn("this process holds as many connections as it may, none of them idle; refusing more", { max: budget.limits.connections });
      socket.destroy();
      return;
    }
    (socket as Tracked)[connKey] = conn;
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      conn.close();
      release();
    });
    if (opts.tls) encrypted(socket, conn);
    else cleartext(socket);
  };
  const tcp = net.createServer((socket) => {
    accept(socket).catch((err: unknown) => {
      log.error("connection not admitted", { port: opts.name, err: err instanceof Error ? err.message : String(err) });
      socket.destroy();
    });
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
