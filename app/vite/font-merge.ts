// Joins TrueType cuts of one variable face (the slices of the bundled Chinese face, each cut to
// a few characters) into one font, so a page's characters come in one file instead of one per
// slice. Only what horizontal text draws is kept: outlines with their variations, metrics, the
// character map and the face's axes. Layout tables (GSUB, GPOS, BASE) and the advance variation
// table go: the ideographs carried here are all one em wide at every weight and take no
// positioning. harfbuzz re-serialises the result afterwards (see cjk-font.ts), which checks it.

interface Sfnt {
  buf: Buffer;
  tables: Map<string, Buffer>;
}

function parse(buf: Buffer): Sfnt {
  // This version number marks TrueType outlines; a font with CFF outlines starts with "OTTO" and
  // is refused here.
  if (buf.readUInt32BE(0) !== 0x00010000) throw new Error("font merge: only TrueType outlines are supported");
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < buf.readUInt16BE(4); i++) {
    const o = 12 + 16 * i;
    // Each 16-byte record holds tag, checksum, offset and length. The stored tables are views into
    // the cut's buffer, not copies, so whoever changes one must copy it first.
    tables.set(buf.toString("latin1", o, o + 4), buf.subarray(buf.readUInt32BE(o + 8), buf.readUInt32BE(o + 8) + buf.readUInt32BE(o + 12)));
  }
  return { buf, tables };
}

const table = (f: Sfnt, tag: string) => {
  const t = f.tables.get(tag);
  if (!t) throw new Error(`font merge: a cut has no ${tag} table`);
  return t;
};

function glyphs(f: Sfnt): Buffer[] {
  const count = table(f, "maxp").readUInt16BE(4);
  const long = table(f, "head").readInt16BE(50) === 1;
  const loca = table(f, "loca");
  const glyf = table(f, "glyf");
  // Short loca entries hold half the byte offset. The table has one entry more than there are
  // glyphs, so at(i + 1) also works for the last one.
  const at = (i: number) => (long ? loca.readUInt32BE(4 * i) : loca.readUInt16BE(2 * i) * 2);
  return Array.from({ length: count }, (_, i) => glyf.subarray(at(i), at(i + 1)));
}

