// Which push addresses the server will POST to. A subscription's endpoint comes from the
// client, so without a bound it would let anyone make the server call any address (SSRF).
// Only hosts of the allow-list are taken: https on the default port unless an entry says
// otherwise; plain http only for entries written with "http://" (a test's own endpoint).

export interface PushHost {
  scheme: "https" | "http";
  /** Lower case; for a wildcard entry, the part after "*.". */
  host: string;
  wildcard: boolean;
  /** Unset: the scheme's default port only. */
  port?: number;
}

/** The browsers' push services. */
export const defaultPushHosts = "fcm.googleapis.com,updates.push.services.mozilla.com,*.push.apple.com,*.notify.windows.com";

export const MAX_ENDPOINT_LENGTH = 2048;

const entryPattern = /^(?:(https?):\/\/)?(\*\.)?([a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?\/?$/;

/** Parses the comma-separated allow-list; throws with the entry that is not understood. */
export function parsePushHosts(text: string): PushHost[] {
  const hosts: PushHost[] = [];
  for (const raw of text.split(",").map((s) => s.trim()).filter(Boolean)) {
    const m = entryPattern.exec(raw.toLowerCase());
    const port = m?.[4] === undefined ? undefined : Number(m[4]);
    if (!m || (port !== undefined && (port < 1 || port > 65535))) {
      throw new Error(`"${raw}" is not a host, *.domain or host:port, optionally after http:// or https://`);
    }
    hosts.push({ scheme: m[1] === "http" ? "http" : "https", wildcard: m[2] !== undefined, host: m[3], port });
  }
  return hosts;
}

function matches(h: PushHost, u: URL): boolean {
  if (u.protocol !== `${h.scheme}:`) return false;
  const name = u.hostname.toLowerCase();
  if (h.wildcard ? !name.endsWith(`.${h.host}`) : name !== h.host) return false;
  return h.port === undefined ? u.port === "" : Number(u.port || (h.scheme === "https" ? 443 : 80)) === h.port;
}

/** Why the server will not send to this address, or undefined when it will. */
export function endpointProblem(endpoint: string, hosts: readonly PushHost[]): string | undefined {
  if (endpoint.length === 0 || endpoint.length > MAX_ENDPOINT_LENGTH) return `the endpoint must be 1 to ${MAX_ENDPOINT_LENGTH} characters`;
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return "the endpoint is not a URL";
  }
  if (u.username || u.password) return "the endpoint must not carry a user name or password";
  if (u.protocol !== "https:" && u.protocol !== "http:") return "the endpoint must be an https address";
  if (!hosts.some((h) => matches(h, u))) return `${u.protocol}//${u.host} is not a push service this server sends to`;
  return undefined;
}
