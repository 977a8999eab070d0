// A tiny TrueType font of our own for the saved pathway pages: two marks
// drawn as straight-edged outlines, a warning triangle (U+26A0) and a
// right-pointing arrow (U+25B6). The same call gives the same bytes.

type Point = [number, number];
/** Contours of on-curve points; outer ones clockwise, holes anticlockwise. */
type Outline = Point[][];

const UNITS = 1000;
const ADVANCE = 1000;

// Outer triangle clockwise, the bar and dot of the "!" as holes.
const WARNING: Outline = [
  [[60, 40], [500, 860], [940, 40]],
  [[460, 300], [540, 300], [555, 640], [445, 640]],
  [[455, 130], [545, 130], [545, 220], [455, 220]],
];
const ARROW: Outline = [[[200, 80], [200, 720], [820, 400]]];

/**
 * Keep this in ascending code order: the cmap segments must be sorted, and the OS/2 table takes
 * the first and last entries as the lowest and highest character. An entry's position plus one is
 * its glyph number.
 */
const GLYPHS: { code: number; outline: Outline }[] = [
  { code: 0x25b6, outline: ARROW },
  { code: 0x26a0, outline: WARNING },
];

/**
 * Collects big-endian bytes, the order TrueType uses. The writing methods return the writer so
 * calls can be chained, and values too large for their field are cut to the low bits without an
 * error.
 */
class Writer {
  private bytes: number[] = [];
  u8(v: number) { this.bytes.push(v & 0xff); return this; }
  u16(v: number) { return this.u8(v >> 8).u8(v); }
  /**
   * Negative numbers become two's complement: -100 is written as 65,436, or 0xFF9C.
   */
  i16(v: number) { return this.u16(v < 0 ? v + 0x10000 : v); }
  u32(v: number) { return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff); }
  tag(t: string) { for (const c of t) this.u8(c.charCodeAt(0)); return this; }
  raw(b: Buffer | number[]) { for (const v of b) this.u8(v); return this; }
  pad(to: number) { while (this.bytes.length % to) this.u8(0); return this; }
  get length() { return this.bytes.length; }
  buffer() { return Buffer.from(this.bytes); }
}

const bounds = (outline: Outline) => {
  const points = outline.flat();
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  return { xMin: Math.min(...xs), yMin: Math.min(...ys), xMax: Math.max(...xs), yMax: Math.max(...ys) };
};

/**
 * The order of the parts is fixed by the format: contour count, box, contour ends, instruction
 * length, flags, all x values, then all y values. An empty outline gives no bytes, which leaves
 * two equal offsets in loca and so marks a glyph without a drawing.
 */
function glyph(outline: Outline): Buffer {
  if (outline.length === 0) return Buffer.alloc(0);
  const w = new Writer();
  const b = bounds(outline);
  w.i16(outline.length).i16(b.xMin).i16(b.yMin).i16(b.xMax).i16(b.yMax);
  let end = -1;
  // Each contour is given by the index of its last point, counted through the whole glyph: the
  // warning's 3, 4 and 4 points give 2, 6 and 10.
  for (const contour of outline) w.u16((end += contour.length));
  w.u16(0); // no instructions
  const points = outline.flat();
  for (let k = 0; k < points.length; k++) w.u8(0x01); // on curve, long coordinates
  // Coordinates are stored as steps from the previous point, carried on across contours: the
  // arrow's x values 200, 200, 820 become 200, 0, 620.
  let last = 0;
  for (const [x] of points) { w.i16(x - last); last = x; }
  last = 0;
  for (const [, y] of points) { w.i16(y - last); last = y; }
  return w.pad(4).buffer();
}

/**
 * Adds the data up as big-endian 32-bit words, wrapping at 2^32. A short tail is filled with
 * zeros, the same as the padding the font itself gets.
 */
function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let k = 0; k < padded.length; k += 4) sum = (sum + padded.readUInt32BE(k)) >>> 0;
  return sum;
}

function nameTable(family: string): Buffer {
  const names: [number, string][] = [[1, family], [2, "Regular"], [3, `${family} Regular 1.0`], [4, family], [5, "Version 1.0"], [6, family.replace(/\s+/g, "")]];
  // Node writes UTF-16 in little-endian order, while these name records need big-endian, hence the
  // swap.
  const strings = names.map(([, text]) => Buffer.from(text, "utf16le").swap16());
  const w = new Writer();
  // The last number is where the strings begin: a 6-byte header plus 12 bytes for each of six
  // records makes 78. The offsets in the records count from there.
  w.u16(0).u16(names.length).u16(6 + 12 * names.length);
  let offset = 0;
  names.forEach(([id], k) => {
    w.u16(3).u16(1).u16(0x409).u16(id).u16(strings[k].length).u16(offset);
    offset += strings[k].length;
  });
  for (const s of strings) w.raw(s);
  return w.buffer();
}

function cmapTable(): Buffer {
  // Format 4: one segment per mark, then the closing 0xFFFF segment.
  const segments = [...GLYPHS.map((g, k) => ({ start: g.code, end: g.code, delta: (k + 1 - g.code + 0x10000) % 0x10000 })), { start: 0xffff, end: 0xffff, delta: 1 }];
  const n = segments.length;
  // Search hints derived from the segment count: three segments give a range of 4, a selector of 1
  // and a shift of 2.
  const searchRange = 2 * 2 ** Math.floor(Math.log2(n));
  const sub = new Writer();
  sub.u16(4).u16(16 + 8 * n).u16(0).u16(2 * n).u16(searchRange).u16(Math.log2(searchRange / 2)).u16(2 * n - searchRange);
  for (const s of segments) sub.u16(s.end);
  sub.u16(0);
  for (const s of segments) sub.u16(s.start);
  // The delta is added to the character code modulo 0x10000 to get the glyph number: 0x25B6 +
  // 0xDA4B wraps round to 1.
  for (const s of segments) sub.u16(s.delta);
  // Zero range offsets mean that the delta alone decides the glyph.
  for (let k = 0; k < n; k++) sub.u16(0);
  return new Writer().u16(0).u16(1).u16(3).u16(1).u32(12).raw(sub.buffer()).buffer();
}