/** A composite glyph's component ids moved by `shift`; simple glyphs as they are. */
function shifted(glyph: Buffer, shift: number): Buffer {
  // A negative contour count marks a composite glyph; an empty one, such as a space, has no header
  // to read.
  if (glyph.length === 0 || glyph.readInt16BE(0) >= 0 || shift === 0) return glyph;
  const out = Buffer.from(glyph);
  // Component records follow the 10-byte glyph header (contour count and bounding box).
  let o = 10;
  for (;;) {
    const flags = out.readUInt16BE(o);
    out.writeUInt16BE(out.readUInt16BE(o + 2) + shift, o + 2);
    // A record's length depends on its flags: word or byte arguments, then no scale, one scale,
    // two, or a 2x2 matrix. Flags 0x29 give 4 + 4 + 2 = 10 bytes, and bit 0x20 says another
    // component follows.
    o += 4 + (flags & 0x1 ? 4 : 2) + (flags & 0x8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
    if (!(flags & 0x20)) return out;
  }
}

/** Long offsets of `parts` laid end to end, with the end's offset last (as loca and gvar keep them). */
function offsetsOf(parts: readonly Buffer[]): Buffer {
  // Lengths 8, 0 and 12 give 0, 8, 8, 20: an empty part shows as two equal offsets.
  const out = Buffer.alloc(4 * (parts.length + 1));
  let at = 0;
  parts.forEach((p, i) => {
    out.writeUInt32BE(at, 4 * i);
    at += p.length;
  });
  out.writeUInt32BE(at, 4 * parts.length);
  return out;
}

/** Advance and side bearing per glyph from an hmtx/vmtx table. */
function metrics(mtx: Buffer, longCount: number, count: number): [number, number][] {
  // Glyphs past longCount share the last advance and store only a bearing. With longCount 2, glyph
  // 3 takes its advance from byte 4 and its bearing from byte 4 * 2 + 2 * 1 = 10.
  return Array.from({ length: count }, (_, i) =>
    i < longCount
      ? [mtx.readUInt16BE(4 * i), mtx.readInt16BE(4 * i + 2)]
      : [mtx.readUInt16BE(4 * (longCount - 1)), mtx.readInt16BE(4 * longCount + 2 * (i - longCount))],
  );
}

/** Each glyph's variation data with its shared tuples written inline, so no shared list is needed. */
function variations(f: Sfnt): Buffer[] {
  const gvar = table(f, "gvar");
  const axes = gvar.readUInt16BE(4);
  const shared = gvar.readUInt32BE(8);
  const count = gvar.readUInt16BE(12);
  const long = (gvar.readUInt16BE(14) & 1) === 1;
  const base = gvar.readUInt32BE(16);
  const at = (i: number) => (long ? gvar.readUInt32BE(20 + 4 * i) : gvar.readUInt16BE(20 + 2 * i) * 2);
  return Array.from({ length: count }, (_, g) => {
    const data = gvar.subarray(base + at(g), base + at(g + 1));
    if (data.length === 0) return data;
    // The low 12 bits count the tuples; the flag for shared point numbers sits above them and is
    // carried over with the whole word below.
    const tuples = data.readUInt16BE(0) & 0x0fff;
    const headers: Buffer[] = [];
    let o = 4;
    for (let t = 0; t < tuples; t++) {
      const size = data.readUInt16BE(o);
      const index = data.readUInt16BE(o + 2);
      const embedded = (index & 0x8000) !== 0;
      const intermediate = (index & 0x4000) !== 0;
      // A tuple without its own peak names one in the cut's shared list, which the merged font
      // doesn't carry, so the peak is copied out here.
      const peak = embedded ? data.subarray(o + 4, o + 4 + 2 * axes) : gvar.subarray(shared + 2 * axes * (index & 0x0fff), shared + 2 * axes * ((index & 0x0fff) + 1));
      const rest = intermediate ? data.subarray(o + 4 + (embedded ? 2 * axes : 0), o + 4 + (embedded ? 2 * axes : 0) + 4 * axes) : Buffer.alloc(0);
      const head = Buffer.alloc(4);
      head.writeUInt16BE(size, 0);
      // Sets the embedded-peak bit, keeps the intermediate and private-point bits and clears the
      // shared index: 0x2003 becomes 0xa000.
      head.writeUInt16BE((index & 0x6000) | 0x8000, 2);
      headers.push(Buffer.concat([head, peak, rest]));
      // Steps by the header's size in the source, which is smaller than the rewritten one when the
      // peak was shared.
      o += 4 + (embedded ? 2 * axes : 0) + (intermediate ? 4 * axes : 0);
    }
    const serialized = data.subarray(data.readUInt16BE(2));
    const top = Buffer.alloc(4);
    top.writeUInt16BE(data.readUInt16BE(0), 0);
    const headerBytes = Buffer.concat(headers);
    // Inlined peaks lengthen the headers, so the data offset must be recomputed: one shared-peak
    // tuple on one axis moves it from 8 to 10.
    top.writeUInt16BE(4 + headerBytes.length, 2);
    const out = Buffer.concat([top, headerBytes, serialized]);
    return out.length % 2 ? Buffer.concat([out, Buffer.alloc(1)]) : out;
  });
}

function characterMap(f: Sfnt): Map<number, number> {
  const cmap = table(f, "cmap");
  const out = new Map<number, number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const sub = cmap.subarray(cmap.readUInt32BE(4 + 8 * i + 4));
    const format = sub.readUInt16BE(0);
    if (format === 12) {
      for (let g = 0; g < sub.readUInt32BE(12); g++) {
        const o = 16 + 12 * g;
        // A group is first code, last code and the glyph of the first; the glyphs after it run on
        // in step.
        for (let c = sub.readUInt32BE(o); c <= sub.readUInt32BE(o + 4); c++) out.set(c, sub.readUInt32BE(o + 8) + c - sub.readUInt32BE(o));
      }
    } else if (format === 4) {
      const segs = sub.readUInt16BE(6) / 2;
      for (let s = 0; s < segs; s++) {
        const end = sub.readUInt16BE(14 + 2 * s);
        const start = sub.readUInt16BE(16 + 2 * segs + 2 * s);
        const delta = sub.readInt16BE(16 + 4 * segs + 2 * s);
        const rangeAt = 16 + 6 * segs + 2 * s;
        const range = sub.readUInt16BE(rangeAt);
        // 0xffff belongs to the closing segment and is no character; stopping there keeps it out
        // of the map.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A nonzero range offset counts from its own position in the table, hence rangeAt in the
          // sum.
          const raw = range === 0 ? c : sub.readUInt16BE(rangeAt + range + 2 * (c - start));
          // A zero read from the glyph array means no glyph, and delta must not be added to it.
          const g = raw === 0 && range !== 0 ? 0 : (raw + delta) & 0xffff;
          if (g !== 0) out.set(c, g);
        }
      }
    }
  }
  return out;
}

