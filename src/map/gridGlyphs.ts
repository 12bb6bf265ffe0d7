// Build-time only (run by the Vite build, never shipped): turns the bundled Roboto faces into the
// signed-distance-field glyph ranges MapLibre draws map labels with, so labels need no network.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import opentype from 'opentype.js';

/** The font stack name the offline style asks for; also the folder of its ranges. */
export const GlyphFontStack = 'Roboto';
/** The ranges shipped: Latin-1 (locators and most place names) and Latin Extended-A. */
const GlyphRanges = [0, 256] as const;

// MapLibre's glyph metrics: a 24 px em, a 3 px border round each bitmap, distances spread over 8 px
// with the outline at a quarter of the way (the value 191 of 255).
const FontSize = 24;
const Border = 3;
const Radius = 8;
const Cutoff = 0.25;
// MapLibre places a glyph's top this far under the line's top (as for its own local glyphs).
const TopOffset = 27;

interface SdfGlyph {
  readonly id: number;
  readonly bitmap: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly advance: number;
}

interface Segment {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** The outline as straight segments (y down, in pixels of the 24 px em); curves in 8 steps. */
function outlineSegments(path: opentype.Path): Segment[] {
  const segments: Segment[] = [];
  let startX = 0;
  let startY = 0;
  let x = 0;
  let y = 0;
  const lineTo = (nx: number, ny: number) => {
    if (nx !== x || ny !== y) segments.push({ x0: x, y0: y, x1: nx, y1: ny });
    x = nx;
    y = ny;
  };
  const Steps = 8;
  for (const command of path.commands) {
    switch (command.type) {
      case 'M':
        if (x !== startX || y !== startY) lineTo(startX, startY);
        startX = x = command.x;
        startY = y = command.y;
        break;
      case 'L':
        lineTo(command.x, command.y);
        break;
      case 'Q': {
        const [sx, sy] = [x, y];
        for (let i = 1; i <= Steps; i++) {
          const t = i / Steps;
          const u = 1 - t;
          lineTo(
            u * u * sx + 2 * u * t * command.x1 + t * t * command.x,
            u * u * sy + 2 * u * t * command.y1 + t * t * command.y,
          );
        }
        break;
      }
      case 'C': {
        const [sx, sy] = [x, y];
        for (let i = 1; i <= Steps; i++) {
          const t = i / Steps;
          const u = 1 - t;
          lineTo(
            u * u * u * sx + 3 * u * u * t * command.x1 + 3 * u * t * t * command.x2 + t * t * t * command.x,
            u * u * u * sy + 3 * u * u * t * command.y1 + 3 * u * t * t * command.y2 + t * t * t * command.y,
          );
        }
        break;
      }
      case 'Z':
        lineTo(startX, startY);
        break;
    }
  }
  if (x !== startX || y !== startY) lineTo(startX, startY);
  return segments;
}

function distanceToSegment(px: number, py: number, s: Segment): number {
  const dx = s.x1 - s.x0;
  const dy = s.y1 - s.y0;
  const lengthSquared = dx * dx + dy * dy;
  const t =
    lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((px - s.x0) * dx + (py - s.y0) * dy) / lengthSquared));
  return Math.hypot(px - (s.x0 + t * dx), py - (s.y0 + t * dy));
}

/** Non-zero winding: TrueType outlines overlap (Roboto's do), so even-odd would punch holes. */
function inside(px: number, py: number, segments: readonly Segment[]): boolean {
  let winding = 0;
  for (const s of segments) {
    if (s.y0 <= py) {
      if (s.y1 > py && (s.x1 - s.x0) * (py - s.y0) - (px - s.x0) * (s.y1 - s.y0) > 0) winding++;
    } else if (s.y1 <= py && (s.x1 - s.x0) * (py - s.y0) - (px - s.x0) * (s.y1 - s.y0) < 0) winding--;
  }
  return winding !== 0;
}