export function markFont(family = "Pathway Marks"): Buffer {
  // Glyph 0 is the one shown for characters the font lacks; it is empty here, so the marks start
  // at 1.
  const outlines: Outline[] = [[], ...GLYPHS.map((g) => g.outline)];
  const glyphs = outlines.map(glyph);
  const loca = new Writer();
  let at = 0;
  for (const g of glyphs) { loca.u32(at); at += g.length; }
  // One entry more than there are glyphs, because a glyph's length is the distance to the next
  // offset.
  loca.u32(at);
  // Empty outlines are left out, since the minimum of no points is Infinity and would spoil the
  // font's box.
  const drawn = outlines.filter((o) => o.length).map(bounds);
  const all = { xMin: Math.min(...drawn.map((b) => b.xMin)), yMin: Math.min(...drawn.map((b) => b.yMin)), xMax: Math.max(...drawn.map((b) => b.xMax)), yMax: Math.max(...drawn.map((b) => b.yMax)) };
  const maxPoints = Math.max(...outlines.map((o) => o.flat().length));
  const maxContours = Math.max(...outlines.map((o) => o.length));

  // The third value is the checksum adjustment, zero until the end of this method. The dates are
  // zero too, which keeps the bytes repeatable, and the 1 near the end announces the 32-bit
  // offsets written to loca.
  const head = new Writer().u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0x000b).u16(UNITS).u32(0).u32(0).u32(0).u32(0)
    .i16(all.xMin).i16(all.yMin).i16(all.xMax).i16(all.yMax).u16(0).u16(8).i16(2).i16(1).i16(0);
  const hhea = new Writer().u32(0x00010000).i16(900).i16(-100).i16(0).u16(ADVANCE).i16(0).i16(0).i16(all.xMax).i16(1).i16(0).i16(0)
    .i16(0).i16(0).i16(0).i16(0).i16(0).u16(outlines.length);
  const maxp = new Writer().u32(0x00010000).u16(outlines.length).u16(maxPoints).u16(maxContours).u16(0).u16(0).u16(2)
    .u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0);
  const os2 = new Writer().u16(4).i16(ADVANCE).u16(400).u16(5).u16(0)
    .i16(650).i16(600).i16(0).i16(75).i16(650).i16(600).i16(0).i16(350).i16(50).i16(250)
    .i16(0).raw([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]).u32(0).u32(0).u32(0).u32(0).tag("CRVN").u16(0x0040)
    .u16(GLYPHS[0].code).u16(GLYPHS[GLYPHS.length - 1].code).i16(900).i16(-100).i16(0).u16(900).u16(100).u32(1).u32(0)
    .i16(500).i16(700).u16(0).u16(0x20).u16(1);
  const hmtx = new Writer();
  outlines.forEach((o) => hmtx.u16(ADVANCE).i16(o.length ? bounds(o).xMin : 0));
  const post = new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0);

  // The directory must be in ascending tag order; plain string comparison puts the capitals of
  // "OS/2" before the lower-case tags.
  const tables: [string, Buffer][] = ([
    ["OS/2", os2.buffer()], ["cmap", cmapTable()], ["glyf", Buffer.concat(glyphs)], ["head", head.buffer()], ["hhea", hhea.buffer()],
    ["hmtx", hmtx.buffer()], ["loca", loca.buffer()], ["maxp", maxp.buffer()], ["name", nameTable(family)], ["post", post.buffer()],
  ] as [string, Buffer][]).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

  const n = tables.length;
  const searchRange = 16 * 2 ** Math.floor(Math.log2(n));
  const font = new Writer().u32(0x00010000).u16(n).u16(searchRange).u16(Math.floor(Math.log2(n))).u16(16 * n - searchRange);
  // Data starts after the 12-byte header and one 16-byte entry per table, at 172 for ten tables.
  let offset = 12 + 16 * n;
  for (const [tag, data] of tables) {
    // The entry records the true length while the offset moves on by the padded one: head has 54
    // bytes but takes up 56. This must agree with the pad(4) in the loop below.
    font.tag(tag).u32(checksum(data)).u32(offset).u32(data.length);
    offset += Math.ceil(data.length / 4) * 4;
  }
  for (const [, data] of tables) font.raw(data).pad(4);
  const bytes = font.buffer();
  // The whole font sums to 0xB1B0AFBA once head's adjustment is in.
  const headAt = 12 + 16 * n + tables.slice(0, tables.findIndex(([tag]) => tag === "head")).reduce((sum, [, data]) => sum + Math.ceil(data.length / 4) * 4, 0);
  // Summed while the adjustment field is still zero, then written 8 bytes into head. Adding
  // 0x100000000 keeps the difference from going negative. The directory keeps head's checksum from
  // before this write, as the format requires.
  bytes.writeUInt32BE((0xb1b0afba - checksum(bytes) + 0x100000000) % 0x100000000, headAt + 8);
  return bytes;
}