function format4(map: Map<number, number>): Buffer {
  const codes = [...map.keys()].filter((c) => c < 0xffff).sort((a, b) => a - b);
  // Each character gets a segment of its own, plus the closing 0xffff one the format requires. The
  // 16-bit length field limits this to 8188 characters; beyond that the write throws.
  const segs = codes.length + 1;
  const sub = Buffer.alloc(16 + 8 * segs);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(segs * 2, 6);
  // Binary search hints from the largest power of two within segs: 5 segments give 8, 2 and 2.
  const search = 2 ** Math.floor(Math.log2(segs));
  sub.writeUInt16BE(search * 2, 8);
  sub.writeUInt16BE(Math.log2(search), 10);
  sub.writeUInt16BE(segs * 2 - search * 2, 12);
  [...codes, 0xffff].forEach((c, s) => {
    sub.writeUInt16BE(c, 14 + 2 * s);
    sub.writeUInt16BE(c, 16 + 2 * segs + 2 * s);
    // Delta is taken modulo 65536: U+4e00 on glyph 5 stores 0xb205, and 0x4e00 + 0xb205 wraps to
    // 5. The range offsets stay zero from the allocation, so readers use delta alone.
    sub.writeUInt16BE(c === 0xffff ? 1 : (map.get(c)! - c) & 0xffff, 16 + 4 * segs + 2 * s);
  });
  const head = Buffer.alloc(12);
  // One encoding record, Windows with Unicode BMP, pointing at the subtable right after these 12
  // bytes.
  head.writeUInt16BE(1, 2);
  head.writeUInt16BE(3, 4);
  head.writeUInt16BE(1, 6);
  head.writeUInt32BE(12, 8);
  return Buffer.concat([head, sub]);
}

function sfnt(tables: Map<string, Buffer>): Buffer {
  // The directory must be in tag order, as readers may search it by halves.
  const tags = [...tables.keys()].sort();
  const dir = Buffer.alloc(12 + 16 * tags.length);
  dir.writeUInt32BE(0x00010000, 0);
  dir.writeUInt16BE(tags.length, 4);
  const search = 2 ** Math.floor(Math.log2(tags.length));
  dir.writeUInt16BE(search * 16, 6);
  dir.writeUInt16BE(Math.log2(search), 8);
  dir.writeUInt16BE(tags.length * 16 - search * 16, 10);
  const parts: Buffer[] = [dir];
  let offset = dir.length;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    // Tables start on 4-byte boundaries and the checksum runs over the padding, while the
    // directory records the unpadded length: 10 bytes take up 12 but are listed as 10.
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    let sum = 0;
    for (let o = 0; o < padded.length; o += 4) sum = (sum + padded.readUInt32BE(o)) >>> 0;
    dir.write(tag, 12 + 16 * i, "latin1");
    dir.writeUInt32BE(sum, 12 + 16 * i + 4);
    dir.writeUInt32BE(offset, 12 + 16 * i + 8);
    dir.writeUInt32BE(data.length, 12 + 16 * i + 12);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n);
  return b;
};

