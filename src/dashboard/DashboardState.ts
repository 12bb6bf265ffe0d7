import { ChatSession } from '../chat/ChatSession';
import type { ChatHost } from '../chat/chatHost';
import { startNewMessageWatcher } from '../chat/newMessageWatcher';
import { openChat } from '../chat/openChat';
import { errorText } from '../common/deviceLog';
import type { DevicePosition } from '../common/location';
import { Observable } from '../common/Observable';
import type { Services } from '../common/services';
import { stationPath, takeStationLink } from '../common/stationLink';
import { ToastColor } from '../common/ui';
import { toFixedPoint } from '../geo/fixedPoint';
import { type LatLng, toMapCoordinates } from '../geo/geo';
import { greatCircleLine, type LngLat } from '../geo/geodesic';
import { toLocator } from '../geo/maidenhead';
import type { PositionPrecision } from '../geo/positionPrecision';
import type { MapController } from '../map/mapController';
import { browserStorage, GreylineState, HideIdleSetting, UnitsSetting } from '../map/mapPreferences';
import { type StationMarker, sameRecord } from '../map/markerRules';
import { knownChanges, MarkerSet } from '../map/markerSet';
import type { KeptStorage } from '../map/memoryStorage';
import { streetMapCovers } from '../map/streetMap';
import { OnAirData, onAirText } from '../protocol/follows';
import type { BannerAd } from '../remote/ads';
import { createDashboardRemote, type DashboardRemote, type RemoteHost } from '../remote/dashboardRemote';
import type { BlockedSender } from '../stations/documentStore';
import { openCreateStationSheet } from '../stations/openCreateStationSheet';
import {
  changePrecision,
  choosePrimary,
  deleteOwnStation,
  toggleBroadcasting,
} from '../stations/ownStationActions';
import type { StationHost } from '../stations/stationHost';
import type { StationRecord } from '../stations/stationRecord';
import { BandFilterState, bandOf } from './bands';
import { BandUse } from './bandUse';
import { NoStationWithCallsign } from './callsignSearch';
import { determinePosition, openingPosition } from './determinePosition';
import type { KeyAction } from './keys';
import { ManualPositionStore, parseManualLocator } from './manualPosition';
import { PanelState } from './panelState';
import { PositionDialogState } from './positionDialogState';
import { CallsignSearchState } from './searchState';
import { StationInfoKind, stationInfoModel } from './stationInfo';
import { type StationFilter, StationList, type StationListRow } from './stationList';

const StationRefreshMs = 5_000;
/** Where the map opens when the device gives no position. */
export const DefaultCameraTarget: LatLng = toMapCoordinates(40.65324, -70.38274);
/** The zoom where a street map covers the position: streets and buildings. */
export const InitialZoom = 14;
/** Without a street map: the region round the position, its coasts and borders. */
export const RegionZoom = 6;
/** The chosen bands, kept in this browser like the map's switches. */
export const BandFilterKey = 'ionora.bands';
export const StationsReadError = 'Error loading stations!';
export const BlockedReadError = 'Error loading blocked senders!';
export const LocationNotice = 'To gain full usage of Ionora, please allow access to your location!';

/**
 * The dashboard: the signed-in user's hub. Each feature works on it through its own narrow host
 * interface; the chat's state is the ChatSession it owns, the own station a record replaced on change.
 */
