import { describe, expect, it } from 'vitest';
import { stationOfPath, stationPath } from './stationLink';

describe('station links', () => {
  it.each([
    ['/station/DL1ABC', 'DL1ABC'],
    ['/station/dl1abc/', 'DL1ABC'],
    ['/station/G4ABC%2FP', 'G4ABC/P'],
    ['/station/', null],
    ['/station/%E0%A4%A', null],
    ['/', null],
    ['/stations/DL1ABC', null],
  ])('%s links to %s', (path, callsign) => {
    expect(stationOfPath(path)).toBe(callsign);
  });

  it('round-trips a callsign with a slash', () => {
    expect(stationPath('g4abc/p')).toBe('/station/G4ABC%2FP');
    expect(stationOfPath(stationPath('g4abc/p'))).toBe('G4ABC/P');
  });
});
