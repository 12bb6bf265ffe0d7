// The operator's map tools on the dashboard: band filter, callsign search, a position set by locator,
// and the great-circle line, over the fake services.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastColor } from '../common/ui';
import { locatorCentre } from '../geo/maidenhead';
import type { MapController } from '../map/mapController';
import { DistanceUnitKey } from '../map/mapPreferences';
import { memoryStorage } from '../map/memoryStorage';
import type { StationRecord } from '../stations/stationRecord';
import { type FakeServices, makeFakeServices } from '../testing/fakeServices';
import { NoStationWithCallsign } from './callsignSearch';
import { BandFilterKey, DashboardState } from './DashboardState';
import { InvalidLocatorMessage, ManualPositionStorageKey } from './manualPosition';
import type { StationInfoModel } from './stationInfo';

vi.mock('../remote/dashboardRemote', () => ({
  createDashboardRemote: () => ({
    loadInterstitial() {},
    loadBanner() {},
    startRemoteSettingsFetch() {},
    startInterstitialTimer() {},
    checkForUpdate() {},
    bannerForSlot: () => null,
    dispose() {},
  }),
}));
vi.mock('../chat/newMessageWatcher', () => ({ startNewMessageWatcher: () => () => undefined }));

const Owner = 'owner@ionora.test';

function record(
  callsign: string,
  freqs: string[],
  location = { latitude: 52, longitude: 13 },
): StationRecord {
  return {
    id: `${callsign}@ionora.test`,
    callsign,
    radio: 'IC-705',
    location,
    stationid: `sid-${callsign}`,
    broadcasting: true,
    antenna: 'Dipole',
    operator: `Op ${callsign}`,
    freqs,
    primary: freqs[0] ?? '',
  };
}

const stations = [
  record('DL1ABC', ['7.074']),
  record('DL1XYZ', ['14.074', '146.5']),
  record('DK2AA', ['27.555']),
  record('G4OLD', ['3.6', '7.1']),
];

let services: FakeServices;
let states: DashboardState[];

function dashboard(storage = memoryStorage()): DashboardState {
  const state = new DashboardState(services, storage);
  states.push(state);
  return state;
}

class Controller implements MapController {
  readonly shown: string[] = [];
  zoomIn(): void {}
  zoomOut(): void {}
  animateCamera(): void {}
  showStation(id: string): void {
    this.shown.push(id);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  services = makeFakeServices();
  services.auth.signInAs(Owner);
  states = [];
});

afterEach(() => {
  for (const state of states) state.dispose();
  vi.useRealTimers();
});

const callsigns = (state: DashboardState) => [...state.shownMarkers.values()].map((marker) => marker.title);

describe('band filter', () => {
  it('offers the bands in use plus "Other", and shows stations with a frequency in a chosen band', () => {
    const state = dashboard();
    state.buildMarkers(stations);
    expect(state.bandFilter.chips).toEqual(['80m', '40m', '20m', '2m', 'Other']);
    expect(state.shownMarkers).toBe(state.markers);

    state.toggleBand('40m');
    expect(callsigns(state)).toEqual(['DL1ABC', 'G4OLD']);
    state.toggleBand('Other');
    expect(callsigns(state)).toEqual(['DL1ABC', 'DK2AA', 'G4OLD']);
    // The same choice gives the same set, so the map is not asked to redraw it.
    expect(state.shownMarkers).toBe(state.shownMarkers);

    state.toggleBand('40m');
    state.toggleBand('Other');
    expect(state.shownMarkers).toBe(state.markers);
  });

  it('is kept in the browser: a new dashboard starts with the bands chosen before', () => {
    const storage = memoryStorage();
    const first = dashboard(storage);
    first.buildMarkers(stations);
    first.toggleBand('40m');
    first.toggleBand('2m');
    expect(storage.data.get(BandFilterKey)).toBe('40m 2m');

    const next = dashboard(storage);
    next.buildMarkers(stations);
    expect(callsigns(next)).toEqual(['DL1ABC', 'DL1XYZ', 'G4OLD']);
    next.toggleBand('2m');
    expect(storage.data.get(BandFilterKey)).toBe('40m');
  });

  it('a station link goes to its station once the map is there and opens its information', async () => {
    const state = dashboard();
    state.buildMarkers(stations);
    state.openLinkedStation('DL1XYZ');
    expect(services.ui.openSheets().at(-1)).toMatchObject({ path: '/station/DL1XYZ' });
    const controller = new Controller();
    state.mapCreated(controller);
    expect(controller.shown).toEqual(['sid-DL1XYZ']);
    // A search before the map is ready goes there once it is.
    state.mapDestroyed(controller);
    state.search.setQuery('dl1a');
    state.search.submit();
    const next = new Controller();
    state.mapCreated(next);
    expect(next.shown).toEqual(['sid-DL1ABC']);
    state.openLinkedStation('W9NONE');
    expect(services.ui.toasts.at(-1)).toEqual({ message: NoStationWithCallsign, color: ToastColor.red });
  });

  it('a filtered set keeps the marker objects of the full set, and follows a reload', () => {
    const state = dashboard();
    state.buildMarkers(stations);
    state.toggleBand('20m');
    const [only] = state.shownMarkers.values();
    expect(only).toBe(state.markers.get('sid-DL1XYZ'));

    state.buildMarkers([...stations, record('DL9NEW', ['14.2'])]);
    expect(callsigns(state)).toEqual(['DL1XYZ', 'DL9NEW']);
    expect(state.shownMarkers.get('sid-DL1XYZ')).toBe(only);
  });
});