export class DashboardState extends Observable implements StationHost, ChatHost, RemoteHost {
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private controller: MapController | null = null;
  private position: DevicePosition | null = null;
  private stillLoading = true;
  private markerMap: MarkerSet = MarkerSet.build([], null, new Map());
  /** The bands the markers use, so the chips are worked out only when that changes. */
  private readonly bandUse = new BandUse();
  private camera: LatLng = DefaultCameraTarget;
  private fullScreen = false;
  private positionKnown = false;
  private own: StationRecord | null = null;
  private owner = '';
  /** Where the position came from: the device's own, or one the user set on this browser. */
  private positionSource: 'device' | 'manual' | null = null;
  private shownCache: {
    from: ReadonlyMap<string, StationMarker>;
    key: string;
    shown: ReadonlyMap<string, StationMarker>;
  } | null = null;
  private pathTarget: StationRecord | null = null;
  private pathCache: { origin: LatLng; target: StationRecord; line: LngLat[][] } | null = null;
  private pressedAt: LatLng | null = null;
  private helpShown = false;
  private streetCovered = false;
  /** The station a link or a search asked for, until the map is there to go to it. */
  private linkedStation: string | null = null;
  private readonly bandStorage: KeptStorage;
  /** Told when a position asked for by the creation sheet has been set. */
  private positionSet: (() => void) | null = null;
  private readonly manualPositions: ManualPositionStore;
  /** Miles or kilometres, kept in this browser. */
  readonly units: UnitsSetting;
  /** The "Greyline" switch and the night side it draws. */
  readonly greyline: GreylineState;
  /** "Hide stations idle for 30 days". */
  readonly hideIdle: HideIdleSetting;
  private lastRecords: readonly StationRecord[] = [];
  /** Station reads started and the newest whose answer was taken: an older answer never replaces a newer. */
  private stationsStarted = 0;
  private stationsTaken = 0;
  private stationsFailing = false;
  private blockedStarted = 0;
  private blockedTaken = 0;
  private blocked: readonly BlockedSender[] = [];
  /** The band chips under the map. */
  readonly bandFilter = new BandFilterState();
  readonly search: CallsignSearchState<StationRecord>;
  /** The "Set my position" dialog. */
  readonly positionDialog: PositionDialogState;
  /** The bottom sheet or side panel that holds the own station and the station list. */
  readonly panel = new PanelState();
  /** The list of shown stations and its sort. */
  readonly stationList: StationList;
  /** The chat sheet's flag and refresh, and the watcher's silence. */
  readonly chat = new ChatSession();
  // Written by the remote settings.
  adInterval = 20;
  adsEnabled = false;
  bannerEnabled = false;
  readonly remote: DashboardRemote;
  /**
   * Told when a reload changed only the markers, after the map was handed them directly: the station
   * list follows them without the rest of the screen being drawn again. Every other change redraws
   * the whole screen, the map included.
   */
  readonly markerChanges = new MarkerNotice();

  private disposed = false;
  private started = false;
  private cancelWatcher: (() => void) | null = null;
  private cancelOnAir: (() => void) | null = null;
  private cancelIdleSort: (() => void) | null = null;
  /** Ends a position request still waiting when the dashboard goes. */
  private readonly positionAbort = new AbortController();

  constructor(
    private readonly services: Services,
    storage: KeptStorage = browserStorage(),
  ) {
    super();
    this.remote = createDashboardRemote(this, services);
    const changed = () => this.redraw();
    this.manualPositions = new ManualPositionStore(storage);
    this.units = new UnitsSetting(storage, changed);
    this.greyline = new GreylineState(storage, changed);
    this.hideIdle = new HideIdleSetting(storage, () => this.buildMarkers(this.lastRecords, true));
    this.search = new CallsignSearchState<StationRecord>(
      () => [...this.shownMarkers.values()].map((marker) => marker.record),
      (record) => this.goToStation(record),
      (message) => services.ui.toast(message, ToastColor.red),
      changed,
    );
    this.stationList = new StationList(storage);
    this.bandStorage = storage;
    for (const band of readKept(storage, BandFilterKey)?.split(' ') ?? []) this.bandFilter.toggle(band);
    this.positionDialog = new PositionDialogState(
      (position) => this.setManualPosition(position.locator),
      changed,
    );
  }

  get alive(): boolean {
    return !this.disposed;
  }

  get stationRefreshTimer(): ReturnType<typeof setInterval> | null {
    return this.refreshTimer;
  }

