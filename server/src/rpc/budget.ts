// What one process holds at once over all its ports: open connections (each a file descriptor)
// and HTTP/2 streams (each some tens of kilobytes while its handler waits). Per-connection
// limits alone let enough connections add up to more than the process has.
import { readFileSync } from "node:fs";

export interface BudgetLimits {
  /** Open connections of this process, on all ports together. */
  connections: number;
  /** Open HTTP/2 streams of this process. */
  streams: number;
  /** Open HTTP/2 streams of one client address in this process. */
  streamsPerAddress: number;
}

/** The soft limit of open files of this process (Node raises it to the hard limit at start). */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Connections one process may hold by default: most of its file limit, the rest left for the database, pictures and logs. */
export function defaultConnectionLimit(files = openFileLimit() ?? 1024): number {
  return Math.max(64, Math.floor(files * 0.8) - 64);
}

/** One admitted connection; idle ones (no request in progress) may be closed to make room. */
export interface Connection {
  /** A request started on it. */
  busy(): void;
  /** A request on it ended. */
  done(): void;
  /** It closed: frees its slot. */
  close(): void;
}

export class ProcessBudget {
  private connections = 0;
  /** Idle connections, the longest idle first, with what closes each. */
  private readonly idle = new Map<Connection, () => void>();
  private streams = 0;
  private readonly streamsByAddress = new Map<string, number>();

  constructor(readonly limits: BudgetLimits) {}

  /**
   * A slot for a new connection. At the cap the longest-idle connection is closed to make room,
   * as a visitor with a request beats a connection that sits unused; with none idle, undefined.
   */
  openConnection(evict: () => void): Connection | undefined {
    if (this.connections >= this.limits.connections) {
      const oldest = this.idle.entries().next();
      if (oldest.done) return undefined;
      const [conn, close] = oldest.value;
      conn.close();
      close();
    }
    this.connections++;
    let active = 0;
    let open = true;
    const conn: Connection = {
      busy: () => {
        if (++active === 1) this.idle.delete(conn);
      },
      done: () => {
        if (--active === 0 && open) this.idle.set(conn, evict);
      },
      close: () => {
        if (!open) return;
        open = false;
        this.connections--;
        this.idle.delete(conn);
      },
    };
    this.idle.set(conn, evict);
    return conn;
  }

  /**
   * A slot for a new stream from `address`; undefined when the process or the address holds its
   * share. Without an address (a trusted proxy, which carries everyone) only the process total counts.
   */
  openStream(address: string | undefined): (() => void) | undefined {
    const mine = address === undefined ? 0 : (this.streamsByAddress.get(address) ?? 0);
    if (this.streams >= this.limits.streams || mine >= this.limits.streamsPerAddress) return undefined;
    this.streams++;
    if (address !== undefined) this.streamsByAddress.set(address, mine + 1);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.streams--;
      if (address === undefined) return;
      const left = (this.streamsByAddress.get(address) ?? 1) - 1;
      if (left > 0) this.streamsByAddress.set(address, left);
      else this.streamsByAddress.delete(address);
    };
  }

  /** Whether a stream from `address` would be taken now. */
  roomFor(address: string | undefined): boolean {
    return this.streams < this.limits.streams && (address === undefined || (this.streamsByAddress.get(address) ?? 0) < this.limits.streamsPerAddress);
  }

  get openConnections(): number {
    return this.connections;
  }

  get openStreams(): number {
    return this.streams;
  }
}
