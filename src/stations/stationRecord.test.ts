import { describe, expect, it } from 'vitest';
import { aStationDocument } from '../testing/fixtures';
import { readStationRecord } from './stationRecord';

const good = aStationDocument({
  callsign: 'N0CALL',
  antenna: 'J-Pole Antenna',
  operator: 'Ann',
  freqs: ['7.2', '146.0'],
});

describe('readStationRecord', () => {
  it('reads a whole document, ignoring "chat"', () => {
    const record = readStationRecord('ann@example.org', { ...good, chat: ['X : hi'] });
    expect(record).toEqual({
      id: 'ann@example.org',
      callsign: 'N0CALL',
      radio: 'IC-7300',
      location: { latitude: 51.4779, longitude: -0.0015 },
      stationid: good.stationid,
      broadcasting: true,
      antenna: 'J-Pole Antenna',
      operator: 'Ann',
      freqs: ['7.2', '146.0'],
      primary: '7.2',
    });
    expect(Object.keys(record)).not.toContain('chat');
  });

  it('keeps empty texts and an empty frequency list, which are of the right type', () => {
    const record = readStationRecord('a', { ...good, callsign: '', freqs: [], primary: '' });
    expect(record.callsign).toBe('');
    expect(record.freqs).toEqual([]);
  });

  it.each<[string, string, unknown]>([
    ['missing primary', 'primary', undefined],
    ['numeric callsign', 'callsign', 7],
    ['null radio', 'radio', null],
    ['antenna as array', 'antenna', ['x']],
    ['numeric stationid', 'stationid', 1],
    ['broadcasting as text', 'broadcasting', 'true'],
    ['operator as boolean', 'operator', false],
    ['freqs as text', 'freqs', '7.2'],
    ['freqs with a number', 'freqs', ['7.2', 14.074]],
    ['location as text', 'location', '51,0'],
    ['location as array', 'location', [51, 0]],
    ['location without longitude', 'location', { latitude: 1 }],
    ['location with text latitude', 'location', { latitude: '1', longitude: 2 }],
    ['location with NaN', 'location', { latitude: Number.NaN, longitude: 2 }],
    ['location with infinity', 'location', { latitude: 1, longitude: Number.POSITIVE_INFINITY }],
  ])('refuses %s and names the document and the field', (_name, field, value) => {
    const data: Record<string, unknown> = { ...good };
    if (value === undefined) delete data[field];
    else data[field] = value;
    expect(() => readStationRecord('ann@example.org', data)).toThrow(
      `Station "ann@example.org" has no valid field "${field}"`,
    );
  });

  it('copies the stored values so later changes of the document map do not leak in', () => {
    const data = { ...good, freqs: ['7.2'], location: { latitude: 1, longitude: 2 } };
    const record = readStationRecord('a', data);
    data.freqs.push('9.9');
    data.location.latitude = 5;
    expect(record.freqs).toEqual(['7.2']);
    expect(record.location).toEqual({ latitude: 1, longitude: 2 });
  });
});