  get mapController(): MapController | null {
    return this.controller;
  }

  get devicePosition(): DevicePosition | null {
    return this.position;
  }

  get loading(): boolean {
    return this.stillLoading;
  }

  /** Keyed by marker id (the station's stationid), in list order; replaced whole by buildMarkers. */
  get markers(): ReadonlyMap<string, StationMarker> {
    return this.markerMap;
  }

  get cameraTarget(): LatLng {
    return this.camera;
  }

  get mapFullScreen(): boolean {
    return this.fullScreen;
  }

  get locationAvailable(): boolean {
    return this.positionKnown;
  }

  get ownStation(): StationRecord | null {
    return this.own;
  }

  get ownerAddress(): string {
    return this.owner;
  }

  replaceOwnStation(record: StationRecord): void {
    if (this.disposed) return;
    this.own = record;
    this.redraw();
  }

  silenceNextNotice(silenced: boolean): void {
    this.chat.silenceNextNotice(silenced);
  }

  /** The screen is shown. */
  start(): void {
    void this.startDashboard();
  }

  /** Runs once, when the dashboard is first shown; nobody waits for it. */
  async startDashboard(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    const { services } = this;
    this.remote.loadInterstitial();
    this.remote.loadBanner();
    this.remote.startRemoteSettingsFetch();
    // The own station goes by the account's id.
    this.owner = services.auth.signedInUser()?.uid ?? '';

    const position = await determinePosition(services.location, services.log, this.positionAbort.signal);
    if (this.disposed) return;
    if (position) {
      // A real position replaces one the user set by hand.
      this.positionSource = 'device';
      this.positionKnown = true;
      this.position = position;
      this.camera = toMapCoordinates(position.latitude, position.longitude);
    } else {
      const manual = this.manualPositions.get();
      if (manual) this.takeManualPosition(manual);
    }

    await this.readStations();
    if (this.disposed) return;
    const opening = openingPosition(
      position,
      this.own?.location ?? null,
      this.positionSource === 'manual' ? this.position : null,
      DefaultCameraTarget,
    );
    this.camera = toMapCoordinates(opening.latitude, opening.longitude);
    // The opening zoom depends on where the map opens: streets there, or the region round it.
    await this.checkStreetMap();
    if (this.disposed) return;

    this.cancelWatcher = startNewMessageWatcher(this, services);
    this.cancelOnAir = services.push.onMessage((message) => {
      // A followed station went on the air; with the app in the background the worker shows it.
      const onAir = OnAirData.safeParse(message.data);
      if (!onAir.success || this.disposed || onAir.data.station === this.owner) return;
      services.ui.toast(onAirText(onAir.data.callsign), ToastColor.lightBlue);
    });
    this.refreshTimer = setInterval(() => void this.reloadStations(), StationRefreshMs);
    this.remote.startInterstitialTimer();
    this.stillLoading = false;
    this.emit();
    // The list's rows are sorted and drawn, hidden, while the page is idle, so that its first opening
    // only shows them.
    this.cancelIdleSort = whenIdle(() => {
      void this.stationRows;
      this.panel.prepareList();
      // The other order at the next idle moment, so that changing the order sorts nothing either.
      this.cancelIdleSort = whenIdle(() => {
        this.cancelIdleSort = null;
        this.stationList.sortEveryOrder();
      });
    });
    this.openLinkedStation(takeStationLink());
    if (!this.locationAvailable) services.ui.toast(LocationNotice, ToastColor.red);
    this.remote.checkForUpdate();
  }

  /** Re-reads the own station and the markers. Not queued: the reload that finishes last stays. */
  reloadStations(): Promise<void> {
    return this.readStations();
  }

