import { errorText } from '../app/deviceLog';
import { toFixedPoint } from '../app/fixedPoint';
import { Observable } from '../app/Observable';
import type { Services } from '../app/services';
import { ToastColor } from '../app/ui';
import { ChatSession } from '../chat/ChatSession';
import type { ChatHost } from '../chat/chatHost';
import { startNewMessageWatcher } from '../chat/newMessageWatcher';
import { openChat } from '../chat/openChat';
import type { BannerAd } from '../remote/ads';
import { createDashboardRemote, type DashboardRemote, type RemoteHost } from '../remote/dashboardRemote';
import { openCreateStationSheet } from '../stations/openCreateStationSheet';
import { choosePrimary, deleteOwnStation, toggleBroadcasting } from '../stations/ownStationActions';
import { findIn } from '../stations/StationService';
import type { StationHost } from '../stations/stationHost';
import type { StationRecord } from '../stations/stationRecord';
import { determinePosition } from './determinePosition';
import { type LatLng, toMapCoordinates } from './geo';
import type { DevicePosition } from './location';
import { type MapController, PageScroll } from './mapController';
import { buildMarkerList, type StationMarker } from './markerRules';
import { StationInfoKind, stationInfoModel } from './stationInfo';

export const StationRefreshMs = 5_000;
/** Where the map opens when the device gives no position. */
export const DefaultCameraTarget: LatLng = toMapCoordinates(40.65324, -70.38274);
export const InitialZoom = 14;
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
  private markerMap: ReadonlyMap<string, StationMarker> = new Map();
  private camera: LatLng = DefaultCameraTarget;
  private fullScreen = false;
  private positionKnown = false;
  private own: StationRecord | null = null;
  private owner = '';
  readonly pageScroll = new PageScroll();
  /** The chat sheet's flag and refresh, and the watcher's silence. */
  readonly chat = new ChatSession();
  // Written by the remote settings.
  adInterval = 20;
  adsEnabled = false;
  bannerEnabled = false;
  readonly remote: DashboardRemote;

  private disposed = false;
  private started = false;
  private cancelWatcher: (() => void) | null = null;
  /** Ends a position request still waiting when the dashboard goes. */
  private readonly positionAbort = new AbortController();

  constructor(private readonly services: Services) {
    super();
    this.remote = createDashboardRemote(this, services);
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
    this.owner = services.auth.signedInUser()?.email ?? '';

    const position = await determinePosition(services.location, services.log, this.positionAbort.signal);
    if (this.disposed) return;
    if (position) {
      this.positionKnown = true;
      this.position = position;
      this.camera = toMapCoordinates(position.latitude, position.longitude);
    }

    await this.readStations();
    if (this.disposed) return;

    this.cancelWatcher = startNewMessageWatcher(this, services);
    this.refreshTimer = setInterval(() => void this.reloadStations(), StationRefreshMs);
    this.remote.startInterstitialTimer();
    this.stillLoading = false;
    this.emit();
    if (!this.locationAvailable) services.ui.toast(LocationNotice, ToastColor.red);
    this.remote.checkForUpdate();
  }

  /** Re-reads the own station and the markers. Not queued: the reload that finishes last stays. */
  reloadStations(): Promise<void> {
    return this.readStations();
  }

  /** One read of the collection serves both the own station and the markers. */
  private async readStations(): Promise<void> {
    const records = await this.services.stations.listStations();
    if (this.disposed) return;
    this.own = findIn(records, this.owner);
    this.buildMarkers(records);
  }

  /** Replaces the marker set; while a chat sheet is open the map keeps what it shows until the next redraw. */
  buildMarkers(records: readonly StationRecord[]): void {
    const markers = new Map<string, StationMarker>();
    for (const marker of buildMarkerList(records, this.own)) markers.set(marker.id, marker);
    this.markerMap = markers;
    if (!this.disposed && !this.chat.sheetOpen) this.emit();
  }

  redraw(): void {
    if (!this.disposed) this.emit();
  }

  /** The map view's created notice. */
  mapCreated(controller: MapController): void {
    if (this.disposed) return;
    this.controller = controller;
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

  centerMap(): void {
    this.mapController?.animateCamera({ target: this.cameraTarget, zoom: InitialZoom, bearing: 0, tilt: 0 });
  }

  toggleFullScreenMap(): void {
    this.fullScreen = !this.fullScreen;
    if (this.fullScreen) this.pageScroll.scrollToTop();
    this.emit();
  }

  /** Page scrolling: locked while the map is full-screen. */
  get pageScrollLocked(): boolean {
    return this.mapFullScreen;
  }

  /** How much of the screen height the map takes: the height is the screen height divided by this. */
  get mapHeightDivisor(): number {
    return mapHeightDivisor(this.mapFullScreen, this.ownStation !== null);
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

  deleteStation(): void {
    void deleteOwnStation(this, this.services);
  }

  openMyChats(): void {
    if (this.ownStation) void openChat(this, this.services, 'My Chats', this.ownStation.id);
  }

  /** Opens the information sheet of a tapped info window; the sheet keeps the record it was given. */
  showStationInformation(record: StationRecord): void {
    if (this.disposed) return;
    this.services.ui.openSheet({
      kind: StationInfoKind,
      model: stationInfoModel(this, this.services, record, this.devicePosition),
    });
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
    this.positionAbort.abort();
    this.remote.dispose();
    this.controller = null;
  }
}

export function mapHeightDivisor(fullScreen: boolean, hasOwnStation: boolean): number {
  if (fullScreen) return 1;
  return hasOwnStation ? 3.4 : 2;
}

/** The texts of the own-station panel, top to bottom. */
export interface OwnStationPanel {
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
      `Antenna: ${record.antenna}`,
    ],
    primaryLine: `Primary Freq: ${record.primary} MHz`,
    freqs: record.freqs,
  };
}
