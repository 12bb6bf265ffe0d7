import { describe, expect, it } from 'vitest';
import { Bands } from '../dashboard/bands';
import { BandColours, bandColour } from './bandColours';

/** WCAG relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

describe('band colours', () => {
  it('name every band of the band table and "Other", each fill distinct', () => {
    expect(Object.keys(BandColours).sort()).toEqual([...Bands.map((b) => b.name), 'Other'].sort());
    const fills = Object.values(BandColours).map((c) => c.fill);
    expect(new Set(fills).size).toBe(fills.length);
  });

  it('keep their text readable at 4.5:1 or more', () => {
    for (const [band, { fill, text }] of Object.entries(BandColours)) {
      expect(contrast(fill, text), band).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('draw an unknown band as "Other"', () => {
    expect(bandColour('23cm')).toBe(BandColours.Other);
  });
});