  /**
   * One read of the collection serves both the own station and the markers. Reads overlap when one is
   * slow: only the answer of the newest read is taken. A failed read keeps what the map shows.
   */
  private async readStations(): Promise<void> {
    const generation = ++this.stationsStarted;
    const records = await this.services.stations.readStations();
    // An answer older than one already taken is stale; a slow one is still taken when nothing newer came.
    if (this.disposed || generation < this.stationsTaken) return;
    this.stationsTaken = generation;
    if (records === null) {
      // Told once, not at every tick while the cloud is away.
      if (!this.stationsFailing) this.services.ui.toast(StationsReadError, ToastColor.red);
      this.stationsFailing = true;
      return;
    }
    this.stationsFailing = false;
    const own = this.services.stations.stationIn(records, this.owner);
    // An unchanged own station keeps its object, so a reload that changed nothing redraws nothing.
    const ownChanged = !(own === this.own || (own && this.own && sameRecord(own, this.own)));
    if (ownChanged) this.own = own;
    if (ownChanged && own) void this.blockedSendersChanged();
    this.buildMarkers(records, ownChanged);
  }

  /**
   * Replaces the marker set, keeping every marker whose station did not change, and the set itself
   * when nothing did; while a chat sheet is open the map keeps what it shows until the next redraw.
   */
  buildMarkers(records: readonly StationRecord[], ownChanged = true): void {
    // The service answers the very list when nothing changed, and keeps the records it did not change:
    // the set then looks only at what changed. Another own station recolours every pin.
    this.lastRecords = records;
    const current = this.markerMap;
    const options = { hideIdle: this.hideIdle.enabled, bandOf: primaryBand };
    const markers =
      current.own === this.own
        ? current.update(records, options)
        : MarkerSet.build(records, this.own, current, options);
    const changed = markers !== this.markerMap;
    let chipsChanged = false;
    if (changed) {
      const changes = knownChanges(current, markers);
      const bandsMoved = changes ? this.bandUse.apply(changes) : this.bandUse.reset(recordsOf(markers));
      this.markerMap = markers;
      this.stationList.follow(markers);
      if (bandsMoved) {
        const chipsBefore = this.bandFilter.chips.join(' ');
        this.bandFilter.setStations(recordsOf(markers));
        chipsChanged = this.bandFilter.chips.join(' ') !== chipsBefore;
      }
    }
    if (!changed && !ownChanged) return;
    if (this.disposed || this.chat.sheetOpen) return;
    // Suggestions list shown stations, so a search under way redraws the screen too.
    const mapOnly = !ownChanged && !chipsChanged && this.search.query.trim() === '';
    if (!mapOnly) {
      this.emit();
      return;
    }
    // Straight to the map: the screen's tree is not drawn again; the list, when shown, is told.
    this.controller?.setMarkers?.(this.shownMarkers);
    this.markerChanges.notify();
  }

  /** The markers the band filter lets through: the marker set itself while no band is chosen. */
  get shownMarkers(): ReadonlyMap<string, StationMarker> {
    const chosen = this.bandFilter.chosen;
    if (chosen.length === 0) return this.markerMap;
    const key = chosen.join(' ');
    const cache = this.shownCache;
    if (cache && cache.from === this.markerMap && cache.key === key) return cache.shown;
    const shown = new Map<string, StationMarker>();
    for (const [id, marker] of this.markerMap)
      if (this.bandFilter.matches(marker.record)) shown.set(id, marker);
    this.shownCache = { from: this.markerMap, key, shown };
    return shown;
  }

  /** The station list's rows: the shown stations the search lets through, in the chosen order. */
  get stationRows(): readonly StationListRow[] {
    const chosen = this.bandFilter.chosen;
    const filter: StationFilter | null =
      chosen.length === 0
        ? null
        : { key: chosen.join(' '), matches: (record) => this.bandFilter.matches(record) };
    return this.stationList.rows(this.markerMap, this.search.query, this.position, filter);
  }

  get helpOpen(): boolean {
    return this.helpShown;
  }

