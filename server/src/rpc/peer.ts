// Who a request comes from: the client's address (behind trusted proxies, the one they report)
// and the groups under which per-address limits count it.
import { isIP, isIPv6 } from "node:net";
import parseForwarded from "forwarded-parse";
import proxyAddr from "proxy-addr";

/** The eight groups of an IPv6 address, as numbers; undefined for anything else. */
function ipv6Groups(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  const [head, tail] = address.includes("::") ? address.split("::") : [address, undefined];
  const groups = (s: string) => (s ? s.split(":") : []);
  // An embedded IPv4 tail stands for two groups.
  const expand = (parts: string[]) =>
    parts.flatMap((p) => {
      if (!p.includes(".")) return [parseInt(p, 16)];
      const [a, b, c, d] = p.split(".").map(Number);
      return [(a << 8) | b, (c << 8) | d];
    });
  const h = expand(groups(head));
  const t = tail === undefined ? [] : expand(groups(tail));
  return tail === undefined ? h : [...h, ...Array<number>(8 - h.length - t.length).fill(0), ...t];
}

/** An address without zone, and an IPv4-mapped IPv6 address as the IPv4 address it is. */
function plain(address: string): string {
  const bare = address.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  return mapped ? mapped[1] : bare;
}

function prefix(address: string | undefined, v4Octets: number, v6Groups: number): string {
  if (!address) return "unknown";
  const bare = plain(address);
  if (isIP(bare) === 4) {
    const octets = bare.split(".");
    return v4Octets === 4 ? bare : `${octets.slice(0, v4Octets).join(".")}.0/${v4Octets * 8}`;
  }
  const groups = ipv6Groups(bare);
  if (!groups) return address;
  return `${groups
    .slice(0, v6Groups)
    .map((g) => g.toString(16))
    .join(":")}::/${v6Groups * 16}`;
}

/**
 * The key under which per-address limits count a client: an IPv4 address as it is; an IPv6
 * address by the /64 it is in, since one host or home is usually given a whole /64 and could
 * otherwise pick a fresh address for every attempt.
 */
export function addressGroup(address: string | undefined): string {
  return prefix(address, 4, 4);
}

/** The network a client is in, for budgets shared by its neighbours: an IPv4 /24, an IPv6 /48. */
export function networkGroup(address: string | undefined): string {
  return prefix(address, 3, 3);
}

/** Which header a trusted proxy writes the client's address into. */
export type ForwardedHeader = "x-forwarded-for" | "forwarded";

export interface PeerSettings {
  /** Addresses and CIDR ranges of reverse proxies, or the names loopback, linklocal, uniquelocal. */
  trustedProxies: string[];
  forwardedHeader: ForwardedHeader;
}

/** What a request needs to tell its client: the connection and the headers. */
export interface PeerRequest {
  socket?: { remoteAddress?: string } | null;
  headers: Record<string, string | string[] | undefined>;
}

export interface Peers {
  /** True when the address is one of the trusted proxies. */
  isTrustedProxy(address: string | undefined): boolean;
  /** The client's address: the connection's, or behind trusted proxies the right-most hop they did not add. */
  clientAddress(req: PeerRequest): string | undefined;
  /** addressGroup of the client address: the subject of every per-address limit. */
  peerGroup(req: PeerRequest): string;
}

/** Checks the proxy list; throws a TypeError naming a bad entry. */
export function compileTrust(list: string[]): (address: string) => boolean {
  const trust = proxyAddr.compile(list);
  // The usual case, no proxy, costs a request nothing.
  if (list.length === 0) return () => false;
  return (address) => {
    // Only what Node takes for an IP address: proxy-addr also reads forms such as "0x7f.0.0.1".
    const bare = plain(address);
    return isIP(bare) !== 0 && trust(bare, 0);
  };
}

/** A "for" value of a Forwarded element: an address, maybe bracketed and with a port. */
function forwardedFor(value: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
  if (bracketed) return bracketed[1];
  const v4 = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(value);
  return v4 ? v4[1] : value;
}

/** The hops a proxy chain reports, nearest first. */
function reportedHops(req: PeerRequest, header: ForwardedHeader): string[] {
  const raw = req.headers[header];
  const text = Array.isArray(raw) ? raw.join(",") : raw;
  if (!text) return [];
  if (header === "x-forwarded-for") {
    return text
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean)
      .reverse();
  }
  try {
    return parseForwarded(text)
      .map((e) => (e.for === undefined ? "" : forwardedFor(e.for)))
      .reverse();
  } catch {
    // A header the proxy let through unparsed tells nothing; the proxy itself is the client then.
    return [];
  }
}

export function createPeers(settings: PeerSettings): Peers {
  const trusted = compileTrust(settings.trustedProxies);
  const isTrustedProxy = (address: string | undefined) => address !== undefined && trusted(address);

  function clientAddress(req: PeerRequest): string | undefined {
    const socket = req.socket?.remoteAddress === undefined ? undefined : plain(req.socket.remoteAddress);
    if (socket === undefined || !trusted(socket)) return socket;
    // Walk from the nearest hop outwards while each hop is a trusted proxy; the first one that
    // is not is the client. A value that is no address (RFC 7239's "unknown") stops the walk at
    // the proxy that wrote it.
    let client = socket;
    for (const hop of reportedHops(req, settings.forwardedHeader)) {
      const bare = plain(hop);
      if (isIP(bare) === 0) break;
      client = bare;
      if (!trusted(bare)) break;
    }
    return client;
  }

  return { isTrustedProxy, clientAddress, peerGroup: (req) => addressGroup(clientAddress(req)) };
}
