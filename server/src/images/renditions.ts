// Every stored picture is decoded and written anew: turned upright, with its EXIF, XMP, GPS
// and other metadata left behind, beside two smaller sizes for tiles and the gallery.
import { Readable } from "node:stream";
import pLimit from "p-limit";
import sharp, { type Sharp } from "sharp";
import { decodeInTurn } from "../metrics/registry.js";
import type { ImageStore } from "./store.js";

// Every picture is decoded once; libvips' operation cache would only hold on to memory.
sharp.cache(false);

export type RenditionSize = "thumb" | "screen";

/** Long side of each rendition, in pixels. */
export const renditionSides: Record<RenditionSize, number> = { thumb: 320, screen: 1600 };
export const renditionSizes = Object.keys(renditionSides) as RenditionSize[];
/** Content type of both renditions. */
export const renditionType = "image/webp";
/** What the `renditions` column says once both sizes are stored. */
export const renditionsMark = "webp";

/** Store key of a rendition; a server-made key plus a suffix still matches the store's pattern. */
export function renditionKey(key: string, size: RenditionSize): string {
  return `${key}-${size === "thumb" ? "t" : "s"}`;
}

export class UndecodableImage extends Error {}

/** A picture with more pixels than are decoded: its file can be small, its decoding is not. */
export class TooManyPixels extends Error {
  constructor(
    readonly pixels: number,
    readonly max: number,
  ) {
    super(`the picture has ${millions(pixels)} million pixels; at most ${millions(max)} million are accepted`);
  }
}

const millions = (n: number) => String(Number((n / 1e6).toPrecision(3)));

export interface Processed {
  /** The picture re-encoded, upright and without metadata. */
  original: { bytes: Buffer; contentType: string };
  renditions: Record<RenditionSize, Buffer>;
}

// Formats written back as themselves; everything else (HEIC, HEIF) becomes JPEG.
const sameFormat: Record<string, { type: string; encode: (s: Sharp) => Sharp }> = {
  jpeg: { type: "image/jpeg", encode: (s) => s.jpeg({ quality: 90 }) },
  png: { type: "image/png", encode: (s) => s.png({ compressionLevel: 9 }) },
  webp: { type: "image/webp", encode: (s) => s.webp({ quality: 90 }) },
  gif: { type: "image/gif", encode: (s) => s.gif() },
};
const asJpeg = sameFormat.jpeg;

interface Inspected {
  format: string | undefined;
  animated: boolean;
}

/** What the header says, read without decoding; refuses a picture past the pixel bound. */
async function inspect(input: Buffer, maxPixels: number): Promise<Inspected> {
  const meta = await sharp(input, { failOn: "error" })
    .metadata()
    .catch((err: unknown) => {
      throw new UndecodableImage(err instanceof Error ? err.message : String(err));
    });
  const format = meta.format;
  const pages = meta.pages ?? 1;
  // Animated GIF and WebP keep their frames.
  const animated = pages > 1 && (format === "gif" || format === "webp");
  const pixels = (meta.width ?? 0) * (meta.height ?? 0) * (animated ? pages : 1);
  if (pixels > maxPixels) throw new TooManyPixels(pixels, maxPixels);
  return { format, animated };
}

/**
 * Decodes a picture and makes the stored original and its renditions. Throws
 * UndecodableImage when the bytes are no picture the decoder can read, TooManyPixels when
 * it is larger than `maxPixels`.
 */
export async function processImage(input: Buffer, maxPixels: number): Promise<Processed> {
  return render(input, maxPixels, await inspect(input, maxPixels));
}

export type PictureProcessor = (input: Buffer) => Promise<Processed>;

/**
 * processImage for one process: pictures past the bound are refused from their header, and
 * at most `concurrent` are decoded at once, the others waiting in turn.
 */
export function pictureProcessor(opts: { maxPixels: number; concurrent: number }): PictureProcessor {
  const limit = pLimit(opts.concurrent);
  return async (input) => {
    const inspected = await inspect(input, opts.maxPixels);
    return decodeInTurn(limit, () => render(input, opts.maxPixels, inspected));
  };
}

async function render(input: Buffer, maxPixels: number, { format, animated }: Inspected): Promise<Processed> {
  // The header was checked; the decoder holds to the same bound whatever the file goes on to say.
  const source = () => sharp(input, { failOn: "error", animated, limitInputPixels: maxPixels }).autoOrient();
  const out = (format && sameFormat[format]) || asJpeg;
  const resized = (size: RenditionSize) =>
    source()
      .resize({ width: renditionSides[size], height: renditionSides[size], fit: "inside", withoutEnlargement: true })
      .webp({ quality: size === "thumb" ? 70 : 80 })
      .toBuffer();
  try {
    const [original, thumb, screen] = await Promise.all([out.encode(source()).toBuffer(), resized("thumb"), resized("screen")]);
    return { original: { bytes: original, contentType: out.type }, renditions: { thumb, screen } };
  } catch (err) {
    throw new UndecodableImage(err instanceof Error ? err.message : String(err));
  }
}

/**
 * Puts a processed picture into the store: the renditions first, the original last, as its key
 * is what makes the picture visible. `onStored` hears each key once it is written.
 */
export async function storeProcessed(store: ImageStore, key: string, processed: Processed, onStored?: (storedKey: string) => void): Promise<void> {
  for (const size of renditionSizes) {
    const k = renditionKey(key, size);
    onStored?.(k);
    await store.put(k, Readable.from(processed.renditions[size]), renditionType);
  }
  onStored?.(key);
  await store.put(key, Readable.from(processed.original.bytes), processed.original.contentType);
}
