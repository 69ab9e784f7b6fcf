// The key under which per-address limits count a client.
import { isIPv6 } from "node:net";

/**
 * An IPv4 address as it is; an IPv6 address by the /64 it is in, since one host or home is
 * usually given a whole /64 and could otherwise pick a fresh address for every attempt.
 */
export function addressGroup(address: string | undefined): string {
  if (!address) return "unknown";
  const bare = address.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped) return mapped[1];
  if (!isIPv6(bare)) return address;
  const [head, tail] = bare.includes("::") ? bare.split("::") : [bare, undefined];
  const groups = (s: string) => (s ? s.split(":") : []);
  // An embedded IPv4 tail stands for two groups.
  const width = (parts: string[]) => parts.reduce((n, p) => n + (p.includes(".") ? 2 : 1), 0);
  const h = groups(head);
  const t = tail === undefined ? [] : groups(tail);
  const full = tail === undefined ? h : [...h, ...Array<string>(8 - width(h) - width(t)).fill("0"), ...t];
  return `${full
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}
