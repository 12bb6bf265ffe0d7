/*
 * Drives DashboardState through start-up, the 5-second station refresh, marker building, map
 * controls, account deletion and disposal, against fake services and a fake clock. The mocks of
 * the remote part, the message watcher and the chat opener write into the same list as the wrapped
 * service calls, so one array shows the order across features. Most tests seed documents, take a
 * started dashboard with that list emptied, advance the clock or call a method, then compare
 * markers, toasts and recorded steps. Seeding must come before the start for the first read to see
 * it; dashboards made by the helper are disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastColor } from '../common/ui';
import type { CameraPosition, MapController } from '../map/mapController';
import type { StationMarker } from '../map/markerRules';
import type { RemoteHost } from '../remote/dashboardRemote';
import { type BlockedSender, MarkersCollection } from '../stations/documentStore';
import type { StationRecord } from '../stations/stationRecord';
import { type FakeServices, makeFakeServices } from '../testing/fakeServices';
import { DashboardState, DefaultCameraTarget, LocationNotice, ownStationPanel } from './DashboardState';

// The hooks of the features that plug into the dashboard, recorded in one list with the dashboard's
// own service calls so the start-up order can be read off it.
const recorded = vi.hoisted(() => ({
  steps: [] as string[],
  host: null as RemoteHost | null,
  cancels: 0,
  remoteDisposed: 0,
  openChat: [] as { title: string; stationId: string }[],
}));

// Vitest lifts the mock calls above the imports, so a factory can rely on the recorder just
// because vi.hoisted creates that as early.
vi.mock('../remote/dashboardRemote', () => ({
  createDashboardRemote: (host: RemoteHost) => {
    recorded.host = host;
    // Returns a function instead of recording at once: the dashboard builds its remote part in its
    // constructor, and the name must land in the list when the method is called.
    const step = (name: string) => () => {
      recorded.steps.push(name);
    };
    return {
      loadInterstitial: step('loadInterstitial'),
      loadBanner: step('loadBanner'),
      startRemoteSettingsFetch: step('startRemoteSettingsFetch'),
      startInterstitialTimer: () => {
        // Reads the host at the moment of the call, so the text tells whether the refresh interval
        // was already set and whether loading had ended. Moving either assignment in
        // startDashboard changes the recorded string.
        const timer = (host as DashboardState).stationRefreshTimer ? 'set' : 'none';
        recorded.steps.push(
          `startInterstitialTimer (refresh timer ${timer}, loading ${(host as DashboardState).loading})`,
        );
      },
      checkForUpdate: () => {
        recorded.steps.push(`checkForUpdate (loading ${(host as DashboardState).loading})`);
      },
      bannerForSlot: () => null,
      // A count, not a flag, so that a second disposal passing through to the remote part would
      // show.
      dispose: () => {
        recorded.remoteDisposed++;
      },
    };
  },
}));

vi.mock('../chat/newMessageWatcher', () => ({
  // The owner goes into the step text, which shows that the id was already filled in when the
  // watcher started.
  startNewMessageWatcher: (host: { ownerAddress: string }) => {
    recorded.steps.push(`startNewMessageWatcher ${host.ownerAddress}`);
    // The returned function is the watcher's cancel; the dashboard keeps it and calls it from
    // dispose.
    return () => {
      recorded.cancels++;
    };
  },
}));

vi.mock('../chat/openChat', () => ({
  openChat: async (_host: unknown, _services: unknown, title: string, stationId: string) => {
    recorded.openChat.push({ title, stationId });
  },
}));

const OwnerAddress = 'owner@ionora.test';
/** The own station's id: the account's id, as the fake auth gives its first account. */
const Owner = 'uid-1';

/**
 * The document body as stored, without an id: the id is the key it is seeded under. The marker map
 * is keyed by stationid instead, which is why tests look up 'sid-OWN' and not the owner's id.
 */
function stationData(callsign: string, overrides: Partial<Record<string, unknown>> = {}) {
  return {
    broadcasting: true,
    callsign,
    location: { latitude: 40.6413, longitude: -73.7781 },
    radio: 'IC-705',
    stationid: `sid-${callsign}`,
    antenna: 'Dipole',
    freqs: ['7.2', '14.074', '146.0'],
    operator: `Operator ${callsign}`,
    primary: '7.2',
    ...overrides,
  };
}

/**
 * The same fields as a record that has been read. The default id comes from the callsign, so a
 * record meant as the own station has to override it with Owner.
 */
function record(callsign: string, overrides: Partial<StationRecord> = {}): StationRecord {
  return {
    id: `${callsign}@ionora.test`,
    ...(stationData(callsign) as Omit<StationRecord, 'id'>),
    ...overrides,
  };
}

