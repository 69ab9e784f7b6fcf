// The real type of an uploaded picture, from its leading bytes. The app labels every upload
// "image/png", so the Content-Type it sends says nothing.

/** How many leading bytes are enough to decide. */
export const sniffBytes = 64;

const heicBrands = new Set(["heic", "heix", "heim", "heis"]);
const heicSequenceBrands = new Set(["hevc", "hevx", "hevm", "hevs"]);
const heifBrands = new Set(["mif1", "heif"]);
const heifSequenceBrands = new Set(["msf1"]);

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

function startsWith(b: Uint8Array, prefix: number[]): boolean {
  return b.length >= prefix.length && prefix.every((v, i) => b[i] === v);
}

function brandType(brand: string): string | undefined {
  if (heicBrands.has(brand)) return "image/heic";
  if (heicSequenceBrands.has(brand)) return "image/heic-sequence";
  if (heifBrands.has(brand)) return "image/heif";
  if (heifSequenceBrands.has(brand)) return "image/heif-sequence";
  return undefined;
}

// ISO-BMFF: a leading "ftyp" box names the major brand and the compatible ones.
function isoBmffType(b: Uint8Array): string | undefined {
  if (b.length < 16 || ascii(b, 4, 8) !== "ftyp") return undefined;
  const boxSize = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
  if (boxSize < 16 || boxSize % 4 !== 0) return undefined;
  const major = brandType(ascii(b, 8, 12));
  if (major) return major;
  // Other majors (AVIF lists "mif1" too) count only when a HEIC brand is among the compatible ones.
  const end = Math.min(boxSize, b.length);
  for (let i = 16; i + 4 <= end; i += 4) {
    const brand = ascii(b, i, i + 4);
    if (heicBrands.has(brand)) return "image/heic";
  }
  return undefined;
}

/** The picture's content type, or undefined when the bytes are not one we accept. */
export function sniffImageType(b: Uint8Array): string | undefined {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(b, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (b.length >= 6 && (ascii(b, 0, 6) === "GIF87a" || ascii(b, 0, 6) === "GIF89a")) return "image/gif";
  if (b.length >= 12 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP") return "image/webp";
  return isoBmffType(b);
}
