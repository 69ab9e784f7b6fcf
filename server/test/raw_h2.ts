// Hand-made HTTP/2 for attacks on loopback: frames, a gRPC request's header block, raw
// connections, and clients that hold streams open. Used by the process tests and the benchmarks.
import http2 from "node:http2";
import net from "node:net";

const str = (s: string) => Buffer.concat([Buffer.from([s.length]), Buffer.from(s, "latin1")]);

export function h2Frame(type: number, flags: number, stream: number, payload: Buffer) {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

/** HPACK: :method POST, :scheme http (static table), :path, :authority and content-type as literals. */
export const grpcHeaders = (port: number, path: string) =>
  Buffer.concat([
    Buffer.from([0x83, 0x86, 0x04]),
    str(path),
    Buffer.from([0x01]),
    str(`127.0.0.1:${port}`),
    Buffer.from([0x0f, 0x10]),
    str("application/grpc"),
  ]);

/** A raw HTTP/2 connection: the client preface, an empty SETTINGS, then what `write` is given. */
export function rawH2(port: number, localAddress = "127.0.0.1"): net.Socket {
  const socket = net.connect({ port, host: "127.0.0.1", localAddress });
  socket.on("error", () => {});
  socket.resume();
  socket.write(Buffer.concat([Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n"), h2Frame(0x4, 0, 0, Buffer.alloc(0))]));
  return socket;
}

/** HEADERS frames that open streams and never end them. */
export function headerOnlyStreams(port: number, path: string, streams: number): net.Socket {
  const socket = rawH2(port);
  const block = grpcHeaders(port, path);
  const chunks = [];
  for (let i = 0; i < streams; i++) chunks.push(h2Frame(0x1, 0x4, 2 * i + 1, block));
  socket.write(Buffer.concat(chunks));
  return socket;
}

/** Calls `onClosed(n)` for every n of its streams the server ended (RST_STREAM, or END_STREAM on its answer). */
function countClosedStreams(socket: net.Socket, onClosed: (n: number) => void) {
  let buffered: Buffer = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    let closed = 0;
    let at = 0;
    while (buffered.length - at >= 9) {
      const length = buffered.readUIntBE(at, 3);
      if (buffered.length - at < 9 + length) break;
      const [type, flags] = [buffered[at + 3], buffered[at + 4]];
      const stream = buffered.readUInt32BE(at + 5) & 0x7fffffff;
      if (stream > 0 && (type === 0x3 || ((type === 0x0 || type === 0x1) && flags & 0x1))) closed++;
      at += 9 + length;
    }
    buffered = buffered.subarray(at);
    if (closed) onClosed(closed);
  });
}

/**
 * Connections from `addresses` loopback addresses (127.0.0.10 on) that keep 100 streams each
 * open, headers only: as many as the server advertises, and each one the server ends is opened
 * again within 100 ms. A connection the server closes is opened again. Returns the stop switch.
 */
export function heldStreams(port: number, path: string, addresses: number, perAddress: number): { stop(): void; connections(): number } {
  const block = grpcHeaders(port, path);
  let stopped = false;
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const client = (localAddress: string) => {
    if (stopped) return;
    connections++;
    const socket = rawH2(port, localAddress);
    sockets.add(socket);
    let id = 1;
    let missing = 100;
    countClosedStreams(socket, (n) => (missing = Math.min(100, missing + n)));
    const refill = () => {
      if (stopped || socket.destroyed || missing === 0) return;
      const burst = [];
      for (; missing > 0; missing--, id += 2) burst.push(h2Frame(0x1, 0x4, id, block));
      socket.write(Buffer.concat(burst));
    };
    socket.once("connect", refill);
    const timer = setInterval(refill, 100);
    socket.once("close", () => {
      clearInterval(timer);
      sockets.delete(socket);
      setTimeout(() => client(localAddress), 100);
    });
  };
  for (let a = 0; a < addresses; a++) for (let c = 0; c < perAddress; c++) client(`127.0.0.${10 + a}`);
  return {
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
    connections: () => connections,
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  trailers: Record<string, string | string[] | undefined>;
}

/** One POST over cleartext HTTP/2 on a connection of its own: status, headers, body and trailers. */
export function h2Request(port: number, headers: http2.OutgoingHttpHeaders, body: Uint8Array): Promise<RawAnswer> {
  const session = http2.connect(`http://127.0.0.1:${port}`);
  return new Promise<RawAnswer>((resolve, reject) => {
    session.on("error", reject);
    const req = session.request({ ":method": "POST", ...headers });
    const answer: RawAnswer = { status: 0, headers: {}, body: Buffer.alloc(0), trailers: {} };
    const chunks: Buffer[] = [];
    req.on("response", (h) => Object.assign(answer, { status: h[":status"], headers: h }));
    req.on("trailers", (h) => (answer.trailers = h));
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve({ ...answer, body: Buffer.concat(chunks) }));
    req.on("error", reject);
    req.end(body);
  }).finally(() => session.close());
}
