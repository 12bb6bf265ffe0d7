import type { FeatureCollection, MultiLineString, Point, Polygon } from 'geojson';
import {
  AttributionControl,
  type GeoJSONSource,
  Map as MapLibreMap,
  type MapMouseEvent,
  Marker,
  NavigationControl,
  Popup,
  setWorkerUrl,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { type DeviceLog, errorText } from '../common/deviceLog';
import { infoWindowHint } from '../common/pointerHint';
import { type LatLng, samePosition } from '../geo/geo';
import type { LngLat } from '../geo/geodesic';
import type { StationRecord } from '../stations/stationRecord';
import { diffDots, diffDotsOf, dotFeature } from './dotDiff';
import { GridLayer } from './gridLayer';
import { frameBelowOverlays, infoWindowPan, TopOverlaySelector } from './infoWindowPan';
import type { CameraPosition, MapController } from './mapController';
import type { StationMarker } from './markerRules';
import { knownChanges, type MarkerChange, markerDiff } from './markerSet';
import { DarkColours, fillOfflineWorld, LightColours, offlineStyle, paintOffline } from './offlineStyle';
import { PinHeight, PinWidth, pinColour, pinImage } from './pinArtwork';
import { choosePinned, isInView, PinCap } from './pinSelection';
import { type Drag, DragSlop, startDrag, stepDrag } from './touchArbitration';

// Bundling hides the worker from MapLibre's own lookup.
setWorkerUrl(workerUrl);

const StationsSource = 'stations';
const DotsLayer = 'station-dots';
const AreasSource = 'precision-areas';
/** How faded an idle station's pin and dot are drawn. */
const IdleOpacity = 0.4;
const NightSource = 'night';
const TerminatorSource = 'terminator';
const PathSource = 'great-circle';

interface StationMapOptions {
  readonly container: HTMLElement;
  readonly target: LatLng;
  readonly zoom: number;
  /** An online style; '' draws the built-in offline world. */
  readonly styleUrl: string;
  readonly onCreated: (controller: MapController) => void;
  readonly onInfoWindowTap: (record: StationRecord) => void;
  /** A tap on the map that hit no station. */
  readonly onMapTap?: () => void;
  /** A long press (or a right click) on the map, at that point. */
  readonly onLongPress?: (position: LatLng) => void;
  readonly dark?: boolean;
  /** The Maidenhead grid over the map (on unless said otherwise). */
  readonly grid?: boolean;
  readonly log: DeviceLog;
  readonly pinCap?: number;
}

interface Pin {
  readonly marker: Marker;
  readonly element: HTMLButtonElement;
  hue: number;
  title: string;
  position: LatLng;
  faded: boolean;
}

/**
 * The MapLibre map with the station pins. Only stations in view get a DOM pin (at most `pinCap`,
 * nearest the centre first); every other station is a dot drawn on the canvas, so ten thousand
 * stations cost one GeoJSON source, not ten thousand DOM nodes.
 */
export class StationMap implements MapController {
  readonly map: MapLibreMap;
  private markers: ReadonlyMap<string, StationMarker> = new Map();
  private readonly pins = new Map<string, Pin>();
  /** The open window's popup: above its pin, or below it when the map cannot make room above. */
  private popup: Popup;
  private readonly popupAbove: Popup;
  private readonly popupBelow: Popup;
  private openId: string | null = null;
  private loaded = false;
  /** The marker set the dots' source holds; null until the source is first filled. */
  private dotsDrawn: ReadonlyMap<string, StationMarker> | null = null;
  private dotsFilterKey = '';
  private pageGestures = true;
  private drag: Drag | null = null;
  /** Where the last touch began, and whether it has since travelled: a moved finger is no long press. */
  private touch: { x: number; y: number; moved: boolean } | null = null;
  private readonly abort = new AbortController();
  private readonly pinCap: number;
  private usingOfflineStyle: boolean;
  private dark: boolean;
  private night: Polygon | null = null;
  private path: LngLat[][] | null = null;
  private gridOn: boolean;
  private grid: GridLayer | null = null;
  private userDot: Marker | null = null;

  constructor(private readonly options: StationMapOptions) {
    this.pinCap = options.pinCap ?? PinCap;
    this.usingOfflineStyle = options.styleUrl === '';
    this.dark = options.dark ?? false;
    this.gridOn = options.grid ?? true;
    this.map = new MapLibreMap({
      container: options.container,
      style: options.styleUrl || offlineStyle(this.dark ? DarkColours : LightColours),
      center: [options.target.longitude, options.target.latitude],
      zoom: options.zoom,
      bearing: 0,
      pitch: 0,
      attributionControl: false,
    });
    // Bottom left: the camera buttons hold the lower right corner.
    this.map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
    // The dashboard has its own zoom buttons; the map keeps only its compass, top left, since the
    // column of camera buttons reaches the top right corner of a short map.
    this.map.addControl(new NavigationControl({ showZoom: false, showCompass: true }), 'top-left');
    const popupOptions = {
      closeButton: false,
      closeOnClick: false,
      focusAfterOpen: false,
      maxWidth: '240px',
      className: 'station-info-window',
    };
    this.popupAbove = new Popup({ ...popupOptions, anchor: 'bottom', offset: [0, -PinHeight] });
    this.popupBelow = new Popup({ ...popupOptions, anchor: 'top', offset: [0, 0] });
    this.popup = this.popupAbove;
    for (const popup of [this.popupAbove, this.popupBelow]) {
      popup.on('close', () => {
        if (popup === this.popup) this.openId = null;
      });
    }

    this.map.on('load', this.onLoad);
    this.map.on('error', this.onError);
    this.map.on('moveend', this.refreshPins);
    this.map.on('click', this.onMapClick);
    this.map.on('contextmenu', this.onContextMenu);
    const root = this.map.getContainer();
    root.addEventListener('touchstart', this.onTouchStart, { capture: true, passive: true });
    root.addEventListener('touchmove', this.onTouchMove, { capture: true, passive: true });
    root.addEventListener('touchend', this.onTouchEnd, { capture: true, passive: true });
    root.addEventListener('touchcancel', this.onTouchEnd, { capture: true, passive: true });
    this.setPageGestures(true);
  }

  zoomIn(): void {
    this.map.zoomIn();
  }

  zoomOut(): void {
    this.map.zoomOut();
  }

  animateCamera(position: CameraPosition): void {
    this.map.easeTo({
      center: [position.target.longitude, position.target.latitude],
      zoom: position.zoom,
      bearing: position.bearing,
      pitch: position.tilt,
    });
  }

  /** The "you are here" dot at the user's own position, apart from the own pin; null takes it away. */
  setUserPosition(position: LatLng | null): void {
    if (!position) {
      this.userDot?.remove();
      this.userDot = null;
      return;
    }
    if (!this.userDot) {
      const dot = document.createElement('div');
      dot.className = 'user-position';
      dot.setAttribute('role', 'img');
      dot.setAttribute('aria-label', 'You are here');
      Object.assign(dot.style, {
        width: '16px',
        height: '16px',
        borderRadius: '50%',
        background: '#1a73e8',
        border: '3px solid #fff',
        boxShadow: '0 0 0 6px rgba(26, 115, 232, 0.25), 0 1px 3px rgba(0, 0, 0, 0.4)',
        boxSizing: 'content-box',
        pointerEvents: 'none',
      });
      this.userDot = new Marker({ element: dot, anchor: 'center' });
    }
    this.userDot.setLngLat([position.longitude, position.latitude]).addTo(this.map);
  }

  panBy(x: number, y: number): void {
    this.map.panBy([x, y]);
  }

  showStation(id: string): void {
    const marker = this.markers.get(id);
    if (!marker) return;
    this.popup.remove();
    // Opened at the end of this very flight: other moves end meanwhile (the opening ease, a fling, a
    // resize), and their ends must not open the window early, where the flight then leaves it.
    const flight = {};
    const landed = (event: object) => {
      if ((event as { stationFlight?: unknown }).stationFlight !== flight) return;
      this.map.off('moveend', landed);
      if (this.markers.has(id)) this.openInfoWindow(id);
    };
    this.map.on('moveend', landed);
    this.map.flyTo(
      {
        center: [marker.position.longitude, marker.position.latitude],
        zoom: Math.max(this.map.getZoom(), 10),
      },
      { stationFlight: flight },
    );
  }

  /**
   * Shows exactly these markers, matched by id. A marker object kept from the set before is taken as
   * unchanged, so a reload that changed one station touches that station's pin alone.
   */
  setMarkers(markers: ReadonlyMap<string, StationMarker>): void {
    if (markers === this.markers) return;
    const before = this.markers;
    const diff = markerDiff(before, markers);
    this.markers = markers;
    if (this.openId !== null) {
      const open = markers.get(this.openId);
      if (!open) this.popup.remove();
      else if (open !== before.get(this.openId))
        this.popup.setLngLat([open.position.longitude, open.position.latitude]);
    }
    if (diff.layout && this.mayMovePins(knownChanges(before, markers))) {
      this.refreshPins();
      return;
    }
    for (const marker of diff.changed) if (this.pins.has(marker.id)) this.placePin(marker);
    this.syncDots();
  }

  /**
   * Whether changes can change which stations are pins: not when every station they touch lies out of
   * view before and after and is no pin (the choice looks only at stations in view). Unknown changes can.
   */
  private mayMovePins(changes: readonly MarkerChange[] | null): boolean {
    if (!changes) return true;
    const bounds = this.map.getBounds();
    const view = {
      west: bounds.getWest(),
      south: bounds.getSouth(),
      east: bounds.getEast(),
      north: bounds.getNorth(),
    };
    return changes.some(
      ({ id, before, after }) =>
        this.pins.has(id) ||
        id === this.openId ||
        (before !== undefined && isInView(before.position, view)) ||
        (after !== undefined && isInView(after.position, view)),
    );
  }

  /** Shades the night side and draws its edge; null clears both. */
  setNight(night: Polygon | null): void {
    if (night === this.night) return;
    this.night = night;
    this.drawOverlays();
  }

  /** The great-circle path to the chosen station, as line segments; null clears it. */
  setPath(path: LngLat[][] | null): void {
    if (path === this.path) return;
    this.path = path;
    this.drawOverlays();
  }

  /** The built-in world follows the colour scheme; an online style keeps its own colours. */
  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    if (!this.usingOfflineStyle || !this.map.isStyleLoaded()) return;
    paintOffline(this.map, dark ? DarkColours : LightColours);
    this.grid?.setDark(dark);
  }

  /** Shows or hides the Maidenhead grid. */
  setGrid(on: boolean): void {
    this.gridOn = on;
    this.grid?.setVisible(on);
  }

  /**
   * While the page can scroll, a one-finger drag that starts vertical scrolls the page and any other
   * reaches the map; otherwise every drag is the map's.
   */
  setPageGestures(pageCanScroll: boolean): void {
    this.pageGestures = pageCanScroll;
    const touchAction = pageCanScroll ? 'pan-y' : 'none';
    const canvasContainer = this.map.getCanvasContainer();
    canvasContainer.style.touchAction = touchAction;
    this.map.getCanvas().style.touchAction = touchAction;
    if (!pageCanScroll) this.drag = null;
  }

  /** Follows the size of its container (the map area's height is animated). */
  resize(): void {
    this.map.resize();
  }

  destroy(): void {
    this.abort.abort();
    this.userDot?.remove();
    this.grid?.remove();
    const root = this.map.getContainer();
    root.removeEventListener('touchstart', this.onTouchStart, { capture: true });
    root.removeEventListener('touchmove', this.onTouchMove, { capture: true });
    root.removeEventListener('touchend', this.onTouchEnd, { capture: true });
    root.removeEventListener('touchcancel', this.onTouchEnd, { capture: true });
    for (const pin of this.pins.values()) pin.marker.remove();
    this.pins.clear();
    this.popup.remove();
    this.map.remove();
  }

  private readonly onLoad = (): void => {
    if (this.loaded) return;
    this.loaded = true;
    // Under the stations: the night side, its edge, then the path.
    this.map.addSource(NightSource, { type: 'geojson', data: emptyCollection() });
    this.map.addSource(TerminatorSource, { type: 'geojson', data: emptyCollection() });
    this.map.addSource(PathSource, { type: 'geojson', data: emptyCollection() });
    this.map.addLayer({
      id: 'night',
      type: 'fill',
      source: NightSource,
      paint: { 'fill-color': '#000014', 'fill-opacity': 0.3 },
    });
    this.map.addLayer({
      id: 'terminator',
      type: 'line',
      source: TerminatorSource,
      paint: { 'line-color': '#ff9800', 'line-width': 1.5 },
    });
    this.map.addLayer({
      id: 'great-circle',
      type: 'line',
      source: PathSource,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#d81b60', 'line-width': 3 },
    });
    this.drawOverlays();
    this.grid = new GridLayer(this.map, {
      labels: this.usingOfflineStyle,
      dark: this.usingOfflineStyle && this.dark,
      beforeLayer: 'night',
    });
    this.grid.setVisible(this.gridOn);
    // Coarse positions: a translucent circle of the precision's radius under the pin.
    this.map.addSource(AreasSource, { type: 'geojson', data: emptyCollection() });
    this.map.addLayer({
      id: AreasSource,
      type: 'fill',
      source: AreasSource,
      paint: {
        'fill-color': ['get', 'colour'],
        'fill-opacity': 0.15,
        'fill-outline-color': ['get', 'colour'],
      },
    });
    // Promoted ids let a reload send only the dots that changed.
    this.map.addSource(StationsSource, { type: 'geojson', data: emptyCollection(), promoteId: 'id' });
    this.map.addLayer({
      id: DotsLayer,
      type: 'circle',
      source: StationsSource,
      paint: {
        'circle-radius': 5,
        'circle-color': ['get', 'colour'],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 1,
        'circle-opacity': ['case', ['get', 'faded'], IdleOpacity, 1],
        'circle-stroke-opacity': ['case', ['get', 'faded'], IdleOpacity, 1],
      },
    });
    this.dotsDrawn = null;
    this.refreshPins();
    if (this.usingOfflineStyle) this.fillOfflineLand();
    this.options.onCreated(this);
  };

  /** An online style that cannot be fetched falls back to the built-in world. */
  private readonly onError = (): void => {
    if (this.loaded || this.usingOfflineStyle || this.map.isStyleLoaded()) return;
    this.usingOfflineStyle = true;
    this.map.setStyle(offlineStyle(this.dark ? DarkColours : LightColours));
  };

  private drawOverlays(): void {
    if (!this.loaded) return;
    const night = this.night;
    this.map.getSource<GeoJSONSource>(NightSource)?.setData(night ?? emptyCollection());
    this.map
      .getSource<GeoJSONSource>(TerminatorSource)
      ?.setData(night ? { type: 'LineString', coordinates: terminatorOf(night) } : emptyCollection());
    const path: MultiLineString | null = this.path
      ? { type: 'MultiLineString', coordinates: this.path }
      : null;
    this.map.getSource<GeoJSONSource>(PathSource)?.setData(path ?? emptyCollection());
  }

  private fillOfflineLand(): void {
    fillOfflineWorld(this.map, this.abort.signal, (what, error) =>
      this.options.log.log(`${what}: ${errorText(error)}`),
    );
  }

  private readonly refreshPins = (): void => {
    const bounds = this.map.getBounds();
    const center = this.map.getCenter();
    const pinned = choosePinned(
      this.markers.values(),
      { west: bounds.getWest(), south: bounds.getSouth(), east: bounds.getEast(), north: bounds.getNorth() },
      { latitude: center.lat, longitude: center.lng },
      this.pinCap,
      this.openId,
    );
    for (const [id, pin] of this.pins) {
      if (pinned.has(id)) continue;
      pin.marker.remove();
      this.pins.delete(id);
    }
    for (const id of pinned) {
      const marker = this.markers.get(id);
      if (marker) this.placePin(marker);
    }
    this.updateDots(pinned);
  };

  private placePin(marker: StationMarker): void {
    const pin = this.pins.get(marker.id);
    if (!pin) {
      const element = document.createElement('button');
      element.type = 'button';
      element.className = 'station-pin';
      Object.assign(element.style, {
        width: `${PinWidth}px`,
        height: `${PinHeight}px`,
        padding: '0',
        border: '0',
        background: `${pinImage(marker.hue)} center / contain no-repeat`,
        cursor: 'pointer',
      });
      element.dataset.hue = String(marker.hue);
      element.setAttribute('aria-label', marker.title);
      setFaded(element, marker.faded);
      const id = marker.id;
      element.addEventListener('click', (event) => {
        // The map must not see this click, or it would close the window just opened.
        event.stopPropagation();
        this.openInfoWindow(id);
      });
      const mapMarker = new Marker({ element, anchor: 'bottom' })
        .setLngLat([marker.position.longitude, marker.position.latitude])
        .addTo(this.map);
      this.pins.set(id, {
        marker: mapMarker,
        element,
        hue: marker.hue,
        title: marker.title,
        position: marker.position,
        faded: marker.faded,
      });
      return;
    }
    if (pin.faded !== marker.faded) {
      pin.faded = marker.faded;
      setFaded(pin.element, marker.faded);
    }
    if (pin.hue !== marker.hue) {
      pin.hue = marker.hue;
      pin.element.style.backgroundImage = pinImage(marker.hue);
      pin.element.dataset.hue = String(marker.hue);
    }
    if (pin.title !== marker.title) {
      pin.title = marker.title;
      pin.element.setAttribute('aria-label', marker.title);
    }
    if (!samePosition(pin.position, marker.position)) {
      pin.position = marker.position;
      pin.marker.setLngLat([marker.position.longitude, marker.position.latitude]);
    }
  }

  /**
   * Brings the dots' source to the marker set: filled whole once, then only what changed. False while
   * the map has no source yet.
   */
  private syncDots(): boolean {
    if (!this.loaded) return false;
    const source = this.map.getSource<GeoJSONSource>(StationsSource);
    if (!source) return false;
    const drawn = this.dotsDrawn;
    if (drawn === this.markers) return true;
    this.dotsDrawn = this.markers;
    // Circles are few (only coarse positions have one): they are sent whole.
    this.map.getSource<GeoJSONSource>(AreasSource)?.setData(toAreas(this.markers));
    if (drawn === null) {
      source.setData(toFeatures(this.markers));
      return true;
    }
    const changes = knownChanges(drawn, this.markers);
    const diff = changes ? diffDotsOf(changes) : diffDots(drawn, this.markers);
    if (diff)
      source.updateData(diff).catch(() => {
        // The source's copy is in doubt: the next sync fills it whole.
        this.dotsDrawn = null;
      });
    return true;
  }

  /** Dots stand for every station without a DOM pin. */
  private updateDots(pinned: ReadonlySet<string>): void {
    if (!this.syncDots()) return;
    const ids = [...pinned].sort();
    const key = ids.join('\n');
    if (key === this.dotsFilterKey) return;
    this.dotsFilterKey = key;
    this.map.setFilter(DotsLayer, ['!', ['in', ['get', 'id'], ['literal', ids]]]);
  }

  private openInfoWindow(id: string): void {
    const marker = this.markers.get(id);
    if (!marker) return;
    const content = document.createElement('button');
    content.type = 'button';
    content.className = 'station-info-window-button';
    Object.assign(content.style, {
      display: 'block',
      border: '0',
      background: 'none',
      padding: '0',
      font: 'inherit',
      textAlign: 'center',
      cursor: 'pointer',
      color: '#000',
    });
    const title = document.createElement('strong');
    title.style.display = 'block';
    title.style.fontSize = '14px';
    title.textContent = marker.title;
    const snippet = document.createElement('span');
    snippet.style.display = 'block';
    snippet.style.fontSize = '13px';
    snippet.style.color = '#555';
    snippet.textContent = marker.snippet === 'Tap for info' ? infoWindowHint() : marker.snippet;
    content.append(title, snippet);
    content.addEventListener('click', (event) => {
      event.stopPropagation();
      // The record of the marker set as it stands at the tap.
      const current = this.markers.get(id);
      if (current) this.options.onInfoWindowTap(current.record);
    });
    if (this.openId !== null) this.popup.remove();
    this.openId = id;
    this.popup = this.popupAbove;
    this.popup
      .setLngLat([marker.position.longitude, marker.position.latitude])
      .setDOMContent(content)
      .addTo(this.map);
    // Its pin must stay a pin while the window is open.
    this.refreshPins();
    if (!this.revealInfoWindow()) {
      // The map cannot pan far enough (the whole world is in view): the window opens under its pin.
      const above = this.popup;
      this.popup = this.popupBelow;
      above.remove();
      this.popup
        .setLngLat([marker.position.longitude, marker.position.latitude])
        .setDOMContent(content)
        .addTo(this.map);
      this.revealInfoWindow();
    }
    // A window opened while the camera still moves (a zoom animation) is placed again where it ends.
    if (this.map.isMoving())
      this.map.once('moveend', () => void (this.openId === id && this.revealInfoWindow()));
  }

  /**
   * A window opened against an edge of the map would be cut off, out of reach of the tap that opens
   * the sheet (on a short map, every window): the map pans just enough to show it whole, as info
   * windows do. The window's top wins over its foot when the map is too short for both.
   */
  private revealInfoWindow(): boolean {
    const element = this.popup.getElement();
    if (!element) return true;
    const container = this.map.getContainer();
    const overlays = [...container.ownerDocument.querySelectorAll(TopOverlaySelector)].map((overlay) =>
      overlay.getBoundingClientRect(),
    );
    const box = element.getBoundingClientRect();
    const frame = frameBelowOverlays(container.getBoundingClientRect(), overlays, box);
    const [dx, dy] = infoWindowPan(frame, box);
    if (dx !== 0 || dy !== 0) this.map.panBy([dx, dy], { duration: 0 });
    // The map keeps the world in view, so near its edge a pan may move less than asked.
    return element.getBoundingClientRect().top >= frame.top;
  }

  private readonly onMapClick = (event: MapMouseEvent): void => {
    const hit =
      this.loaded && this.map.getLayer(DotsLayer)
        ? this.map.queryRenderedFeatures(event.point, { layers: [DotsLayer] })[0]
        : undefined;
    const id = hit?.properties?.id;
    if (typeof id === 'string') this.openInfoWindow(id);
    else {
      this.popup.remove();
      this.options.onMapTap?.();
    }
  };

  /** The browser's own long press (touch) or right click; its menu would hide the map's. */
  private readonly onContextMenu = (event: MapMouseEvent): void => {
    event.originalEvent.preventDefault();
    // The browser can still call a drag that scrolled the page a long press.
    if (this.touch?.moved || (this.touch === null && isTouch(event.originalEvent))) return;
    this.options.onLongPress?.({ latitude: event.lngLat.lat, longitude: event.lngLat.lng });
  };

  private readonly onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    this.touch =
      touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY, moved: false } : null;
    this.drag = touch
      ? startDrag(this.pageGestures, event.touches.length, touch.clientX, touch.clientY)
      : null;
  };

  private readonly onTouchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    const start = this.touch;
    if (start && (!touch || Math.hypot(touch.clientX - start.x, touch.clientY - start.y) >= DragSlop))
      start.moved = true;
    const step = stepDrag(this.drag, event.touches.length, touch?.clientX ?? 0, touch?.clientY ?? 0);
    this.drag = step.drag;
    // The page's scroll is the browser's own (touch-action: pan-y); the map must not see it.
    if (step.hideFromMap) event.stopPropagation();
  };

  private readonly onTouchEnd = (event: TouchEvent): void => {
    if (event.touches.length === 0) this.drag = null;
  };
}

