/// <reference types="vite/client" />
import { AppStorage } from "../core/app_storage.js";
import { Log } from "../core/log.js";
import { rpcPlatform } from "../platform/rpc/index.js";

/** Server environments; every one of them uses the release host. */
export enum Env {
  release = "release",
  debug = "debug",
  local = "local",
}

export function envText(env: Env): string {
  return `Env.${env}`;
}

export interface EndpointOverrides {
  host?: string;
  userPort?: number;
  tovellyPort?: number;
  authPort?: number;
}

// Build settings, when the bundler provides them; plain Node has no import.meta.env.
function buildSetting(name: string): string | undefined {
  const v: unknown = import.meta.env?.[name];
  return typeof v === "string" && v.trim() !== "" ? v.trim() : undefined;
}

function buildPort(name: string): number | undefined {
  const text = buildSetting(name);
  if (text === undefined) return undefined;
  const n = Number(text);
  if (/^\d+$/.test(text) && n > 0 && n <= 65535) return n;
  Log.w(`build setting ${name} is not a port number; using the default`);
  return undefined;
}

let overrides: EndpointOverrides = {};

/** One base address for every service: a server whose web port answers them all. */
function oneUrl(text: string | undefined, from: string): Endpoint | undefined {
  if (text === undefined) return undefined;
  const e = Endpoint.fromUrl(text);
  if (!e) Log.w(`${from} "${text}" is not an http(s) address; ignored`);
  return e;
}

export class Endpoint {
  static user: Endpoint;
  static tovelly: Endpoint;
  static auth: Endpoint;

  constructor(
    readonly host: string,
    readonly port: number,
    readonly scheme: "http" | "https" = "http",
  ) {}

  /** "http://host:port" for a transport. */
  get baseUrl(): string {
    const h = this.host.includes(":") && !this.host.startsWith("[") ? `[${this.host}]` : this.host;
    return `${this.scheme}://${h}:${this.port}`;
  }

  static fromUrl(text: string): Endpoint | undefined {
    try {
      const u = new URL(text);
      if (u.protocol !== "http:" && u.protocol !== "https:") return undefined;
      const scheme = u.protocol === "https:" ? "https" : "http";
      return new Endpoint(u.hostname.replace(/^\[|\]$/g, ""), u.port ? Number(u.port) : scheme === "https" ? 443 : 80, scheme);
    } catch {
      return undefined;
    }
  }

  /** Replaces the host or ports taken by the next `initEndpoints` (tests run the server on free ports). */
  static override(o: EndpointOverrides): void {
    overrides = { ...o };
  }

  /**
   * Where each service is called, in this order: the test overrides; the build settings
   * (native shells and special builds); what the server that served the app says; the app's
   * own origin (the web port answers every service); else the fixed ports on the server host.
   */
  static initEndpoints(): void {
    const env = AppStorage.getEndpointEnv();
    Log.i(`server environment ${envText(env)}`);
    const perPort = ["VITE_SERVER_HOST", "VITE_SERVER_USER_PORT", "VITE_SERVER_RECORD_PORT", "VITE_SERVER_FEEDBACK_PORT"].some((n) => buildSetting(n));
    const hasOverrides = Object.keys(overrides).length > 0;
    const served = rpcPlatform().servedEndpoint?.();
    const one = hasOverrides || perPort ? undefined : (oneUrl(buildSetting("VITE_SERVER_URL"), "build setting VITE_SERVER_URL") ?? oneUrl(served, "the served endpoint"));
    if (one) {
      Endpoint.user = Endpoint.tovelly = Endpoint.auth = one;
      return;
    }
    const host = overrides.host ?? buildSetting("VITE_SERVER_HOST") ?? rpcPlatform().defaultHost();
    Endpoint.user = new Endpoint(host, overrides.userPort ?? buildPort("VITE_SERVER_USER_PORT") ?? 60001);
    Endpoint.tovelly = new Endpoint(host, overrides.tovellyPort ?? buildPort("VITE_SERVER_RECORD_PORT") ?? 60002);
    Endpoint.auth = new Endpoint(host, overrides.authPort ?? buildPort("VITE_SERVER_FEEDBACK_PORT") ?? 60003);
  }
}
