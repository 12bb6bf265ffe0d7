import { describe, expect, it } from 'vitest';
import { resolveCallsign, searchCallsigns } from './callsignSearch';

const station = (callsign: string, id = `${callsign.toLowerCase()}@example.org`) => ({ id, callsign });
const stations = [
  station('DL1XYZ'),
  station('K2ABC'),
  station('DL1ABC'),
  station('dl1'),
  station('DL2AA'),
  station('W1AW'),
  station('DL1ABC', 'second@example.org'),
];
const callsigns = (list: { callsign: string; id: string }[]) => list.map((s) => `${s.callsign}/${s.id}`);

describe('searchCallsigns', () => {
  it.each<[string, string[]]>([
    [
      'dl1',
      [
        'dl1/dl1@example.org',
        'DL1ABC/dl1abc@example.org',
        'DL1ABC/second@example.org',
        'DL1XYZ/dl1xyz@example.org',
      ],
    ],
    ['  Dl1a ', ['DL1ABC/dl1abc@example.org', 'DL1ABC/second@example.org']],
    ['w', ['W1AW/w1aw@example.org']],
    ['dl1abc', ['DL1ABC/dl1abc@example.org', 'DL1ABC/second@example.org']],
    ['XYZ', []],
    ['', []],
    ['   ', []],
  ])('%j lists %j', (query, expected) => {
    expect(callsigns(searchCallsigns(stations, query))).toEqual(expected);
  });

  it('puts the exact callsign first even when others sort before it', () => {
    const list = [station('G4ABCD'), station('G4ABC'), station('G4AB'), station('G4ABA')];
    expect(searchCallsigns(list, 'g4abc').map((s) => s.callsign)).toEqual(['G4ABC', 'G4ABCD']);
    expect(searchCallsigns(list, 'G4AB').map((s) => s.callsign)).toEqual([
      'G4AB',
      'G4ABA',
      'G4ABC',
      'G4ABCD',
    ]);
  });

  it('stops at the limit, 8 unless told', () => {
    const many = Array.from({ length: 20 }, (_, i) => station(`DL${String(i).padStart(2, '0')}X`));
    expect(searchCallsigns(many, 'dl')).toHaveLength(8);
    expect(searchCallsigns(many, 'dl', 3).map((s) => s.callsign)).toEqual(['DL00X', 'DL01X', 'DL02X']);
    expect(searchCallsigns(many, 'dl', 0)).toEqual([]);
  });
});

describe('resolveCallsign', () => {
  it.each<[string, string | null]>([
    ['k2abc', 'K2ABC'],
    ['DL1', 'dl1'],
    ['dl1x', 'DL1XYZ'],
    ['VK3', null],
    ['', null],
  ])('%j goes to %j', (query, expected) => {
    const result = resolveCallsign(stations, query);
    if (expected === null) expect(result).toEqual({ kind: 'noMatch' });
    else expect(result.kind === 'station' && result.station.callsign).toBe(expected);
  });
});