describe('callsign search', () => {
  it('lists prefix matches in any case; a pick or Enter goes to the station', () => {
    const state = dashboard();
    const controller = new Controller();
    state.mapCreated(controller);
    state.buildMarkers(stations);

    state.search.setQuery('dl1');
    expect(state.search.suggestions.map((r) => r.callsign)).toEqual(['DL1ABC', 'DL1XYZ']);
    state.search.submit();
    expect(controller.shown).toEqual(['sid-DL1ABC']);
    expect(state.search.query).toBe('DL1ABC');

    state.search.pick(state.markers.get('sid-DL1XYZ')!.record);
    expect(controller.shown).toEqual(['sid-DL1ABC', 'sid-DL1XYZ']);
    expect(services.ui.toasts).toEqual([]);
  });

  it('no match, or a station the band filter hides, is the red toast', () => {
    const state = dashboard();
    const controller = new Controller();
    state.mapCreated(controller);
    state.buildMarkers(stations);
    state.search.setQuery('W1');
    state.search.submit();
    state.toggleBand('2m');
    state.search.setQuery('G4');
    expect(state.search.suggestions).toEqual([]);
    state.search.submit();
    expect(controller.shown).toEqual([]);
    expect(services.ui.toasts).toEqual([
      { message: NoStationWithCallsign, color: ToastColor.red },
      { message: NoStationWithCallsign, color: ToastColor.red },
    ]);
  });

  it('an empty field lists nothing and does nothing on Enter', () => {
    const state = dashboard();
    state.buildMarkers(stations);
    state.search.setQuery('  ');
    expect(state.search.suggestions).toEqual([]);
    state.search.submit();
    expect(services.ui.toasts).toEqual([]);
  });
});