/** One character as MapLibre wants it, or null when the face has no glyph for it. */
function sdfGlyph(font: opentype.Font, id: number): SdfGlyph | null {
  if (id < 32 || (id >= 127 && id < 160)) return null;
  const glyph = font.charToGlyph(String.fromCodePoint(id));
  if (!glyph || glyph.index === 0) return null;
  const scale = FontSize / font.unitsPerEm;
  const advance = Math.round((glyph.advanceWidth ?? 0) * scale);
  const segments = outlineSegments(glyph.getPath(0, 0, FontSize));
  if (segments.length === 0) {
    return { id, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: -TopOffset, advance };
  }
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const s of segments) {
    minX = Math.min(minX, s.x0, s.x1);
    maxX = Math.max(maxX, s.x0, s.x1);
    minY = Math.min(minY, s.y0, s.y1);
    maxY = Math.max(maxY, s.y0, s.y1);
  }
  const left = Math.floor(minX);
  const ascent = -Math.floor(minY);
  const width = Math.ceil(maxX) - left;
  const height = Math.ceil(maxY) + ascent;
  const columns = width + 2 * Border;
  const rows = height + 2 * Border;
  const bitmap = new Uint8Array(columns * rows);
  for (let row = 0; row < rows; row++) {
    const py = -ascent - Border + row + 0.5;
    for (let column = 0; column < columns; column++) {
      const px = left - Border + column + 0.5;
      let distance = Number.POSITIVE_INFINITY;
      for (const s of segments) distance = Math.min(distance, distanceToSegment(px, py, s));
      const signed = inside(px, py, segments) ? -distance : distance;
      const value = Math.round(255 - 255 * (signed / Radius + Cutoff));
      bitmap[row * columns + column] = Math.max(0, Math.min(255, value));
    }
  }
  return { id, bitmap, width, height, left, top: ascent - TopOffset, advance };
}

// The few protobuf pieces the glyph format needs.
function varint(out: number[], value: number): void {
  let rest = value >>> 0;
  while (rest > 0x7f) {
    out.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  out.push(rest);
}
const zigzag = (value: number) => (value << 1) ^ (value >> 31);
function bytesField(out: number[], field: number, bytes: ArrayLike<number>): void {
  varint(out, (field << 3) | 2);
  varint(out, bytes.length);
  for (let i = 0; i < bytes.length; i++) out.push(bytes[i]!);
}
function numberField(out: number[], field: number, value: number): void {
  varint(out, field << 3);
  varint(out, value);
}

/** A glyph range file: `glyphs { stacks { name, range, glyph* } }`. */
function encodeGlyphRange(name: string, start: number, glyphs: readonly SdfGlyph[]): Uint8Array {
  const encoder = new TextEncoder();
  const stack: number[] = [];
  bytesField(stack, 1, encoder.encode(name));
  bytesField(stack, 2, encoder.encode(`${start}-${start + 255}`));
  for (const glyph of glyphs) {
    const body: number[] = [];
    numberField(body, 1, glyph.id);
    if (glyph.bitmap.length > 0) bytesField(body, 2, glyph.bitmap);
    numberField(body, 3, glyph.width);
    numberField(body, 4, glyph.height);
    numberField(body, 5, zigzag(glyph.left));
    numberField(body, 6, zigzag(glyph.top));
    numberField(body, 7, glyph.advance);
    bytesField(stack, 3, body);
  }
  const out: number[] = [];
  bytesField(out, 1, stack);
  return Uint8Array.from(out);
}

function loadFace(subset: 'latin' | 'latin-ext'): opentype.Font {
  const require = createRequire(import.meta.url);
  const file = require.resolve(`@fontsource/roboto/files/roboto-${subset}-400-normal.woff`);
  const bytes = readFileSync(file);
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** Every shipped range, by its path under the site root ("glyphs/Roboto/0-255.pbf"). */
export function buildGlyphRanges(): Map<string, Uint8Array> {
  // fontsource splits Roboto by script; a character is taken from the first face that has it.
  const faces = [loadFace('latin'), loadFace('latin-ext')];
  const files = new Map<string, Uint8Array>();
  for (const start of GlyphRanges) {
    const glyphs: SdfGlyph[] = [];
    for (let id = start; id < start + 256; id++) {
      for (const face of faces) {
        const glyph = sdfGlyph(face, id);
        if (glyph) {
          glyphs.push(glyph);
          break;
        }
      }
    }
    files.set(
      `glyphs/${GlyphFontStack}/${start}-${start + 255}.pbf`,
      encodeGlyphRange(GlyphFontStack, start, glyphs),
    );
  }
  return files;
}