/** Services whose calls also land in the shared step list. */
function recordingServices(): FakeServices {
  const services = makeFakeServices();
  // Signed in before a dashboard exists, because startDashboard reads the account's id once and
  // uses it from then on.
  services.auth.signInAs(OwnerAddress);
  const { location, documents, auth, ui } = services;
  // The original is taken and bound before the property is overwritten; looked up later, the name
  // would lead back to the wrapper and call itself without end.
  const signedInUser = auth.signedInUser.bind(auth);
  auth.signedInUser = () => {
    recorded.steps.push('signedInUser');
    return signedInUser();
  };
  // Wraps the three location calls alike. A test that assigns its own getCurrentPosition replaces
  // the wrapper as well, so that step is then missing from the list.
  for (const name of ['isLocationServiceEnabled', 'checkPermission', 'getCurrentPosition'] as const) {
    const original = location[name].bind(location) as () => Promise<unknown>;
    (location as unknown as Record<string, () => Promise<unknown>>)[name] = () => {
      recorded.steps.push(name);
      return original();
    };
  }
  const getCollection = documents.getCollection.bind(documents);
  documents.getCollection = (collection) => {
    // Recorded before the read runs, so a read that fails still counts as a step.
    recorded.steps.push(`getCollection ${collection}`);
    return getCollection(collection);
  };
  const toast = ui.toast.bind(ui);
  ui.toast = (message, color) => {
    // The step holds just the message; tests of the colour look at the toasts kept by the fake UI.
    recorded.steps.push(`toast ${message}`);
    toast(message, color);
  };
  return services;
}

/**
 * Keeps the camera commands in one list in call order. It has no setMarkers, which the dashboard
 * calls optionally, so mapCreated works with it; the test of marker hand-over adds that method
 * itself.
 */
class FakeController implements MapController {
  readonly calls: (string | CameraPosition)[] = [];
  zoomIn(): void {
    this.calls.push('zoomIn');
  }
  zoomOut(): void {
    this.calls.push('zoomOut');
  }
  animateCamera(position: CameraPosition): void {
    this.calls.push(position);
  }
  showStation(id: string): void {
    this.calls.push(`showStation ${id}`);
  }
}

/**
 * Lets pending promise chains run on for ten microtask turns without moving the clock. Waiting on
 * a timer here would hang, since timers are faked; a chain of more than ten awaits would need a
 * higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let services: FakeServices;
let states: DashboardState[];

/**
 * Dashboards are made here so that they land in the list afterEach disposes; one built directly
 * would keep its interval into the cleanup.
 */
function dashboard(): DashboardState {
  const state = new DashboardState(services);
  states.push(state);
  return state;
}

async function startedDashboard(): Promise<DashboardState> {
  const state = dashboard();
  await state.startDashboard();
  // Drops the start-up steps, so a test sees just what happened after the start.
  recorded.steps.length = 0;
  return state;
}

beforeEach(() => {
  // Faked before any dashboard is made: intervals set on the real clock would neither advance with
  // the tests nor show in getTimerCount.
  vi.useFakeTimers();
  recorded.steps.length = 0;
  recorded.cancels = 0;
  recorded.remoteDisposed = 0;
  recorded.openChat.length = 0;
  services = recordingServices();
  states = [];
});

afterEach(() => {
  // Disposed while the clock is still faked, because the timer ids belong to it. Tests that
  // disposed their dashboard themselves are fine, as a second dispose returns at once.
  for (const state of states) state.dispose();
  vi.useRealTimers();
});