/** One TrueType font holding every glyph and character of the given cuts of one variable face. */
export function mergeFonts(cuts: Buffer[]): Buffer {
  const fonts = cuts.map(parse);
  const [first] = fonts;
  for (const tag of ["fvar", "avar"]) {
    // Variation data only means the same thing under the same axes and mapping, and the result
    // takes both from the first cut. A cut lacking either table also throws.
    if (fonts.some((f) => !f.tables.get(tag)?.equals(first.tables.get(tag) ?? Buffer.alloc(0)))) throw new Error(`font merge: the cuts differ in ${tag}`);
  }
  // These four lists are indexed by the merged glyph id, so each must skip and append the same
  // glyphs in the same order.
  const allGlyphs: Buffer[] = [];
  const allVariations: Buffer[] = [];
  const h: [number, number][] = [];
  const v: [number, number][] = [];
  const map = new Map<number, number>();
  for (const f of fonts) {
    // Every cut brings its own .notdef; only the first one's is kept.
    const skip = allGlyphs.length === 0 ? 0 : 1;
    // After a first cut of 4 glyphs, the next has skip 1 and shift 3, so its glyph 1 becomes 4.
    // Component ids and the character map move by the same shift.
    const shift = allGlyphs.length - skip;
    const count = table(f, "maxp").readUInt16BE(4);
    glyphs(f)
      .slice(skip)
      .forEach((g) => allGlyphs.push(shifted(g, shift)));
    variations(f)
      .slice(skip)
      .forEach((d) => allVariations.push(d));
    h.push(...metrics(table(f, "hmtx"), table(f, "hhea").readUInt16BE(34), count).slice(skip));
    v.push(...metrics(table(f, "vmtx"), table(f, "vhea").readUInt16BE(34), count).slice(skip));
    for (const [c, g] of characterMap(f)) if (g >= skip) map.set(c, g + shift);
  }
  const count = allGlyphs.length;

  // The offsets are measured on the padded glyphs, so the glyf table below must be built from
  // these too.
  const padded = allGlyphs.map((g) => (g.length % 4 ? Buffer.concat([g, Buffer.alloc(4 - (g.length % 4))]) : g));
  const loca = offsetsOf(padded);

  const gvarHead = Buffer.from(table(first, "gvar").subarray(0, 20));
  // No shared tuples remain, since variations() wrote them inline; both offsets below therefore
  // point just past the offset array. With 6 glyphs that is 20 + 4 * 7 = 48.
  gvarHead.writeUInt16BE(0, 6);
  gvarHead.writeUInt32BE(20 + 4 * (count + 1), 8);
  gvarHead.writeUInt16BE(count, 12);
  gvarHead.writeUInt16BE(1, 14);
  gvarHead.writeUInt32BE(20 + 4 * (count + 1), 16);
  const gvarOffsets = offsetsOf(allVariations);

  const head = Buffer.from(table(first, "head"));
  // The first cut's whole-file checksum adjustment doesn't fit the merged file, so it is cleared;
  // the next write declares the long loca offsets that offsetsOf makes.
  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  const maxp = Buffer.from(table(first, "maxp"));
  maxp.writeUInt16BE(count, 4);
  // The remaining fields are limits that must cover every cut's glyphs, so each takes the largest
  // value found.
  for (let o = 6; o + 2 <= maxp.length; o += 2) maxp.writeUInt16BE(Math.max(...fonts.map((f) => table(f, "maxp").readUInt16BE(o))), o);
  const hhea = Buffer.from(table(first, "hhea"));
  // Every glyph is written with a full advance and bearing pair, so the long count equals the
  // glyph count.
  hhea.writeUInt16BE(count, 34);
  hhea.writeUInt16BE(Math.max(...h.map(([a]) => a)), 10);
  const vhea = Buffer.from(table(first, "vhea"));
  vhea.writeUInt16BE(count, 34);
  const post = Buffer.from(table(first, "post").subarray(0, 32));
  // Version 3 carries no glyph names, so 32 bytes are enough and no name list has to follow the
  // new glyph order.
  post.writeUInt32BE(0x00030000, 0);

  const tables = new Map<string, Buffer>();
  for (const tag of ["OS/2", "name", "fvar", "avar", "STAT", "gasp", "prep", "cvt ", "fpgm"]) {
    const t = first.tables.get(tag);
    if (t) tables.set(tag, t);
  }
  tables.set("head", head);
  tables.set("maxp", maxp);
  tables.set("hhea", hhea);
  tables.set("vhea", vhea);
  tables.set("post", post);
  tables.set("glyf", Buffer.concat(padded));
  tables.set("loca", loca);
  // Bearings can be negative and u16 takes only unsigned values; the mask turns -5 into 65531, the
  // same 16 bits.
  tables.set("hmtx", Buffer.concat(h.flatMap(([a, b]) => [u16(a), u16(b & 0xffff)])));
  tables.set("vmtx", Buffer.concat(v.flatMap(([a, b]) => [u16(a), u16(b & 0xffff)])));
  tables.set("cmap", format4(map));
  tables.set("gvar", Buffer.concat([gvarHead, gvarOffsets, ...allVariations]));
  return sfnt(tables);
}