function isTouch(event: MouseEvent): boolean {
  return 'pointerType' in event && (event as PointerEvent).pointerType === 'touch';
}

/** The night polygon's ring without the closing run along the dark pole. */
function terminatorOf(night: Polygon): LngLat[] {
  const ring = night.coordinates[0] ?? [];
  return ring.slice(0, Math.max(0, ring.length - 3)) as LngLat[];
}

function emptyCollection(): FeatureCollection<Point> {
  return { type: 'FeatureCollection', features: [] };
}

function setFaded(element: HTMLElement, faded: boolean): void {
  element.style.opacity = faded ? String(IdleOpacity) : '';
  if (faded) element.dataset.idle = 'true';
  else delete element.dataset.idle;
}

const MetresPerDegreeLatitude = 111_320;

/** The circle of each coarse position, as a polygon of 48 points (good enough at any zoom it is seen). */
function toAreas(markers: ReadonlyMap<string, StationMarker>): FeatureCollection<Polygon> {
  const features: FeatureCollection<Polygon>['features'] = [];
  for (const marker of markers.values()) {
    if (marker.radius <= 0) continue;
    const { latitude, longitude } = marker.position;
    const dLat = marker.radius / MetresPerDegreeLatitude;
    const dLng = dLat / Math.max(0.01, Math.cos((latitude * Math.PI) / 180));
    const ring: [number, number][] = [];
    for (let i = 0; i <= 48; i++) {
      const angle = (i / 48) * 2 * Math.PI;
      ring.push([longitude + dLng * Math.cos(angle), latitude + dLat * Math.sin(angle)]);
    }
    features.push({
      type: 'Feature',
      properties: { id: marker.id, colour: pinColour(marker.hue) },
      geometry: { type: 'Polygon', coordinates: [ring] },
    });
  }
  return { type: 'FeatureCollection', features };
}

function toFeatures(markers: ReadonlyMap<string, StationMarker>): FeatureCollection<Point> {
  const features: FeatureCollection<Point>['features'] = [];
  for (const marker of markers.values()) features.push(dotFeature(marker));
  return { type: 'FeatureCollection', features };
}