  openHelp(): void {
    this.helpShown = true;
    this.redraw();
  }

  closeHelp(): void {
    this.helpShown = false;
    this.redraw();
  }

  /** A dashboard key (the view has already left out keys meant for a field or a dialog). */
  keyAction(action: KeyAction): void {
    if (this.disposed) return;
    switch (action.kind) {
      case 'help':
        this.openHelp();
        return;
      case 'zoom':
        if (action.by > 0) this.zoomIn();
        else this.zoomOut();
        return;
      case 'pan':
        this.mapController?.panBy?.(action.x, action.y);
        return;
      case 'lower':
        this.panel.setExpanded(false);
        return;
      case 'search':
        return;
    }
  }

  /**
   * A search or a row of the station list: fly there and open its info window. Asked before the map
   * has reported itself ready (its style still loading), the map goes there once it is.
   */
  goToStation(record: StationRecord): void {
    if (this.controller) this.controller.showStation(record.stationid);
    else this.linkedStation = record.stationid;
  }

  toggleBand(band: string): void {
    this.bandFilter.toggle(band);
    // Kept as chosen, chips or not: a band briefly unused keeps its choice across a reload.
    try {
      this.bandStorage.setItem(BandFilterKey, this.bandFilter.chosenNames.join(' '));
    } catch {
      // Blocked storage: the choice holds for this page.
    }
    this.redraw();
  }

  /** True when the device itself gave the position; otherwise the user may set one. */
  get hasDevicePosition(): boolean {
    return this.positionSource === 'device';
  }

  /** The user's position as a locator ("IO91xl"), or null without one. */
  get ownLocator(): string | null {
    const position = this.position;
    return position ? toLocator(position) : null;
  }

  /** Keeps a typed locator as this browser's position, unless the device gives a real one. */
  setManualPosition(locator: string): void {
    if (this.disposed) return;
    let result: ReturnType<ManualPositionStore['set']>;
    try {
      result = this.manualPositions.set(locator);
    } catch (error) {
      this.services.log.log(`The position could not be kept: ${errorText(error)}`);
      // It still holds for this visit.
      const parsed = parseManualLocator(locator);
      if (parsed.ok) this.takeManualPosition(parsed.position);
      return;
    }
    if (!result.ok) return;
    this.takeManualPosition(result.position);
    this.centerMap();
  }

  private takeManualPosition(position: LatLng): void {
    if (this.positionSource === 'device') return;
    this.positionSource = 'manual';
    this.positionKnown = true;
    // Only the coordinates: the position goes into a new station's document as it is.
    this.position = { latitude: position.latitude, longitude: position.longitude };
    this.camera = toMapCoordinates(position.latitude, position.longitude);
    const set = this.positionSet;
    this.positionSet = null;
    set?.();
    this.redraw();
  }

  /** The creation sheet's "Set my position": the map's dialog, and the sheet told once it is set. */
  askForPosition(set: () => void): void {
    if (this.disposed) return;
    this.positionSet = set;
    this.positionDialog.show();
  }

  /** A long press on the map: where "Set my position here" would put the user. */
  get pressedPosition(): LatLng | null {
    return this.pressedAt;
  }

  mapLongPress(position: LatLng | null): void {
    if (this.disposed) return;
    this.pressedAt = position;
    this.redraw();
  }

  /** "Set my position here": the subsquare of the pressed point, so it is kept as a locator too. */
  setPositionHere(): void {
    const at = this.pressedAt;
    this.pressedAt = null;
    if (at) this.setManualPosition(toLocator(at, 8));
    else this.redraw();
  }

  /** A tap on the map away from every station ends the great-circle line. */
  mapTapped(): void {
    if (this.disposed || (this.pathTarget === null && this.pressedAt === null)) return;
    this.pathTarget = null;
    this.pressedAt = null;
    this.redraw();
  }

