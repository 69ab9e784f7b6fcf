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

export class Endpoint {
  static user: Endpoint;
  static tovelly: Endpoint;
  static auth: Endpoint;

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  /** "http://host:port" for a transport. */
  get baseUrl(): string {
    const h = this.host.includes(":") && !this.host.startsWith("[") ? `[${this.host}]` : this.host;
    return `http://${h}:${this.port}`;
  }

  /** Replaces the host or ports taken by the next `initEndpoints` (tests run the server on free ports). */
  static override(o: EndpointOverrides): void {
    overrides = { ...o };
  }

  static initEndpoints(): void {
    const env = AppStorage.getEndpointEnv();
    Log.i(`server environment ${envText(env)}`);
    const host = overrides.host ?? buildSetting("VITE_SERVER_HOST") ?? rpcPlatform().defaultHost();
    Endpoint.user = new Endpoint(host, overrides.userPort ?? buildPort("VITE_SERVER_USER_PORT") ?? 60001);
    Endpoint.tovelly = new Endpoint(host, overrides.tovellyPort ?? buildPort("VITE_SERVER_RECORD_PORT") ?? 60002);
    Endpoint.auth = new Endpoint(host, overrides.authPort ?? buildPort("VITE_SERVER_FEEDBACK_PORT") ?? 60003);
  }
}
