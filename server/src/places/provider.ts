// What a place provider answers, and the one HTTP GET every provider goes through.
import http from "node:http";
import https from "node:https";
import { Code, ConnectError } from "@connectrpc/connect";
import type { LatLng } from "./coords.js";

/** A place as a provider knows it, in WGS-84. */
export interface ProviderPlace extends LatLng {
  title: string;
  address: string;
  /** The city the place lies in, where the provider names it. */
  city?: string;
}

export interface PlaceQuery extends LatLng {
  /** "" lists what is near. */
  keyword: string;
  city: string;
}

export interface PlaceProvider {
  readonly name: string;
  search(q: PlaceQuery, signal: AbortSignal): Promise<ProviderPlace[]>;
}

/** How many places one answer holds at most. */
export const maxPlaces = 20;
/** Longest name or address handed on, in code points; real ones are a few dozen. */
export const maxPlaceText = 200;
/** Longest city handed on; the app sends it back with its searches, which allow this much. */
export const maxCityChars = 30;

/** A provider failure the caller gets as it is: down, slow, refusing or over its quota. */
export class ProviderError extends ConnectError {
  constructor(message: string, code: Code) {
    super(message, code);
  }
}

export const userAgent = "tovelly-server/1 (place search of the Tovelly app)";

/** Larger answers are cut off: a provider's page of places is a few kilobytes. */
const maxAnswerBytes = 1024 * 1024;

function get(url: URL, signal: AbortSignal): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = (url.protocol === "https:" ? https : http).get(url, { signal, headers: { accept: "application/json", "user-agent": userAgent } }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        size += c.length;
        if (size > maxAnswerBytes) req.destroy(new Error("answer too large"));
        else chunks.push(c);
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

/** GETs `url` and parses JSON; every way this can fail becomes a ProviderError. */
export async function getJson(provider: string, url: URL, signal: AbortSignal): Promise<unknown> {
  let res: { status: number; body: string };
  try {
    res = await get(url, signal);
  } catch (err) {
    if (signal.aborted) throw new ProviderError(`place provider ${provider} did not answer in time`, Code.DeadlineExceeded);
    throw new ProviderError(`place provider ${provider} is unreachable (${causeOf(err)})`, Code.Unavailable);
  }
  if (res.status === 429) throw new ProviderError(`place provider ${provider} is over its rate limit`, Code.ResourceExhausted);
  if (res.status < 200 || res.status > 299) throw new ProviderError(`place provider ${provider} answered HTTP ${res.status}`, Code.Unavailable);
  try {
    return JSON.parse(res.body) as unknown;
  } catch {
    throw new ProviderError(`place provider ${provider} answered something that is not JSON`, Code.Unavailable);
  }
}

function causeOf(err: unknown): string {
  const e = err as { code?: string; message?: string } | undefined;
  return e?.code ?? e?.message ?? String(err);
}

/** A text field of a provider's JSON; anything else (AMap sends [] for none) is "". */
export function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** A number field that may arrive as text. */
export function num(v: unknown): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** `s` cut to `max` code points, the last one an ellipsis when something was cut. */
export function clip(s: string, max = maxPlaceText): string {
  if (s.length <= max) return s;
  let out = "";
  let n = 0;
  for (const c of s) {
    if (++n > max) return out + "…";
    // The last place is kept for the ellipsis until the text turns out to be longer.
    if (n < max) out += c;
  }
  return s;
}

/** What a provider hands on of the places it found: the first few, their texts bounded. */
export function boundedPlaces(places: Iterable<ProviderPlace>): ProviderPlace[] {
  const out: ProviderPlace[] = [];
  for (const p of places) {
    if (out.length === maxPlaces) break;
    out.push({ ...p, title: clip(p.title), address: clip(p.address), ...(p.city === undefined ? {} : { city: clip(p.city, maxCityChars) }) });
  }
  return out;
}

export function validLatLng(p: { latitude?: number; longitude?: number }): p is LatLng {
  return p.latitude !== undefined && p.longitude !== undefined && Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180;
}
