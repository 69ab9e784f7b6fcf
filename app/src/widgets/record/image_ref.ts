/// <reference types="vite/client" />
// The four forms of a picture reference, and where each is shown from.
import { Log } from "../../core/log.js";
import { Endpoint } from "../../grpc/endpoints.js";
import { PickedFiles } from "../../platform/picker/index.js";

export const assetsPrefix = "assets/";
export const filePrefix = "file://";
export const btfPrefix = "btf://";
export const httpPrefix = "http";

export const placeholderAsset = "assets/image_placeholder.png";

function buildSetting(name: string): string | undefined {
  const v: unknown = import.meta.env?.[name];
  return typeof v === "string" && v.trim() !== "" ? v.trim() : undefined;
}

let baseOverride: string | undefined;

export const ImageStorage = {
  /**
   * The image storage's base address, ending in "/": a build setting, else the server's
   * web port on the host the record services are reached at.
   */
  baseUrl(): string {
    const set = baseOverride ?? buildSetting("VITE_IMAGE_BASE_URL");
    if (set) return set.endsWith("/") ? set : `${set}/`;
    const portText = buildSetting("VITE_SERVER_WEB_PORT");
    let port = 8080;
    if (portText !== undefined) {
      if (/^\d+$/.test(portText) && Number(portText) > 0 && Number(portText) <= 65535) port = Number(portText);
      else Log.w("build setting VITE_SERVER_WEB_PORT is not a port number; using 8080");
    }
    const host = Endpoint.tovelly?.host ?? "localhost";
    const h = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
    return `http://${h}:${port}/images/`;
  },

  /** Replaces the base address (tests, the e2e server on free ports); undefined restores it. */
  override(base: string | undefined): void {
    baseOverride = base;
  },
};

/** A "btf://" reference as its web address; any other reference unchanged. */
export function resolveBtf(ref: string): string {
  return ref.startsWith(btfPrefix) ? ImageStorage.baseUrl() + ref.slice(btfPrefix.length) : ref;
}

export type ImageSource =
  | { readonly kind: "asset"; readonly name: string }
  | { readonly kind: "file"; readonly src: string | undefined }
  | { readonly kind: "web"; readonly src: string }
  | { readonly kind: "none" };

/** Where a reference's picture comes from. */
export function imageSource(ref: string): ImageSource {
  const resolved = resolveBtf(ref);
  if (resolved.startsWith(assetsPrefix)) return { kind: "asset", name: resolved };
  if (resolved.startsWith(filePrefix)) return { kind: "file", src: PickedFiles.objectUrl(resolved) };
  if (resolved.startsWith(httpPrefix)) return { kind: "web", src: resolved };
  return { kind: "none" };
}
