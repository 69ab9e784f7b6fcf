/// <reference types="vite/client" />
// The four forms of a picture reference, and where each is shown from.
import { Log } from "../../core/log.js";
import { Endpoint } from "../../grpc/endpoints.js";
import { PickedFiles } from "../../platform/picker/index.js";
import { assetsPrefix, btfPrefix, filePrefix, httpPrefix } from "./image_prefixes.js";

export { assetsPrefix, btfPrefix, filePrefix, httpPrefix };

export const placeholderAsset = "assets/image_placeholder.png";

function buildSetting(name: string): string | undefined {
  const v: unknown = import.meta.env?.[name];
  return typeof v === "string" && v.trim() !== "" ? v.trim() : undefined;
}

let baseOverride: string | undefined;

/** The origin the app was loaded from when that is the server's web port (a built app on http). */
function servedFrom(): string | undefined {
  const loc = globalThis.location;
  // The build mode, not PROD: PROD follows NODE_ENV, which a build run from a test runner sets to "test".
  if (import.meta.env?.MODE !== "production" || !loc || !/^https?:$/.test(loc.protocol)) return undefined;
  return loc.origin;
}

export const ImageStorage = {
  /**
   * The image storage's base address, ending in "/": a build setting; else the server's web
   * port, which serves the built app too (so the page's own origin), or port 8080 on the host
   * the record services are reached at (the dev server, the native shells).
   */
  baseUrl(): string {
    const set = baseOverride ?? buildSetting("VITE_IMAGE_BASE_URL");
    if (set) return set.endsWith("/") ? set : `${set}/`;
    const portText = buildSetting("VITE_SERVER_WEB_PORT");
    let port: number | undefined;
    if (portText !== undefined) {
      if (/^\d+$/.test(portText) && Number(portText) > 0 && Number(portText) <= 65535) port = Number(portText);
      else Log.w("build setting VITE_SERVER_WEB_PORT is not a port number; ignored");
    }
    const origin = port === undefined ? servedFrom() : undefined;
    if (origin) return `${origin}/images/`;
    const host = Endpoint.tovelly?.host ?? "localhost";
    const h = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
    return `http://${h}:${port ?? 8080}/images/`;
  },

  /** Replaces the base address (tests, the e2e server on free ports); undefined restores it. */
  override(base: string | undefined): void {
    baseOverride = base;
  },
};

/**
 * Which stored size to load: the small square tiles take the thumbnail, the gallery the
 * screen size, a picture zoomed in far the original. The server answers a picture stored
 * before it made sizes with the original for every size.
 */
export type ImageSize = "thumb" | "screen" | "original";

/** A "btf://" reference as its web address in the given size; any other reference unchanged. */
export function resolveBtf(ref: string, size: ImageSize = "original"): string {
  if (!ref.startsWith(btfPrefix)) return ref;
  const address = ImageStorage.baseUrl() + ref.slice(btfPrefix.length);
  return size === "original" ? address : `${address}?s=${size}`;
}

export type ImageSource =
  | { readonly kind: "asset"; readonly name: string }
  | { readonly kind: "file"; readonly src: string | undefined }
  | { readonly kind: "web"; readonly src: string }
  | { readonly kind: "none" };

/** Where a reference's picture comes from. */
export function imageSource(ref: string, size: ImageSize = "original"): ImageSource {
  const resolved = resolveBtf(ref, size);
  if (resolved.startsWith(assetsPrefix)) return { kind: "asset", name: resolved };
  if (resolved.startsWith(filePrefix)) return { kind: "file", src: PickedFiles.objectUrl(resolved) };
  if (resolved.startsWith(httpPrefix)) return { kind: "web", src: resolved };
  return { kind: "none" };
}
