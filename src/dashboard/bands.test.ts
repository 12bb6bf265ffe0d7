import { describe, expect, it } from 'vitest';
import { BandFilterState, Bands, bandOf } from './bands';

describe('bandOf', () => {
  it.each<[string, string]>([
    ['1.8', '160m'],
    ['2.0', '160m'],
    ['2.0001', 'Other'],
    ['3.573', '80m'],
    ['5.3305', '60m'],
    ['7.074', '40m'],
    ['10.136', '30m'],
    ['14.074', '20m'],
    ['14.35', '20m'],
    ['18.1', '17m'],
    ['21.074', '15m'],
    ['24.915', '12m'],
    ['28.074', '10m'],
    ['29.7', '10m'],
    ['50.313', '6m'],
    ['146.52', '2m'],
    ['146.0', '2m'],
    ['432.1', '70cm'],
    ['27.185', 'Other'],
    ['1296.0', 'Other'],
    ['0.0', 'Other'],
    ['', 'Other'],
    ['abc', 'Other'],
    ['1e-7', 'Other'],
    [' 7.2 ', '40m'],
  ])('%j is %s', (text, band) => {
    expect(bandOf(text)).toBe(band);
  });

  it('has the bands in order without overlaps', () => {
    for (let i = 1; i < Bands.length; i++) expect(Bands[i]!.lowMHz).toBeGreaterThan(Bands[i - 1]!.highMHz);
  });
});

const station = (...freqs: string[]) => ({ freqs });

describe('BandFilterState', () => {
  const shown = [station('146.52', '7.2'), station('14.074'), station('27.185', '432.1'), station()];

  it('offers the used bands in table order with Other last', () => {
    expect(new BandFilterState(shown).chips).toEqual(['40m', '20m', '2m', '70cm', 'Other']);
    expect(new BandFilterState([station('146.52')]).chips).toEqual(['2m']);
    expect(new BandFilterState().chips).toEqual([]);
  });

  it('shows every station while nothing is chosen', () => {
    const filter = new BandFilterState(shown);
    expect(shown.every((s) => filter.matches(s))).toBe(true);
  });

  it.each<[string[], boolean[]]>([
    [['2m'], [true, false, false, false]],
    [
      ['20m', '70cm'],
      [false, true, true, false],
    ],
    [['Other'], [false, false, true, false]],
    [
      ['40m', '20m', '2m', '70cm', 'Other'],
      [true, true, true, false],
    ],
  ])('choosing %j matches %j', (chosen, expected) => {
    const filter = new BandFilterState(shown);
    for (const band of chosen) filter.toggle(band);
    expect(filter.chosen).toEqual(chosen);
    expect(shown.map((s) => filter.matches(s))).toEqual(expected);
  });

  it('unchooses on a second toggle and ignores names that are no band', () => {
    const filter = new BandFilterState(shown);
    filter.toggle('2m');
    filter.toggle('2m');
    filter.toggle('11m');
    expect(filter.chosen).toEqual([]);
    filter.toggle('20m');
    filter.clear();
    expect(filter.isChosen('20m')).toBe(false);
  });

  it('keeps a choice through a reload that drops its band, without hiding everything meanwhile', () => {
    const filter = new BandFilterState(shown);
    filter.toggle('20m');
    filter.setStations([station('146.52')]);
    expect(filter.chips).toEqual(['2m']);
    expect(filter.chosen).toEqual([]);
    expect(filter.matches(station('146.52'))).toBe(true);
    filter.setStations(shown);
    expect(filter.chosen).toEqual(['20m']);
    expect(filter.matches(station('146.52'))).toBe(false);
  });
});
