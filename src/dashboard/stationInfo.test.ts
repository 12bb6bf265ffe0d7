import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatSession } from '../chat/ChatSession';
import { NoStationRefusal } from '../chat/ChatSheetState';
import type { ChatHost } from '../chat/chatHost';
import { ToastColor } from '../common/ui';
import type { StationRecord } from '../stations/stationRecord';
import { type FakeServices, makeFakeServices } from '../testing/fakeServices';
import { stationInfoModel, stationInfoTexts } from './stationInfo';

const opened = vi.hoisted(() => [] as { title: string; stationId: string }[]);
vi.mock('../chat/openChat', () => ({
  openChat: async (_host: unknown, _services: unknown, title: string, stationId: string) => {
    opened.push({ title, stationId });
  },
}));

function station(overrides: Partial<StationRecord> = {}): StationRecord {
  return {
    id: 'jfk@ionora.test',
    callsign: 'K2JFK',
    radio: 'AN/PRC-152',
    location: { latitude: 40.6413, longitude: -73.7781 },
    stationid: 'sid-jfk',
    broadcasting: true,
    antenna: 'Dipole',
    operator: 'Jo',
    freqs: ['7.2', '14.074', '146.0'],
    primary: '7.2',
    ...overrides,
  };
}

describe('station information texts', () => {
  const Greenwich = { latitude: 51.4779, longitude: -0.0015 };

  it.each([
    {
      name: 'a 1 km cell: tenths of a degree, whole miles, an 8-character locator',
      precision: 655,
      unit: 'miles' as const,
      shown: ['≈288.2°', '≈3461 miles', '≈108.2°', '≈21413 miles', 'FN30cp63'],
    },
    {
      name: 'a locator square: whole degrees and whole km, its 6-character locator',
      precision: 4500,
      unit: 'km' as const,
      shown: ['≈288°', '≈5570 km', '≈108°', '≈34461 km', 'FN30cp'],
    },
  ])('rounds the paths to $name, and shows others no coordinates', ({ precision, unit, shown }) => {
    const coarse = station({ precision });
    const texts = stationInfoTexts(coarse, Greenwich, unit);
    expect([texts.azimuth, texts.distance, texts.longAzimuth, texts.longDistance, texts.locator]).toEqual(
      shown,
    );
    expect([texts.latitude, texts.longitude]).toEqual([null, null]);
    expect(stationInfoTexts(coarse, null).distance).toBe('?');
    // The owner still sees the own station's coordinates.
    expect(stationInfoTexts(coarse, Greenwich, unit, true).latitude).toBe('40.6413');
  });

  it('writes a whole-degree azimuth that rounds up to 360 as 0°', () => {
    const texts = stationInfoTexts(
      station({ precision: 4500, location: { latitude: 60, longitude: -0.01 } }),
      { latitude: 0, longitude: 0 },
    );
    expect(texts.azimuth).toBe('≈0°');
  });

  it('shows every row of a station seen from Greenwich', () => {
    expect(stationInfoTexts(station(), { latitude: 51.4779, longitude: -0.0015 })).toEqual({
      radio: 'AN/PRC-152',
      callsign: 'K2JFK',
      latitude: '40.6413',
      longitude: '-73.7781',
      azimuth: '288.2176°',
      distance: '3460.80 miles',
      locator: 'FN30cp',
      longAzimuth: '108.2176°',
      longDistance: '21413.08 miles',
      antenna: 'Dipole',
      operator: 'Jo',
      freqs: '[7.2, 14.074, 146.0]',
      primary: 'Primary: 7.2',
    });
  });

  it('in kilometres, and "?" for both paths without a position, the locator still shown', () => {
    const km = stationInfoTexts(station(), { latitude: 51.4779, longitude: -0.0015 }, 'km');
    expect([km.distance, km.longDistance]).toEqual(['5569.61 km', '34461.01 km']);
    const unknown = stationInfoTexts(station(), null, 'km');
    expect([
      unknown.azimuth,
      unknown.distance,
      unknown.longAzimuth,
      unknown.longDistance,
      unknown.locator,
    ]).toEqual(['?', '?', '?', '?', 'FN30cp']);
  });

  it.each([
    {
      name: 'at the user own position',
      from: [10, 20],
      to: [10, 20],
      azimuth: '0.0000°',
      distance: '0.00 miles',
    },
    { name: 'due west', from: [0, 0], to: [0, -1], azimuth: '270.0000°', distance: '69.09 miles' },
    { name: 'due south', from: [0, 0], to: [-1, 0], azimuth: '180.0000°', distance: '69.09 miles' },
  ])('a station $name', ({ from, to, azimuth, distance }) => {
    const texts = stationInfoTexts(station({ location: { latitude: to[0]!, longitude: to[1]! } }), {
      latitude: from[0]!,
      longitude: from[1]!,
    });
    expect([texts.azimuth, texts.distance]).toEqual([azimuth, distance]);
  });

  it.each([
    [['146.52'], '[146.52]'],
    [[], '[]'],
    [['7.2', '7.2'], '[7.2, 7.2]'],
  ])('writes the frequencies %j as %s', (freqs, text) => {
    expect(stationInfoTexts(station({ freqs }), null).freqs).toBe(text);
  });

  it('puts "?" for azimuth and distance when the dashboard has no device position', () => {
    const texts = stationInfoTexts(station(), null);
    expect([texts.azimuth, texts.distance, texts.latitude]).toEqual(['?', '?', '40.6413']);
  });
});

describe('the chat button', () => {
  let services: FakeServices;
  let host: { -readonly [K in keyof ChatHost]: ChatHost[K] };

  beforeEach(() => {
    opened.length = 0;
    services = makeFakeServices();
    host = { ownerAddress: 'me@ionora.test', ownStation: null, chat: new ChatSession(), alive: true };
  });

  it('without an own station shows only the red notice', () => {
    stationInfoModel(host, services, station(), null).chat();
    expect(services.ui.toasts).toEqual([{ message: NoStationRefusal, color: ToastColor.red }]);
    expect(opened).toEqual([]);
  });

  it('opens the station thread under its callsign, asking for the own station at the tap', () => {
    const model = stationInfoModel(host, services, station(), null);
    host.ownStation = station({ id: 'me@ionora.test', stationid: 'sid-me' });
    model.chat();
    expect(opened).toEqual([{ title: 'K2JFK', stationId: 'jfk@ionora.test' }]);
    expect(services.ui.toasts).toEqual([]);
  });
});