  /** The short great-circle path to the station whose sheet was opened last, split at the antimeridian. */
  get pathLine(): LngLat[][] | null {
    const origin = this.position;
    const target = this.pathTarget;
    if (!origin || !target) return null;
    const cache = this.pathCache;
    if (cache && cache.target === target && cache.origin === origin) return cache.line;
    const line = greatCircleLine(origin, target.location);
    this.pathCache = { origin, target, line };
    return line;
  }

  redraw(): void {
    if (!this.disposed) this.emit();
  }

  /** The map view's created notice. */
  mapCreated(controller: MapController): void {
    if (this.disposed) return;
    this.controller = controller;
    // The view made the map with the pins of its last drawing; reloads since then went past it.
    controller.setMarkers?.(this.shownMarkers);
    // A station asked for before the map was there (a link, an early search): the map goes to it now.
    const linked = this.linkedStation;
    this.linkedStation = null;
    if (linked) controller.showStation(linked);
  }

  /**
   * The page was opened at a station's link: the map goes to that station and its information opens.
   * A callsign no shown station has is said in a toast.
   */
  openLinkedStation(callsign: string | null): void {
    if (callsign === null || this.disposed) return;
    let found: StationRecord | null = null;
    for (const marker of this.markerMap.values())
      if (marker.record.callsign.trim().toUpperCase() === callsign) {
        found = marker.record;
        break;
      }
    if (!found) {
      this.services.ui.toast(NoStationWithCallsign, ToastColor.red);
      return;
    }
    this.goToStation(found);
    this.showStationInformation(found);
  }

  /** The map view has gone (it lives with the running page). */
  mapDestroyed(controller: MapController): void {
    if (this.controller === controller) this.controller = null;
  }

  zoomIn(): void {
    this.mapController?.zoomIn();
  }

  zoomOut(): void {
    this.mapController?.zoomOut();
  }

  /**
   * Where the map opens and "Center map" goes: street level where a street map covers the position,
   * else the region round it (a blank square of land at street level would show nothing).
   */
  get openingZoom(): number {
    return this.streetCovered ? InitialZoom : RegionZoom;
  }

  /** Whether the cloud's street map covers a point. */
  streetMapCovers: (point: LatLng) => boolean | Promise<boolean> = streetMapCovers;

  /** Asks whether the street map covers where the map opens; a failed answer counts as none. */
  async checkStreetMap(): Promise<void> {
    let covered = false;
    try {
      covered = await this.streetMapCovers(this.camera);
    } catch {
      covered = false;
    }
    if (!this.disposed) this.streetCovered = covered;
  }

  centerMap(): void {
    this.mapController?.animateCamera({
      target: this.cameraTarget,
      zoom: this.openingZoom,
      bearing: 0,
      tilt: 0,
    });
  }

  toggleFullScreenMap(): void {
    this.fullScreen = !this.fullScreen;
    this.emit();
  }

  bannerForSlot(): BannerAd | null {
    return this.remote.bannerForSlot();
  }

  createStation(): void {
    openCreateStationSheet(this, this.services);
  }

  setBroadcasting(value: boolean): void {
    void toggleBroadcasting(this, this.services, value);
  }

  choosePrimary(freq: string): void {
    choosePrimary(this, this.services, freq);
  }

  changePrecision(precision: PositionPrecision): void {
    void changePrecision(this, this.services, precision);
  }

  deleteStation(): void {
    void deleteOwnStation(this, this.services);
  }

  /** The senders blocked from the own thread, as last read. */
  get blockedSenders(): readonly BlockedSender[] {
    return this.blocked;
  }

  /** Reads the list again; of reads that overlap (a block, then a reload) only the newest is taken. */
  async blockedSendersChanged(): Promise<void> {
    const generation = ++this.blockedStarted;
    const blocked = await this.services.stations.blockedSenders(this.owner);
    if (this.disposed || generation < this.blockedTaken) return;
    this.blockedTaken = generation;
    if (blocked === null) {
      // The list shown stays; an empty one would look as if every block had gone.
      this.services.ui.toast(BlockedReadError, ToastColor.red);
      return;
    }
    this.blocked = blocked;
    this.redraw();
  }

