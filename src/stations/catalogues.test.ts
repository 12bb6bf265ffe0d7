import { describe, expect, it } from 'vitest';
import { AntennaCatalogue, matchSuggestions, PhoneticAlphabet, RadioTypeCatalogue } from './catalogues';

describe.each([
  ['PhoneticAlphabet', PhoneticAlphabet, 26, 20],
  ['RadioTypeCatalogue', RadioTypeCatalogue, 76, 25],
  ['AntennaCatalogue', AntennaCatalogue, 74, 25],
])('%s', (_name, catalogue, count, cap) => {
  it(`holds ${count} distinct entries and is frozen`, () => {
    expect(catalogue).toHaveLength(count);
    expect(new Set(catalogue).size).toBe(count);
    expect(Object.isFrozen(catalogue)).toBe(true);
  });

  it('has only the known over-long entries', () => {
    const long = catalogue.filter((entry) => entry.length > cap);
    expect(long).toEqual(
      catalogue === AntennaCatalogue
        ? [
            'Log Periodic Dipole Array (LPDA)',
            'Off-Center-Fed Dipole (OCFD)',
            'HF Mobile Screwdriver Antenna',
            'End-Fed Half-Wave Antenna (EFHW)',
          ]
        : [],
    );
  });
});

describe('catalogue order', () => {
  it('keeps the stored first and last entries', () => {
    expect([PhoneticAlphabet[0], PhoneticAlphabet[23], PhoneticAlphabet[25]]).toEqual([
      'Alpha',
      'X-ray',
      'Zulu',
    ]);
    expect([RadioTypeCatalogue[0], RadioTypeCatalogue.at(-1)]).toEqual(['RT-2060 CU', 'R-390A']);
    expect([AntennaCatalogue[0], AntennaCatalogue.at(-1)]).toEqual(['AT-271/PRC', 'Horn Antenna']);
  });
});

describe('matchSuggestions', () => {
  it.each<[string, readonly string[], string, string[]]>([
    [
      'prc',
      RadioTypeCatalogue,
      'prc',
      [
        'RT-1796 PRC',
        'AN/PRC-148',
        'AN/PRC-152',
        'AN/PRC-117G',
        'AN/PRC-77',
        'AN/PRC-113',
        'AN/PRC-150',
        'AN/PRC-160',
        'AN/PRC-138',
      ],
    ],
    ['f6a', RadioTypeCatalogue, 'f6a', ['F6A', 'TH-F6A']],
    ['ft-4x', RadioTypeCatalogue, 'ft-4x', ['FT-4XR', 'FT-4X']],
    ['capitals', PhoneticAlphabet, 'ALPHA', ['Alpha']],
    ['no match', AntennaCatalogue, 'zzz', []],
    ['a lone blank', PhoneticAlphabet, ' ', []],
  ])('%s', (_name, catalogue, text, expected) => {
    expect(matchSuggestions(catalogue, text)).toEqual(expected);
  });

  it('offers every dipole in any case, in catalogue order', () => {
    const dipoles = matchSuggestions(AntennaCatalogue, 'dipole');
    expect(dipoles.slice(0, 3)).toEqual(['OCF Dipole Antenna', 'Vertical Dipole', 'Multi-band Dipole']);
    expect(dipoles).toEqual(AntennaCatalogue.filter((entry) => /dipole/i.test(entry)));
    expect(dipoles).toHaveLength(9);
  });

  it('offers the whole catalogue for an empty text, as a fresh list', () => {
    const all = matchSuggestions(PhoneticAlphabet, '');
    expect(all).toEqual([...PhoneticAlphabet]);
    expect(all).not.toBe(PhoneticAlphabet);
  });
});