describe('manual position', () => {
  function denyLocation() {
    services.location.permission = 'denied';
    services.location.answer = 'denied';
  }

  it.each(['io91wm', 'IO91', 'IO91wm12', ' Io91Wm '])(
    '"%s" sets the position to its square centre',
    async (text) => {
      denyLocation();
      const storage = memoryStorage();
      const state = dashboard(storage);
      await state.startDashboard();
      expect(state.hasDevicePosition).toBe(false);
      expect(state.locationAvailable).toBe(false);

      state.positionDialog.show();
      state.positionDialog.change(text);
      state.positionDialog.set();
      expect(state.positionDialog.open).toBe(false);
      expect(state.devicePosition).toEqual(locatorCentre(text.trim()));
      expect(state.locationAvailable).toBe(true);
      expect(storage.data.get(ManualPositionStorageKey)?.toUpperCase()).toBe(text.trim().toUpperCase());
    },
  );

  it.each(['', 'IO9', 'IO91w', 'ZZ99', 'IO91wm1', 'JJ00zz'])(
    '"%s" is refused with the message',
    async (text) => {
      denyLocation();
      const state = dashboard();
      await state.startDashboard();
      state.positionDialog.show();
      state.positionDialog.change(text);
      state.positionDialog.set();
      expect(state.positionDialog.open).toBe(true);
      expect(state.positionDialog.error).toBe(InvalidLocatorMessage);
      expect(state.devicePosition).toBeNull();
      state.positionDialog.change('IO91');
      expect(state.positionDialog.error).toBeNull();
      state.positionDialog.cancel();
      expect(state.positionDialog.open).toBe(false);
      expect(state.devicePosition).toBeNull();
    },
  );

  it('is kept in the browser for the next visit, holds only coordinates, and gives azimuth and paths', async () => {
    denyLocation();
    const storage = memoryStorage({ [ManualPositionStorageKey]: 'IO91wm' });
    const state = dashboard(storage);
    await state.startDashboard();
    expect(state.devicePosition).toEqual(locatorCentre('IO91wm'));
    expect(Object.keys(state.devicePosition!)).toEqual(['latitude', 'longitude']);
    expect(state.cameraTarget).toEqual(locatorCentre('IO91wm'));

    const station = record('K2JFK', ['7.2'], { latitude: 40.6413, longitude: -73.7781 });
    state.buildMarkers([station]);
    state.showStationInformation(station);
    expect(state.pathLine?.length).toBeGreaterThan(0);
    state.mapTapped();
    expect(state.pathLine).toBeNull();
  });

  it('without a device position opens on the own station before the position kept here', async () => {
    denyLocation();
    const own = record('OWN1', ['7.2'], { latitude: -33.9, longitude: 18.4 });
    // The own station goes by the owner's account id.
    await services.documents.setDocument('markers', services.auth.signedInUser()!.uid, {
      broadcasting: true,
      callsign: own.callsign,
      location: own.location,
      radio: own.radio,
      stationid: '0f0e0d0c-0b0a-4908-8706-050403020100',
      antenna: own.antenna,
      freqs: own.freqs,
      operator: own.operator,
      primary: own.primary,
    });
    const state = dashboard(memoryStorage({ [ManualPositionStorageKey]: 'IO91wm' }));
    await state.startDashboard();
    expect(state.cameraTarget).toEqual({ latitude: -33.9, longitude: 18.4 });
    // The kept position still stands for the user's own position.
    expect(state.devicePosition).toEqual(locatorCentre('IO91wm'));
  });

  it('a real device position replaces the kept one', async () => {
    const state = dashboard(memoryStorage({ [ManualPositionStorageKey]: 'JJ00aa' }));
    await state.startDashboard();
    expect(state.hasDevicePosition).toBe(true);
    expect(state.devicePosition).not.toEqual(locatorCentre('JJ00aa'));
    state.setManualPosition('IO91');
    expect(state.devicePosition).not.toEqual(locatorCentre('IO91'));
  });

  it('a long press offers the pressed point, kept as its 8-character locator', async () => {
    denyLocation();
    const storage = memoryStorage();
    const state = dashboard(storage);
    await state.startDashboard();
    state.mapLongPress({ latitude: 51.4779, longitude: -0.0015 });
    expect(state.pressedPosition).not.toBeNull();
    state.setPositionHere();
    expect(state.pressedPosition).toBeNull();
    expect(storage.data.get(ManualPositionStorageKey)).toBe('IO91xl94');
    expect(state.devicePosition?.latitude).toBeCloseTo(51.4779, 2);
  });

  it('a storage that refuses the write still sets the position for this visit', async () => {
    denyLocation();
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const state = dashboard(storage);
    await state.startDashboard();
    state.setManualPosition('FN30');
    expect(state.devicePosition).toEqual(locatorCentre('FN30'));
  });
});

describe('units in the information sheet', () => {
  it('the sheet opened after choosing kilometres shows both paths in km; miles by default', async () => {
    const storage = memoryStorage();
    const state = dashboard(storage);
    await state.startDashboard();
    const station = record('K2JFK', ['7.2'], { latitude: 40.6413, longitude: -73.7781 });
    const distances = () => {
      state.showStationInformation(station);
      const [sheet] = services.ui.openSheets().slice(-1);
      const { texts } = sheet!.model as StationInfoModel;
      return [texts.distance, texts.longDistance].map((text) => text.replace(/^[\d.]+ /, ''));
    };
    expect(distances()).toEqual(['miles', 'miles']);
    state.units.set('km');
    expect(storage.data.get(DistanceUnitKey)).toBe('km');
    expect(distances()).toEqual(['km', 'km']);
  });
});