  /** "Unblock": the sender may write in the own thread again. */
  async unblockSender(uid: string): Promise<void> {
    if (!(await this.services.stations.unblockSender(this.owner, uid))) {
      if (!this.disposed) this.services.ui.toast('Error unblocking sender!', ToastColor.red);
      return;
    }
    await this.blockedSendersChanged();
  }

  openMyChats(): void {
    if (this.ownStation) void openChat(this, this.services, 'My Chats', this.ownStation.id);
  }

  /** Opens the information sheet of a tapped info window; the sheet keeps the record it was given. */
  showStationInformation(record: StationRecord): void {
    if (this.disposed) return;
    this.pathTarget = record;
    this.services.ui.openSheet({
      kind: StationInfoKind,
      model: stationInfoModel(this, this.services, record, this.devicePosition, this.units.unit),
      path: stationPath(record.callsign),
    });
    this.redraw();
  }

  /** Not waited for; the start screen replaces the dashboard once the sign-out lands. */
  signOut(): void {
    this.services.auth.signOut().catch(() => undefined);
  }

  /**
   * Station, then account, then session. A failure stops at its step with nothing shown; the steps
   * before it stay done. Once confirmed the steps run to their end even if the dashboard closes
   * underneath (deleting the account signs it out), so no half-deleted account is left by a redraw.
   */
  async deleteAccount(): Promise<void> {
    const { services } = this;
    const confirmed = await services.ui.confirm({
      title: 'Delete Account',
      message: 'Are you sure you want to delete your account?',
    });
    if (!confirmed || this.disposed) return;
    const owner = this.owner;
    try {
      await services.stations.deleteStation(owner);
      await services.auth.deleteUser();
      await services.auth.signOut();
    } catch (error) {
      services.log.log(`Account deletion failed: ${errorText(error)}`);
      return;
    }
    services.ui.push('/');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.chat.dispose();
    this.cancelWatcher?.();
    this.cancelWatcher = null;
    this.cancelOnAir?.();
    this.cancelOnAir = null;
    this.cancelIdleSort?.();
    this.cancelIdleSort = null;
    this.positionAbort.abort();
    this.greyline.dispose();
    this.remote.dispose();
    this.controller = null;
  }
}

/** The notice of a marker-only change. */
class MarkerNotice extends Observable {
  notify(): void {
    this.emit();
  }
}

/** Runs `work` once the page is idle; answers its cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 5_000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

function readKept(storage: KeptStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function* recordsOf(markers: ReadonlyMap<string, StationMarker>): Iterable<StationRecord> {
  for (const marker of markers.values()) yield marker.record;
}

/** The texts of the own-station panel, top to bottom. */
interface OwnStationPanel {
  readonly status: 'Showing on Map' | 'Hidden';
  readonly lines: readonly string[];
  readonly primaryLine: string;
  readonly freqs: readonly string[];
}

export function ownStationPanel(record: StationRecord): OwnStationPanel {
  return {
    status: record.broadcasting ? 'Showing on Map' : 'Hidden',
    lines: [
      `Callsign: ${record.callsign}`,
      `Operator: ${record.operator}`,
      `Latitude: ${toFixedPoint(record.location.latitude, 4)}`,
      `Longitude: ${toFixedPoint(record.location.longitude, 4)}`,
      `Locator: ${toLocator(record.location)}`,
      `Antenna: ${record.antenna}`,
    ],
    primaryLine: `Primary Freq: ${record.primary} MHz`,
    freqs: record.freqs,
  };
}

/** Pins and dots take the colour of the band of the station's primary frequency. */
function primaryBand(record: StationRecord): string {
  return bandOf(record.primary);
}