describe('startDashboard', () => {
  it('runs its steps in order, with one read of the collection for the own station and the markers', async () => {
    // Seeded first yet expected second below: the other station's id starts with 'o' and sorts
    // before 'uid-1'.
    services.documents.seed(MarkersCollection, Owner, stationData('OWN'));
    services.documents.seed(MarkersCollection, 'other@ionora.test', stationData('OTHER'));
    const state = dashboard();
    expect(state.loading).toBe(true);

    await state.startDashboard();

    // Compares the whole list, so a second 'getCollection markers' would fail it. The last two
    // entries fix when loading ends: after the interstitial timer starts and before the update
    // check.
    expect(recorded.steps).toEqual([
      'loadInterstitial',
      'loadBanner',
      'startRemoteSettingsFetch',
      'signedInUser',
      'isLocationServiceEnabled',
      'checkPermission',
      'getCurrentPosition',
      'getCollection markers',
      `startNewMessageWatcher ${Owner}`,
      'startInterstitialTimer (refresh timer set, loading true)',
      'checkForUpdate (loading false)',
    ]);
    expect(state.ownerAddress).toBe(Owner);
    expect(state.locationAvailable).toBe(true);
    expect(state.devicePosition).toEqual({ latitude: 51.4779, longitude: -0.0015 });
    // The own station lies at latitude 40.6413, but the camera stays at 51.4779: a device position
    // wins over the station's location.
    expect(state.cameraTarget).toEqual({ latitude: 51.4779, longitude: -0.0015 });
    expect(state.ownStation?.callsign).toBe('OWN');
    // The listing is ordered by id, as the cloud's is.
    expect([...state.markers.values()].map((m) => [m.title, m.hue])).toEqual([
      ['OTHER', 270],
      ['OWN', 120],
    ]);
    expect(services.ui.toasts).toEqual([]);
  });

  it('without a position keeps the default target and shows the red notice before the update check', async () => {
    services.location.permission = 'denied';
    services.location.answer = 'denied';
    const state = dashboard();

    await state.startDashboard();

    // Just the tail matters here. The notice comes after loading has ended, so it appears over a
    // finished dashboard.
    expect(recorded.steps.slice(-3)).toEqual([
      'startInterstitialTimer (refresh timer set, loading true)',
      `toast ${LocationNotice}`,
      'checkForUpdate (loading false)',
    ]);
    expect(services.ui.toasts).toEqual([{ message: LocationNotice, color: ToastColor.red }]);
    expect(state.locationAvailable).toBe(false);
    expect(state.devicePosition).toBeNull();
    // No station is seeded and no position was set by hand, so openingPosition is given nothing
    // but the default to choose.
    expect(state.cameraTarget).toEqual(DefaultCameraTarget);
    // Written out as numbers because the constant passes through toMapCoordinates, which must
    // leave a point inside the range as it is.
    expect(DefaultCameraTarget).toEqual({ latitude: 40.65324, longitude: -70.38274 });
    expect(services.log.lines).toContain('Location permissions are denied');
  });

  it('still ends, loaded, when the location service fails instead of answering', async () => {
    // A rejection, unlike a refusal, could escape from startDashboard. Nobody awaits that promise
    // in start(), so the dashboard would stay loading with no refresh running.
    services.location.getCurrentPosition = () => Promise.reject(new Error('kCLErrorDomain'));
    const state = dashboard();

    await state.startDashboard();

    expect(state.loading).toBe(false);
    expect(state.locationAvailable).toBe(false);
    expect(services.ui.toasts.map((t) => t.message)).toEqual([LocationNotice]);
    expect(services.log.lines.some((line) => line.includes('kCLErrorDomain'))).toBe(true);
  });

  it('puts a device position through the map-coordinate rule for the camera target', async () => {
    services.location.position = { latitude: 95, longitude: 180 };
    const state = dashboard();
    await state.startDashboard();
    // Latitude is clamped, 95 to 90, while longitude wraps, 180 to -180.
    expect(state.cameraTarget).toEqual({ latitude: 90, longitude: -180 });
    // The position itself is kept as delivered: it becomes a created station's location.
    expect(state.devicePosition).toEqual({ latitude: 95, longitude: 180 });
  });

  it('stops where it is when disposed while the position is awaited, leaving no timer or watcher', async () => {
    // This promise never settles, so the start can end only through the abort signal that dispose
    // fires. Without it, awaiting the start below would run into the test's timeout.
    services.location.getCurrentPosition = () => new Promise(() => {});
    const state = dashboard();
    const started = state.startDashboard();
    // Gives the start time to reach the position request, so that the disposal falls in the middle
    // of the wait.
    await settle();

    state.dispose();
    await started;

    expect(recorded.steps).not.toContain('getCollection markers');
    expect(recorded.steps.some((step) => step.startsWith('startNewMessageWatcher'))).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(recorded.remoteDisposed).toBe(1);
    // Still true because startDashboard returned at its first check after the wait, ahead of the
    // line that ends loading.
    expect(state.loading).toBe(true);
  });
});

