import { describe, expect, it } from 'vitest';
import type { StationMarker } from '../map/markerRules';
import { BandUse } from './bandUse';

const marker = (id: string, freqs: string[]) => ({ id, record: { freqs } }) as unknown as StationMarker;

describe('BandUse', () => {
  it.each([
    ['a station on used bands came', [[undefined, ['7.2']]], false],
    ['a station brought a band', [[undefined, ['50.1']]], true],
    ['the last user of a band went', [[['146.0', '7.2'], undefined]], true],
    ['one of two users of a band went', [[['7.2'], undefined]], false],
    ['a station moved within its bands', [[['7.2'], ['7.1']]], false],
    [
      'a station moved to another band',
      [
        [
          ['146.0', '7.2'],
          ['7.2', '14.074'],
        ],
      ],
      true,
    ],
  ] as const)('%s: bands in use changed is %s', (_case, steps, moved) => {
    const use = new BandUse();
    expect(use.reset([{ freqs: ['7.2', '146.0'] }, { freqs: ['7.2'] }])).toBe(true);
    const changes = steps.map(([before, after]) => ({
      id: 'x',
      before: before && marker('x', [...before]),
      after: after && marker('x', [...after]),
    }));
    expect(use.apply(changes)).toBe(moved);
  });

  it('tells a fresh count that finds the same bands from one that does not', () => {
    const use = new BandUse();
    use.reset([{ freqs: ['7.2'] }]);
    expect(use.reset([{ freqs: ['7.1'] }, { freqs: ['7.25'] }])).toBe(false);
    expect(use.reset([{ freqs: ['14.074'] }])).toBe(true);
  });
});
