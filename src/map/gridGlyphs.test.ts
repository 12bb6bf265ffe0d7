/*
 * Checks the output of `buildGlyphRanges` by parsing its bytes with a small protobuf reader
 * written here, so the encoding is tested without the builder's own code. `decode` splits one
 * message into raw fields; `glyphsOf` applies it to the file, then to the stack inside, then to
 * each glyph in the stack. The files are built once and shared by both tests, which only read
 * them.
 */
import { describe, expect, it } from 'vitest';
import { buildGlyphRanges, GlyphFontStack } from './gridGlyphs';

type Fields = Map<number, (number | Uint8Array)[]>;

/** A plain protobuf reader: varints and length-delimited fields, as the glyph format has. */
function decode(bytes: Uint8Array): Fields {
  const fields: Fields = new Map();
  let at = 0;
  const varint = () => {
    let value = 0;
    let shift = 0;
    for (;;) {
      const byte = bytes[at++]!;
      // Multiplies instead of shifting left, since a 32-bit shift would turn large values
      // negative. The low seven bits come first: 0xAC 0x02 gives 44 + 2 * 128 = 300.
      value += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return value;
      shift += 7;
    }
  };
  while (at < bytes.length) {
    const key = varint();
    // The low three bits are the wire type, the rest the field number: key 26 is field 3, type 2.
    const field = Math.floor(key / 8);
    let value: number | Uint8Array;
    if ((key & 7) === 0) value = varint();
    else if ((key & 7) === 2) {
      const length = varint();
      value = bytes.subarray(at, at + length);
      at += length;
    } else throw new Error(`unexpected wire type ${key & 7}`);
    // Repeated fields pile up in file order, so a field expected once is read as element 0.
    fields.set(field, [...(fields.get(field) ?? []), value]);
  }
  return fields;
}

/**
 * Undoes zigzag coding: 0, 1, 2, 3 become 0, -1, 1, -2.
 */
const unzigzag = (value: number) => (value >>> 1) ^ -(value & 1);
const text = (value: number | Uint8Array | undefined) => new TextDecoder().decode(value as Uint8Array);

interface Glyph {
  id: number;
  bitmap: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

function glyphsOf(file: Uint8Array): { name: string; range: string; glyphs: Map<number, Glyph> } {
  const stack = decode(decode(file).get(1)![0] as Uint8Array);
  const glyphs = new Map<number, Glyph>();
  for (const body of stack.get(3) ?? []) {
    const g = decode(body as Uint8Array);
    // An absent field reads as 0, so a glyph that leaves out a zero value still decodes.
    const number = (field: number) => (g.get(field)?.[0] as number | undefined) ?? 0;
    glyphs.set(number(1), {
      id: number(1),
      bitmap: (g.get(2)?.[0] as Uint8Array | undefined) ?? new Uint8Array(0),
      width: number(3),
      height: number(4),
      left: unzigzag(number(5)),
      top: unzigzag(number(6)),
      advance: number(7),
    });
  }
  return { name: text(stack.get(1)?.[0]), range: text(stack.get(2)?.[0]), glyphs };
}

describe('the shipped label glyphs', () => {
  const files = buildGlyphRanges();

  it('has the Latin-1 and Latin Extended-A ranges, named as the style asks for them', () => {
    expect([...files.keys()]).toEqual([
      `glyphs/${GlyphFontStack}/0-255.pbf`,
      `glyphs/${GlyphFontStack}/256-511.pbf`,
    ]);
    const latin = glyphsOf(files.get(`glyphs/${GlyphFontStack}/0-255.pbf`)!);
    expect(latin.name).toBe(GlyphFontStack);
    expect(latin.range).toBe('0-255');
    // Every printable character a locator or a Latin place name needs.
    for (const character of "AZaz09 -.,'()éüñßØ")
      expect(latin.glyphs.has(character.charCodeAt(0))).toBe(true);
    expect(latin.glyphs.has(10)).toBe(false);
    const extended = glyphsOf(files.get(`glyphs/${GlyphFontStack}/256-511.pbf`)!);
    for (const character of 'ŁłŚźő') expect(extended.glyphs.has(character.charCodeAt(0))).toBe(true);
  });

  it('draws signed distance fields: solid inside the outline, empty outside, holes open', () => {
    const { glyphs } = glyphsOf(files.get(`glyphs/${GlyphFontStack}/0-255.pbf`)!);
    // Takes x and y from the glyph's box, inside a 3-pixel border: at width 10 a row is 16 bytes,
    // so (0, 0) is byte 51.
    const at = (glyph: Glyph, x: number, y: number) => glyph.bitmap[(y + 3) * (glyph.width + 6) + (x + 3)]!;
    const bar = glyphs.get('I'.charCodeAt(0))!;
    expect(bar.bitmap).toHaveLength((bar.width + 6) * (bar.height + 6));
    expect(at(bar, Math.floor(bar.width / 2), Math.floor(bar.height / 2))).toBeGreaterThan(191);
    // The border's corner is outside, a few pixels off the outline.
    expect(bar.bitmap[0]).toBeLessThan(96);
    const ring = glyphs.get('O'.charCodeAt(0))!;
    expect(at(ring, Math.floor(ring.width / 2), Math.floor(ring.height / 2))).toBeLessThan(191);
    // A capital stands on the baseline at about Roboto's cap height of a 24 px em.
    expect(bar.height).toBeGreaterThanOrEqual(16);
    expect(bar.height).toBeLessThanOrEqual(18);
    const space = glyphs.get(32)!;
    expect(space.bitmap).toHaveLength(0);
    expect(space.advance).toBeGreaterThan(4);
    const descender = glyphs.get('g'.charCodeAt(0))!;
    // Top minus height is a glyph's lower edge; comparing two glyphs cancels whatever line `top`
    // is measured from.
    expect(descender.top - descender.height).toBeLessThan(bar.top - bar.height);
  });
});
