/*
 * Checks that the browser's icon font holds the glyphs the app names and leaves out sample ones it
 * does not. It unpacks the WOFF2 file by hand: the table directory is walked to find where cmap
 * lies, the shared stream is decompressed, and code points are then looked up in that table. The
 * list of icons in use comes from the icon-glyphs script, and a glyph index of 0 counts as absent.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { iconGlyphsInUse } from '@/scripts/icon-glyphs';

const FONT = join(__dirname, '..', '..', '..', 'assets', 'fonts', 'Ionicons.woff2');
// Table tags by their index in the WOFF2 known-tag list, where the file names them so.
const CMAP = 0;
/**
 * These two tables are singled out because their transform flag reads the other way round from the
 * rest.
 */
const GLYF = 10;
const LOCA = 11;

/**
 * Reads a number stored seven bits per byte, high bits first, where a set top bit means more
 * follows. The bytes 0x81 0x00 give 1 * 128 + 0 = 128, with next two past the start. A fifth byte
 * that still has its top bit set is an error.
 */
function readBase128(bytes: Buffer, at: number): { value: number; next: number } {
  let value = 0;
  for (let i = 0; i < 5; i += 1) {
    const byte = bytes[at + i];
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return { value, next: at + i + 1 };
  }
  throw new Error('bad UIntBase128');
}

/** The font's cmap table, unpacked from the WOFF2 file's one compressed stream. */
function cmapOf(file: Buffer): Buffer {
  if (file.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 file');
  const numTables = file.readUInt16BE(12);
  const compressedSize = file.readUInt32BE(20);
  // The table directory follows the 48-byte header. Its entries vary in length, so they must be
  // read in turn.
  let at = 48;
  let offset = 0;
  let cmap: { offset: number; length: number } | null = null;
  for (let i = 0; i < numTables; i += 1) {
    const flags = file[at];
    at += 1;
    const known = flags & 0x3f;
    // This index means the tag is spelled out in the next four bytes, which are skipped.
    if (known === 0x3f) at += 4;
    const original = readBase128(file, at);
    at = original.next;
    let length = original.value;
    const version = flags >> 6;
    // Version 0 means transformed for glyf and loca, but untransformed for other tables. Only a
    // transformed table carries a second length, so a wrong answer here would misread every later
    // entry.
    const transformed = known === GLYF || known === LOCA ? version === 0 : version !== 0;
    if (transformed) {
      const transformLength = readBase128(file, at);
      at = transformLength.next;
      length = transformLength.value;
    }
    if (known === CMAP) cmap = { offset, length };
    // Tables lie in the stream in directory order, so each one moves the offset on by its stored
    // length, whether it is wanted or not.
    offset += length;
  }
  if (!cmap) throw new Error('no cmap table');
  // The walk has left at just past the directory, where the compressed data begins.
  const tables = brotliDecompressSync(file.subarray(at, at + compressedSize));
  return tables.subarray(cmap.offset, cmap.offset + cmap.length);
}

/** The glyph index the font's Unicode map gives a code point; 0 means none. */
function glyphFor(cmap: Buffer, code: number): number {
  const count = cmap.readUInt16BE(2);
  for (let i = 0; i < count; i += 1) {
    // Each encoding record is 8 bytes, with the subtable's offset in its last four.
    const sub = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(sub);
    if (format === 12) {
      const groups = cmap.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g += 1) {
        const base = sub + 16 + g * 12;
        const start = cmap.readUInt32BE(base);
        if (code >= start && code <= cmap.readUInt32BE(base + 4)) {
          // Glyphs run in step with codes within a group: a group starting at glyph 5 gives 7 for
          // its third code.
          return cmap.readUInt32BE(base + 8) + code - start;
        }
      }
      // The first subtable of format 12 or 4 decides; a miss there does not try the next.
      return 0;
    }
    if (format === 4) {
      // The field stores twice the segment count.
      const segments = cmap.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      // The extra 2 skips a padding field between the end and start codes.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const start = cmap.readUInt16BE(starts + s * 2);
        if (code > cmap.readUInt16BE(ends + s * 2) || code < start) continue;
        const delta = cmap.readInt16BE(deltas + s * 2);
        const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2);
        // The sum wraps at 16 bits: 0xF100 with a delta of 0x0F05 gives 0x10005, so glyph 5.
        if (rangeOffset === 0) return (code + delta) & 0xffff;
        // The range offset counts from its own position in the table, which is why that position
        // is added back in.
        const glyph = cmap.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (code - start) * 2);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
      return 0;
    }
  }
  return 0;
}

describe("the browser's icon font", () => {
  const cmap = cmapOf(readFileSync(FONT));

  it('draws every icon the app names (run scripts/make-fonts.sh after using a new one)', () => {
    const missing = iconGlyphsInUse().filter((glyph) => glyphFor(cmap, glyph.code) === 0);
    expect(missing.map((glyph) => glyph.name)).toEqual([]);
  });

  it('leaves out the icons the app never names, so the first screen fetches only its own', () => {
    const named = new Set(iconGlyphsInUse().map((glyph) => glyph.code));
    // Unnamed glyphs of the full set, by their code points.
    const unnamed = [0xf101, 0xf102, 0xf5ff].filter((code) => !named.has(code));
    // Guards against an empty check: if the app came to name all the samples, the next line would
    // pass without testing anything.
    expect(unnamed.length).toBeGreaterThan(0);
    expect(unnamed.filter((code) => glyphFor(cmap, code) !== 0)).toEqual([]);
  });
});