describe('station refresh', () => {
  it('re-reads the collection once every 5 seconds and follows the changes', async () => {
    const state = await startedDashboard();
    expect(state.ownStation).toBeNull();

    services.documents.seed(MarkersCollection, Owner, stationData('OWN'));
    // One millisecond short of the period, then one more: together they place the tick at exactly
    // 5,000 ms. The async form also runs the promises, so the read has been taken in when it
    // returns.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(recorded.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(recorded.steps).toEqual(['getCollection markers']);
    expect(state.ownStation?.callsign).toBe('OWN');

    services.documents.seed(MarkersCollection, Owner, stationData('OWN', { broadcasting: false }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(recorded.steps).toEqual(['getCollection markers', 'getCollection markers']);
    // The own station keeps its pin while hidden; its hue goes from 120 to 0 instead.
    expect(state.markers.get('sid-OWN')?.hue).toBe(0);

    await services.documents.deleteDocument(MarkersCollection, Owner);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.ownStation).toBeNull();
    expect(state.markers.size).toBe(0);
  });

  it('does not queue reloads, and an older answer that lands last never replaces a newer one', async () => {
    const state = await startedDashboard();
    const { documents } = services;
    const real = documents.getCollection.bind(documents);
    const held: { release: () => void }[] = [];
    documents.getCollection = (collection) => {
      // Reads the data now, answers when released.
      const answer = real(collection);
      return new Promise((resolve) => held.push({ release: () => resolve(answer) }));
    };

    documents.seed(MarkersCollection, 'a@ionora.test', stationData('OLD'));
    await vi.advanceTimersByTimeAsync(5_000);
    documents.seed(MarkersCollection, 'a@ionora.test', stationData('NEW'));
    await vi.advanceTimersByTimeAsync(5_000);
    // The second tick started its read although the first had not answered: reads overlap and are
    // not held back.
    expect(held).toHaveLength(2);

    // The start took read 1, so the held ones are reads 2 and 3. Releasing read 3 first sets the
    // newest taken to 3, and read 2 is then dropped because 2 is less than 3.
    held[1]!.release();
    await settle();
    expect([...state.markers.values()].map((m) => m.title)).toEqual(['NEW']);

    held[0]!.release();
    await settle();
    expect([...state.markers.values()].map((m) => m.title)).toEqual(['NEW']);
  });

  it('takes a slow answer when no newer one has come yet', async () => {
    const state = await startedDashboard();
    const { documents } = services;
    const real = documents.getCollection.bind(documents);
    const held: { release: () => void }[] = [];
    documents.getCollection = (collection) => {
      const answer = real(collection);
      return new Promise((resolve) => held.push({ release: () => resolve(answer) }));
    };
    documents.seed(MarkersCollection, 'a@ionora.test', stationData('FIRST'));
    // Two ticks, so reads 2 and 3 are both waiting while the newest answer taken is still 1.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(held).toHaveLength(2);
    // Read 2 is not older than the last one taken, so it counts although read 3 is already under
    // way. Dropping it for that reason would leave a slow connection without updates.
    held[0]!.release();
    await settle();
    expect([...state.markers.values()].map((m) => m.title)).toEqual(['FIRST']);
  });

  it('keeps the stations shown through failed reads, and says so once', async () => {
    services.documents.seed(MarkersCollection, Owner, stationData('OWN'));
    const state = await startedDashboard();
    services.documents.failNext('getCollection', new Error('offline'));
    await vi.advanceTimersByTimeAsync(5_000);
    // Set again because each failing tick needs its own failure.
    services.documents.failNext('getCollection', new Error('offline'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.ownStation?.callsign).toBe('OWN');
    expect([...state.markers.values()].map((m) => m.title)).toEqual(['OWN']);
    expect(services.log.lines).toContain('offline');
    // Two failed reads, one toast: the failing flag set by the first silences the second, and a
    // successful read clears it.
    expect(services.ui.toasts.filter((t) => t.message === 'Error loading stations!')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state.ownStation?.callsign).toBe('OWN');
  });

  it('keeps the newest list of blocked senders when an older read lands last, and keeps it through a failed read', async () => {
    services.documents.seed(MarkersCollection, Owner, stationData('OWN'));
    const state = await startedDashboard();
    const { documents } = services;
    const held: { release: () => void }[] = [];
    const real = documents.blockedChatSenders.bind(documents);
    let blockedNow: BlockedSender[] = [];
    documents.blockedChatSenders = (collection, id) => {
      // Copied at the time of the call, so the first read holds an empty list and the second holds
      // W2BBB, whatever order they are released in.
      const answer = [...blockedNow];
      void real(collection, id);
      return new Promise((resolve) => held.push({ release: () => resolve(answer) }));
    };
    const older = state.blockedSendersChanged();
    blockedNow = [{ uid: 'u2', callsign: 'W2BBB', blockedAt: 1 }];
    const newer = state.blockedSendersChanged();
    // The newer read lands first with one sender. The older one then brings an empty list, which
    // would look like an unblock if it were taken.
    held[1]!.release();
    await newer;
    held[0]!.release();
    await older;
    expect(state.blockedSenders.map((sender) => sender.callsign)).toEqual(['W2BBB']);

    // A failed read must differ from an empty answer: the list stays and a toast says so.
    documents.blockedChatSenders = () => Promise.reject(new Error('offline'));
    await state.blockedSendersChanged();
    expect(state.blockedSenders.map((sender) => sender.callsign)).toEqual(['W2BBB']);
    expect(services.ui.toasts.at(-1)).toEqual({
      message: 'Error loading blocked senders!',
      color: ToastColor.red,
    });
  });

  it('leaves a reload that resumes after disposal without effect', async () => {
    const state = await startedDashboard();
    services.documents.seed(MarkersCollection, Owner, stationData('OWN'));
    // The read is started but not awaited, so the disposal comes before its answer and the check
    // after the await discards the seeded station.
    const reload = state.reloadStations();
    state.dispose();
    await reload;
    expect(state.ownStation).toBeNull();
  });
});

describe('markers', () => {
  it('builds green and violet pins, hides other hidden stations, and keeps the own one while hidden', async () => {
    services.documents.seed(MarkersCollection, Owner, stationData('OWN'));
    services.documents.seed(MarkersCollection, 'b@ionora.test', stationData('OTHER'));
    services.documents.seed(
      MarkersCollection,
      'c@ionora.test',
      stationData('HIDDEN', { broadcasting: false }),
    );
    const state = await startedDashboard();
    expect([...state.markers.values()].map((m) => [m.title, m.hue, m.snippet])).toEqual([
      ['OTHER', 270, 'Tap for info'],
      ['OWN', 120, 'Tap for info'],
    ]);

    // The own pin follows the dashboard's own record, replaced by the show/hide switch.
    state.replaceOwnStation({ ...state.ownStation!, broadcasting: false });
    // The list still says that OWN broadcasts; hue 0 shows that the dashboard's own record decides
    // the colour of the own pin.
    state.buildMarkers([record('OWN', { id: Owner }), record('OTHER')]);
    expect(state.markers.get('sid-OWN')?.hue).toBe(0);
  });

  it('redraws nothing for a reload that changed nothing, and renews only the marker of a changed station', async () => {
    services.documents.seed(MarkersCollection, Owner, stationData('OWN'));
    services.documents.seed(MarkersCollection, 'b@ionora.test', stationData('B'));
    services.documents.seed(MarkersCollection, 'c@ionora.test', stationData('C'));
    const state = await startedDashboard();
    const redraws = vi.fn();
    const mapRedraws = vi.fn();
    // Two listeners tell the two paths apart: the first hears redraws of the whole screen, the
    // second changes that went to the map alone.
    state.subscribe(redraws);
    state.markerChanges.subscribe(mapRedraws);
    const before = state.markers;

    await state.reloadStations();
    expect(redraws).not.toHaveBeenCalled();
    expect(mapRedraws).not.toHaveBeenCalled();
    // Compared by identity: an unchanged reload must hand back the same set, since that is how
    // buildMarkers knows there is nothing to draw.
    expect(state.markers).toBe(before);

    // Its owner changes the primary elsewhere: only the map is drawn again.
    services.documents.seed(MarkersCollection, 'b@ionora.test', stationData('B', { primary: '146.0' }));
    // 146.0 is already among B's frequencies, so the band chips stay the same and the change can
    // bypass the screen.
    await state.reloadStations();
    expect(mapRedraws).toHaveBeenCalledTimes(1);
    expect(redraws).not.toHaveBeenCalled();
    expect(state.markers.get('sid-B')).not.toBe(before.get('sid-B'));
    expect(state.markers.get('sid-B')?.record.primary).toBe('146.0');
    expect([...state.markers.keys()]).toEqual([...before.keys()]);
    // Unchanged stations keep the very same marker objects, so the renewal is limited to B.
    for (const id of ['sid-OWN', 'sid-C']) expect(state.markers.get(id)).toBe(before.get(id));
  });

  it('hands a marker-only change straight to the map, and the pins of the meantime to a new map', async () => {
    services.documents.seed(MarkersCollection, 'b@ionora.test', stationData('B'));
    const state = await startedDashboard();
    services.documents.seed(MarkersCollection, 'c@ionora.test', stationData('C'));
    // There is no controller yet, so this change reaches no map; mapCreated has to make up for it.
    await state.reloadStations();
    // The view made its map with the pins it last drew: the map is handed the newer ones.
    const shown: ReadonlyMap<string, StationMarker>[] = [];
    const controller = Object.assign(new FakeController(), {
      setMarkers: (markers: ReadonlyMap<string, StationMarker>) => {
        shown.push(markers);
      },
    });
    state.mapCreated(controller);
    expect(shown).toEqual([state.shownMarkers]);

    services.documents.seed(MarkersCollection, 'b@ionora.test', stationData('B', { primary: '14.074' }));
    await state.reloadStations();
    expect(shown).toHaveLength(2);
    // The same object, not a copy: with no band chosen, shownMarkers is the marker set itself.
    expect(shown[1]).toBe(state.shownMarkers);
    expect(shown[1]?.get('sid-B')?.record.primary).toBe('14.074');
  });

  // A uses 7.2 alone; B uses 7.2, 14.074 and 146.0. A new primary for B, or a C with B's
  // frequencies, leaves the set of bands as it was. Moving B to 50.1, or leaving it just 7.2,
  // changes the chips, and those belong to the screen.
  it.each([
    ['a station changed', 'map', ['b', { primary: '14.074' }]],
    ['a station came', 'map', ['c', {}]],
    ['a new band came', 'screen', ['b', { freqs: ['50.1'] }]],
    ['the last station of a band went', 'screen', ['b', { freqs: ['7.2'] }]],
  ] as const)('after %s, draws the %s again', async (_case, redrawn, [who, change]) => {
    services.documents.seed(MarkersCollection, 'a@ionora.test', stationData('A', { freqs: ['7.2'] }));
    services.documents.seed(MarkersCollection, 'b@ionora.test', stationData('B'));
    const state = await startedDashboard();
    const screen = vi.fn();
    const map = vi.fn();
    state.subscribe(screen);
    state.markerChanges.subscribe(map);
    services.documents.seed(MarkersCollection, `${who}@ionora.test`, stationData(who.toUpperCase(), change));
    await state.reloadStations();
    // Exactly one listener may be called, once: [0, 1] for the map path, [1, 0] for the screen.
    expect([screen.mock.calls.length, map.mock.calls.length]).toEqual(redrawn === 'map' ? [0, 1] : [1, 0]);
  });

  it('draws the whole screen for a marker change while a search lists suggestions', async () => {
    services.documents.seed(MarkersCollection, 'a@ionora.test', stationData('AB1'));
    const state = await startedDashboard();
    state.search.setQuery('ab');
    const screen = vi.fn();
    // Subscribed after the query is set, so the count covers the reload alone.
    state.subscribe(screen);
    services.documents.seed(MarkersCollection, 'b@ionora.test', stationData('AB2'));
    await state.reloadStations();
    expect(screen).toHaveBeenCalledTimes(1);
    expect(state.search.suggestions.map((r) => r.callsign)).toEqual(['AB1', 'AB2']);
  });

  it('recolours the own pin when the own record is replaced, though the list is the very same', async () => {
    const state = await startedDashboard();
    const list = [record('OWN', { id: Owner }), record('OTHER')];
    // replaceOwnStation redraws but does not rebuild the markers; the buildMarkers call after it
    // brings the new colour in.
    state.replaceOwnStation(list[0]!);
    state.buildMarkers(list);
    expect(state.markers.get('sid-OWN')?.hue).toBe(120);
    state.replaceOwnStation({ ...list[0]!, broadcasting: false });
    // With the same list an incremental update would find no change. The own record is a different
    // object now, so the set is built anew instead.
    state.buildMarkers(list);
    expect(state.markers.get('sid-OWN')?.hue).toBe(0);
  });

  it('shows only violet pins to a user without a station', async () => {
    services.documents.seed(MarkersCollection, 'b@ionora.test', stationData('B'));
    services.documents.seed(MarkersCollection, 'c@ionora.test', stationData('C'));
    const state = await startedDashboard();
    expect([...state.markers.values()].map((m) => m.hue)).toEqual([270, 270]);
  });

  it('asks for no redraw while a chat sheet is open, and redraws again once it is closed', async () => {
    const state = await startedDashboard();
    const redraws = vi.fn();
    state.subscribe(redraws);
    // The same mock listens to both notices, so either kind of redraw would be counted.
    state.markerChanges.subscribe(redraws);

    state.chat.sheetShown();
    state.buildMarkers([record('A')]);
    expect(redraws).not.toHaveBeenCalled();
    // The set is replaced even while the sheet is open; just the notice is held back.
    expect(state.markers.size).toBe(1);

    state.chat.sheetClosed();
    state.buildMarkers([record('A'), record('B')]);
    // A direct call treats the own station as changed by default, so this is one screen redraw.
    // Closing the sheet does not redraw by itself, or the count would be 2.
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});

describe('map controls', () => {
  it('ignores the camera buttons until the map has handed over its controller', async () => {
    const state = await startedDashboard();
    expect(() => {
      state.zoomIn();
      state.zoomOut();
      state.centerMap();
    }).not.toThrow();

    const controller = new FakeController();
    state.mapCreated(controller);
    state.zoomIn();
    state.zoomOut();
    state.centerMap();
    expect(controller.calls).toEqual([
      'zoomIn',
      'zoomOut',
      // No street map covers the position: the region round it.
      { target: { latitude: 51.4779, longitude: -0.0015 }, zoom: 6, bearing: 0, tilt: 0 },
    ]);
    // Replaces the coverage question and asks it again, since the zoom uses the stored answer: 6
    // becomes 14.
    state.streetMapCovers = async () => true;
    await state.checkStreetMap();
    expect(state.openingZoom).toBe(14);
    state.centerMap();
    expect(controller.calls.at(-1)).toMatchObject({ zoom: 14 });
    // Removes the extra centring, leaving three calls, so the length check below shows that a zoom
    // after mapDestroyed reached nothing.
    controller.calls.pop();

    // The controller must be passed: the dashboard lets go of it only if it is the one currently
    // held, so a late notice from an old map cannot drop a new one.
    state.mapDestroyed(controller);
    state.zoomIn();
    expect(controller.calls).toHaveLength(3);
  });

  it('toggles the full-screen map and back, redrawing the screen each time', async () => {
    const state = await startedDashboard();
    const redraws = vi.fn();
    state.subscribe(redraws);

    state.toggleFullScreenMap();
    expect(state.mapFullScreen).toBe(true);
    state.toggleFullScreenMap();
    expect(state.mapFullScreen).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(2);
  });
});

describe('own-station panel', () => {
  it('writes the station lines with coordinates in 4 fixed digits', () => {
    const panel = ownStationPanel(
      record('N0CALL', { location: { latitude: 51.5, longitude: -0.12345678 }, primary: '14.074' }),
    );
    // -0.12345678 rounds to -0.1235, and 51.5 is padded to 51.5000. For the locator, longitude
    // plus 180 is 179.877, giving I, 9 and w; latitude plus 90 is 141.5, giving O, 1 and m:
    // IO91wm.
    expect(panel).toEqual({
      status: 'Showing on Map',
      lines: [
        'Callsign: N0CALL',
        'Operator: Operator N0CALL',
        'Latitude: 51.5000',
        'Longitude: -0.1235',
        'Locator: IO91wm',
        'Antenna: Dipole',
      ],
      primaryLine: 'Primary Freq: 14.074 MHz',
      freqs: ['7.2', '14.074', '146.0'],
    });
  });

  it('says Hidden for a station that does not broadcast, and offers no chips without frequencies', () => {
    const panel = ownStationPanel(record('X', { broadcasting: false, freqs: [] }));
    expect(panel.status).toBe('Hidden');
    expect(panel.freqs).toEqual([]);
  });

  it('opens the own thread under "My Chats" only when there is a station', async () => {
    const state = await startedDashboard();
    // Without an own station there is no thread to open, so the call does nothing.
    state.openMyChats();
    expect(recorded.openChat).toEqual([]);
    state.replaceOwnStation(record('OWN', { id: Owner }));
    state.openMyChats();
    expect(recorded.openChat).toEqual([{ title: 'My Chats', stationId: Owner }]);
  });
});

describe('sign-out and account deletion', () => {
  it('signs out without waiting, and a failed sign-out goes unreported', async () => {
    const state = await startedDashboard();
    // The rejection has to be swallowed inside signOut, which returns nothing to await; left
    // unhandled, it would make the test run fail.
    const signOut = vi.spyOn(services.auth, 'signOut').mockRejectedValueOnce(new Error('offline'));
    state.signOut();
    await settle();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(services.ui.toasts).toEqual([]);
  });

  it('changes nothing when the user answers No', async () => {
    services.documents.seed(MarkersCollection, Owner, stationData('OWN'));
    const state = await startedDashboard();
    // Not awaited here, because it waits for the dialog; answering the dialog below lets it go on.
    const deletion = state.deleteAccount();
    expect(services.ui.top()).toMatchObject({
      kind: 'confirm',
      request: { title: 'Delete Account', message: 'Are you sure you want to delete your account?' },
    });
    services.ui.answerConfirm(false);
    await deletion;
    expect(services.documents.peek(MarkersCollection, Owner)).toBeDefined();
    expect(services.auth.calls).toEqual([]);
    expect(services.ui.routes()).toEqual(['/']);
  });

  it.each([
    { station: true, label: 'with a station' },
    { station: false, label: 'without a station' },
  ])(
    'removes the station document before the account, then signs out and pushes "/" ($label)',
    async ({ station }) => {
      if (station) services.documents.seed(MarkersCollection, Owner, stationData('OWN'));
      const state = await startedDashboard();
      // The start's own read is in this list too, so it is emptied to leave just the deletion.
      services.documents.calls.length = 0;
      const deletion = state.deleteAccount();
      services.ui.answerConfirm(true);
      await deletion;

      // The deletion is requested whether or not a station exists; a missing document is no reason
      // to stop before the account.
      expect(services.documents.calls).toEqual([`deleteDocument markers/${Owner}`]);
      expect(services.documents.peek(MarkersCollection, Owner)).toBeUndefined();
      expect(services.auth.calls).toEqual(['deleteUser', 'signOut']);
      expect(services.auth.accounts.has(OwnerAddress)).toBe(false);
      // The first entry is the opening route, the second the one pushed at the end.
      expect(services.ui.routes()).toEqual(['/', '/']);
      expect(services.ui.toasts).toEqual([]);
    },
  );

  // The rows prove the order of the steps: a failed station deletion leaves the auth list empty,
  // and a failed account deletion leaves no sign-out. The failing call is itself recorded, hence
  // one document call in every row.
  it.each([
    { failing: 'deleteStation', documentCalls: 1, authCalls: [] as string[] },
    { failing: 'deleteUser', documentCalls: 1, authCalls: ['deleteUser'] },
    { failing: 'signOut', documentCalls: 1, authCalls: ['deleteUser', 'signOut'] },
  ])(
    'stops at a failing $failing, keeps the steps before it, and shows nothing',
    async ({ failing, documentCalls, authCalls }) => {
      services.documents.seed(MarkersCollection, Owner, stationData('OWN'));
      const state = await startedDashboard();
      services.documents.calls.length = 0;
      // The station service deletes through the document store, so that step is made to fail
      // there.
      if (failing === 'deleteStation') services.documents.failNext('deleteDocument');
      else services.auth.failNext(failing as 'deleteUser' | 'signOut');

      const deletion = state.deleteAccount();
      services.ui.answerConfirm(true);
      await deletion;

      expect(services.documents.calls).toHaveLength(documentCalls);
      expect(services.auth.calls).toEqual(authCalls);
      expect(services.ui.routes()).toEqual(['/']);
      expect(services.ui.toasts).toEqual([]);
      expect(services.ui.openAlerts()).toEqual([]);
      // The document survives only when its own deletion failed. In the later cases it is gone and
      // is not put back.
      expect(services.documents.peek(MarkersCollection, Owner) === undefined).toBe(
        failing !== 'deleteStation',
      );
    },
  );
});

describe('dispose', () => {
  it('cancels the refresh, the chat refresh, the idle sort, the watcher and the remote part, once', async () => {
    const state = await startedDashboard();
    // Hands the chat session an interval as an open sheet would; from then on the session has to
    // clear it.
    state.chat.sheetShown(setInterval(() => {}, 5_000));
    // The station refresh, the chat interval just passed in, and the idle sort that has not run
    // yet because the clock has not moved.
    expect(vi.getTimerCount()).toBe(3);
    const controller = new FakeController();
    state.mapCreated(controller);

    state.dispose();
    // Called twice on purpose: the counts of 1 below hold because the second call returns before
    // it cancels anything.
    state.dispose();

    expect(vi.getTimerCount()).toBe(0);
    expect(recorded.cancels).toBe(1);
    expect(recorded.remoteDisposed).toBe(1);
    expect(state.alive).toBe(false);
    // Four refresh periods, enough for a surviving interval to leave a read in the steps.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(recorded.steps).toEqual([]);
    state.zoomIn();
    expect(controller.calls).toEqual([]);
  });

  it('does not start when it is disposed before it was shown', async () => {
    const state = dashboard();
    state.dispose();
    // The disposed check comes before the ads are requested, so even the first steps are missing
    // from the list.
    await state.startDashboard();
    expect(recorded.steps).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a followed station going on the air', () => {
  it('shows the light blue toast while the dashboard is up, and nothing after it went', async () => {
    const state = await startedDashboard();
    // The toast's text is made from the callsign in data, not from the notification's body; kind
    // and station go through the same parsing.
    const onAir = (station: string) => ({
      messageId: `m-${station}`,
      notification: { body: 'K1ABC is on the air!' },
      data: { kind: 'on-air', station, callsign: 'K1ABC' },
    });
    services.push.deliver(onAir('k1abc@example.com'));
    expect(services.ui.toasts.at(-1)).toEqual({
      message: 'K1ABC is on the air!',
      color: ToastColor.lightBlue,
    });
    // Three more messages follow, one without data, one about the own station and one after
    // disposal, and none may raise this count.
    const shown = services.ui.toasts.length;
    // Other messages are not this one's business; the own station is no news to its owner.
    services.push.deliver({ messageId: 'x', notification: { body: 'Club meeting' } });
    services.push.deliver(onAir(state.ownerAddress));
    state.dispose();
    services.push.deliver(onAir('k1abc@example.com'));
    expect(services.ui.toasts).toHaveLength(shown);
  });
});
