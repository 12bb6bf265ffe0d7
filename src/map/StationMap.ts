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
import { diffDotsOf, dotFeature } from './dotDiff';
import { DotLayer } from './dotLayer';
import { GridLayer } from './gridLayer';
import { frameBelowOverlays, infoWindowPan, TopOverlaySelector } from './infoWindowPan';
import type { CameraPosition, MapController } from './mapController';
import type { StationMarker } from './markerRules';
import { knownChanges, type MarkerChange, markerDiff } from './markerSet';
import {
  DarkColours,
  fillOfflineWorld,
  GlyphFont,
  LightColours,
  offlineStyle,
  paintOffline,
} from './offlineStyle';
import { PinHeight, PinPixelRatio, PinWidth, parsePinIconName, pinPixels } from './pinArtwork';
import { choosePins, PinCap, type PinChoice, pinsAfterChanges, type ViewBounds } from './pinSelection';
import { addStreetMap, DarkStreets, LightStreets, paintStreetMap, streetMap } from './streetMap';
import { type Drag, DragSlop, startDrag, stepDrag } from './touchArbitration';

// Bundling hides the worker from MapLibre's own lookup.
setWorkerUrl(workerUrl);

/**
 * Every station, drawn as a dot (hidden under its pin where it has one) by a WebGL layer of its own:
 * a changed station rewrites its few bytes there, where a GeoJSON source would have its tiles made
 * again in the worker and sent back.
 */
const DotsLayer = 'station-dots';
/**
 * The stations nearest the centre of the view, as pin icons drawn by the map, from a source of their
 * own: choosing other pins then sends the few that changed, and leaves the ten thousand dots' tiles as
 * they are (a layer filter would have every tile of them made again).
 */
const PinsSource = 'station-pin-icons';
const PinsLayer = 'station-pins';
/**
 * Pins and dots shrink when the map shows a continent or more: hundreds of full-size pins there would
 * cover the map (and cost the GPU most of a frame to draw).
 */
const LowZoom = 3;
const FullSizeZoom = 8;
const LowZoomPinScale = 0.6;

function pinScale(zoom: number): number {
  const t = Math.min(1, Math.max(0, (zoom - LowZoom) / (FullSizeZoom - LowZoom)));
  return LowZoomPinScale + (1 - LowZoomPinScale) * t;
}

const pinScaleExpression = ['interpolate', ['linear'], ['zoom'], LowZoom, LowZoomPinScale, FullSizeZoom, 1];

/** Pixels round a tap that still hit a pin or a dot: a fingertip is wider than a dot. */
const TapSlop = 6;
const AreasSource = 'precision-areas';
/** How faded an idle station's pin is drawn (its dot is drawn as faded by the dot layer). */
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
  /**
   * A long press (or a right click) on the map, at that point; null takes it back: the finger held
   * still long enough for the browser's long press, then dragged the map.
   */
  readonly onLongPress?: (position: LatLng | null) => void;
  readonly dark?: boolean;
  /** The Maidenhead grid over the map (on unless said otherwise). */
  readonly grid?: boolean;
  readonly log: DeviceLog;
  readonly pinCap?: number;
}

/** A pin's stand-in for keyboards and screen readers: an unseen button over the pin, named by its callsign. */
interface PinButton {
  readonly element: HTMLButtonElement;
  hue: number;
  title: string;
  band: string;
  position: LatLng;
}

/**
 * The MapLibre map with the station pins. The stations in view nearest the centre (at most
 * `pinCap`) are pin icons of a symbol layer, every other station a dot; both are drawn by the GPU
 * from one GeoJSON source, so ten thousand stations cost no DOM node each. Each pin has an unseen
 * button over it (placed when the camera rests), so keyboards, screen readers and touch exploration
 * reach it by its callsign.
 */
export class StationMap implements MapController {
  readonly map: MapLibreMap;
  private markers: ReadonlyMap<string, StationMarker> = new Map();
  private readonly pins = new Map<string, PinButton>();
  /** Each pin button's station. */
  private readonly pinIds = new WeakMap<Element, string>();
  /** Holds the pins' buttons, over the canvas; catches no pointer. */
  private readonly pinList: HTMLDivElement;
  private focusedPin: string | null = null;
  /** The open window's popup: above its pin, or below it when the map cannot make room above. */
  private popup: Popup;
  private readonly popupAbove: Popup;
  private readonly popupBelow: Popup;
  private openId: string | null = null;
  private loaded = false;
  private readonly dots = new DotLayer(DotsLayer, () => this.viewBounds());
  /** The visible area, kept until the camera or the map's size next changes. */
  private bounds: ViewBounds | null = null;
  /** The marker set the dots show; null until they are first filled. */
  private dotsDrawn: ReadonlyMap<string, StationMarker> | null = null;
  /** The stations that are pins now (the rest are dots), and round which centre they were chosen. */
  private choice: PinChoice = {
    pinned: new Set(),
    center: { latitude: 0, longitude: 0 },
    cutoff: Number.POSITIVE_INFINITY,
  };
  /** The markers the pins' source holds, by id; null until the source is first filled. */
  private pinsDrawn: Map<string, StationMarker> | null = null;
  private pageGestures = true;
  private drag: Drag | null = null;
  /**
   * Where the last touch began, whether it has since travelled (a moved finger is no long press), and
   * whether the browser already called it a long press.
   */
  private touch: { x: number; y: number; moved: boolean; pressed: boolean } | null = null;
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

    this.pinList = document.createElement('div');
    this.pinList.className = 'station-pin-list';
    this.pinList.setAttribute('role', 'group');
    this.pinList.setAttribute('aria-label', 'Stations in view');
    Object.assign(this.pinList.style, {
      position: 'absolute',
      inset: '0',
      pointerEvents: 'none',
      overflow: 'hidden',
      // Its buttons are placed again at every rest of the camera: their style and layout stay inside.
      contain: 'strict',
    });
    this.map.getContainer().append(this.pinList);
    // One listener of each for every button: a pan that brings in a few hundred pins adds none.
    this.pinList.addEventListener('click', this.onPinClick);
    this.pinList.addEventListener('focusin', this.onPinFocus);
    this.pinList.addEventListener('focusout', this.onPinBlur);

    this.map.on('load', this.onLoad);
    this.map.setMissingStyleImageResolver(this.makePinImage);
    this.map.on('move', this.forgetBounds);
    this.map.on('resize', this.forgetBounds);
    this.map.on('move', this.followFocusedPin);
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
      // Read from the changes where the set knows them: the set before has handed its slots on.
      const changes = knownChanges(before, markers);
      const moved = changes
        ? changes.some((change) => change.id === this.openId)
        : open !== before.get(this.openId);
      if (!open) this.popup.remove();
      else if (moved) this.popup.setLngLat([open.position.longitude, open.position.latitude]);
    }
    if (diff.layout) {
      this.layOutPins(knownChanges(before, markers));
      return;
    }
    const pinsChanged: string[] = [];
    for (const marker of diff.changed) {
      if (!this.pins.has(marker.id)) continue;
      this.placePin(marker);
      pinsChanged.push(marker.id);
    }
    if (this.syncDots()) this.drawPins(pinsChanged);
  }

  /**
   * Stations came, went or moved: the pins follow from the changed stations alone while the camera
   * rests, so a reload costs what changed; otherwise (a move under way, a pin that left, unknown
   * changes) they are chosen again from every station.
   */
  private layOutPins(changes: readonly MarkerChange[] | null): void {
    const pinned =
      changes && !this.map.isMoving()
        ? pinsAfterChanges(this.choice, changes, this.viewBounds(), this.pinCap, this.openId)
        : null;
    if (!pinned) {
      this.refreshPins();
      return;
    }
    if (pinned !== this.choice.pinned) this.choice = { ...this.choice, pinned };
    const ids = changes!.map((change) => change.id);
    this.showPins(ids);
    if (this.syncDots()) this.drawPins(ids);
  }

  private viewBounds(): ViewBounds {
    if (this.bounds) return this.bounds;
    const bounds = this.map.getBounds();
    this.bounds = {
      west: bounds.getWest(),
      south: bounds.getSouth(),
      east: bounds.getEast(),
      north: bounds.getNorth(),
    };
    return this.bounds;
  }

  private readonly forgetBounds = (): void => {
    this.bounds = null;
  };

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
    paintStreetMap(this.map, dark ? DarkStreets : LightStreets, GlyphFont);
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
    this.pinList.remove();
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
    this.map.addLayer(this.dots);
    this.map.addSource(PinsSource, { type: 'geojson', data: emptyCollection(), promoteId: 'id' });
    this.map.addLayer({
      id: PinsLayer,
      type: 'symbol',
      source: PinsSource,
      layout: {
        'icon-image': ['get', 'icon'],
        'icon-anchor': 'bottom',
        'icon-size': pinScaleExpression as unknown as number,
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        // The lower pin in front, as with pins stuck in a map.
        'symbol-z-order': 'viewport-y',
      },
      paint: { 'icon-opacity': ['case', ['get', 'faded'], IdleOpacity, 1] },
    });
    this.dotsDrawn = null;
    this.pinsDrawn = null;
    this.refreshPins();
    if (this.usingOfflineStyle) {
      this.fillOfflineLand();
      this.addStreets();
    }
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

  /** The cloud's street map, where it has one, over the offline world (an online style has its own). */
  private addStreets(): void {
    void streetMap().then((info) => {
      if (!info || this.abort.signal.aborted || !this.usingOfflineStyle) return;
      addStreetMap(this.map, info, this.dark ? DarkStreets : LightStreets, GlyphFont, {
        shapes: 'borders',
        names: 'country-labels',
      });
    });
  }

  private fillOfflineLand(): void {
    fillOfflineWorld(this.map, this.abort.signal, (what, error) =>
      this.options.log.log(`${what}: ${errorText(error)}`),
    );
  }

  private readonly refreshPins = (): void => {
    const center = this.map.getCenter();
    const before = this.choice.pinned;
    this.choice = choosePins(
      this.markers.values(),
      this.viewBounds(),
      { latitude: center.lat, longitude: center.lng },
      this.pinCap,
      this.openId,
    );
    const { pinned } = this.choice;
    for (const [id, pin] of this.pins) {
      if (pinned.has(id)) continue;
      if (id === this.focusedPin) this.focusedPin = null;
      pin.element.remove();
      this.pins.delete(id);
    }
    // The camera moved: every button goes over its pin again.
    for (const id of pinned) {
      const marker = this.markers.get(id);
      if (marker) this.placePin(marker, true);
    }
    if (!this.syncDots()) return;
    const touched = new Set(pinned);
    for (const id of before) touched.add(id);
    this.drawPins(touched);
  };

  /** The buttons of these stations, brought to the pins as chosen (the camera has not moved). */
  private showPins(ids: Iterable<string>): void {
    for (const id of ids) {
      const marker = this.choice.pinned.has(id) ? this.markers.get(id) : undefined;
      if (marker) {
        this.placePin(marker);
        continue;
      }
      const pin = this.pins.get(id);
      if (!pin) continue;
      if (id === this.focusedPin) this.focusedPin = null;
      pin.element.remove();
      this.pins.delete(id);
    }
  }

  /** Keeps a pin's button named, coloured and (when `place`, or it moved) over its pin. */
  private placePin(marker: StationMarker, place = false): void {
    let pin = this.pins.get(marker.id);
    if (!pin) {
      const element = document.createElement('button');
      element.type = 'button';
      element.className = 'station-pin';
      Object.assign(element.style, HiddenPinStyle);
      this.pinIds.set(element, marker.id);
      pin = { element, hue: Number.NaN, title: '', band: '', position: marker.position };
      this.pins.set(marker.id, pin);
      this.pinList.append(element);
      place = true;
    }
    const { element } = pin;
    if (pin.hue !== marker.hue) {
      pin.hue = marker.hue;
      element.dataset.hue = String(marker.hue);
    }
    if (pin.band !== marker.band) {
      pin.band = marker.band;
      element.dataset.band = marker.band;
    }
    if (pin.title !== marker.title) {
      pin.title = marker.title;
      element.setAttribute('aria-label', marker.title);
    }
    if (marker.faded) element.dataset.idle = 'true';
    else delete element.dataset.idle;
    if (!samePosition(pin.position, marker.position)) {
      pin.position = marker.position;
      place = true;
    }
    if (place) this.placeButton(pin);
  }

  /** The pin button an event came from, and its station. */
  private pinOf(event: Event): { element: HTMLElement; id: string } | null {
    const element = event.target instanceof Element ? event.target.closest('.station-pin') : null;
    const id = element ? this.pinIds.get(element) : undefined;
    return element instanceof HTMLElement && id !== undefined ? { element, id } : null;
  }

  private readonly onPinClick = (event: MouseEvent): void => {
    const pin = this.pinOf(event);
    if (!pin) return;
    event.stopPropagation();
    // A key press (no pointer) moves on into the window, so Enter again opens the sheet.
    this.openInfoWindow(pin.id, event.detail === 0);
  };

  private readonly onPinFocus = (event: FocusEvent): void => {
    const pin = this.pinOf(event);
    if (!pin) return;
    this.focusedPin = pin.id;
    Object.assign(pin.element.style, FocusedPinStyle);
  };

  private readonly onPinBlur = (event: FocusEvent): void => {
    const pin = this.pinOf(event);
    if (!pin) return;
    if (this.focusedPin === pin.id) this.focusedPin = null;
    Object.assign(pin.element.style, HiddenPinStyle);
  };

  /** Over the pin's icon as the camera stands now (the copy of the world nearest the centre). */
  private placeButton(pin: PinButton): void {
    const centre = this.map.getCenter().lng;
    let longitude = pin.position.longitude;
    while (longitude - centre > 180) longitude -= 360;
    while (centre - longitude > 180) longitude += 360;
    const point = this.map.project([longitude, pin.position.latitude]);
    const scale = pinScale(this.map.getZoom());
    const width = Math.round(PinWidth * scale);
    const height = Math.round(PinHeight * scale);
    const { style } = pin.element;
    if (style.width !== `${width}px`) {
      style.width = `${width}px`;
      style.height = `${height}px`;
    }
    style.transform = `translate(${Math.round(point.x - width / 2)}px, ${Math.round(point.y - height)}px)`;
  }

  /** A focused pin's ring follows its pin while the map moves; the unseen ones are placed at rest. */
  private readonly followFocusedPin = (): void => {
    const pin = this.focusedPin === null ? undefined : this.pins.get(this.focusedPin);
    if (pin) this.placeButton(pin);
  };

  /** Pin images are made the first time the map draws a colour. */
  private readonly makePinImage = (id: string): void => {
    const pin = parsePinIconName(id);
    if (!pin || this.map.hasImage(id)) return;
    const pixels = pinPixels(pin.colour, pin.kind);
    if (pixels) this.map.addImage(id, pixels, { pixelRatio: PinPixelRatio });
  };

  /**
   * Brings the dots' source to the marker set: filled whole once, then only what changed. False while
   * the map has no source yet.
   */
  private syncDots(): boolean {
    if (!this.loaded || !this.map.getLayer(DotsLayer)) return false;
    const drawn = this.dotsDrawn;
    if (drawn === this.markers) return true;
    this.dotsDrawn = this.markers;
    const changes = drawn === null ? null : knownChanges(drawn, this.markers);
    // Circles are few (only coarse positions have one): they are sent whole, when one may have changed;
    // each send has the map tile and draw them again.
    const areasMoved =
      changes === null ||
      changes.some(({ before, after }) => (before?.radius ?? 0) > 0 || (after?.radius ?? 0) > 0);
    if (areasMoved) this.map.getSource<GeoJSONSource>(AreasSource)?.setData(toAreas(this.markers));
    const { dots } = this;
    if (changes === null) {
      // Not known from the set: every dot is written again (the first fill, or another own station).
      dots.clear();
      for (const marker of this.markers.values()) dots.set(marker.id, marker);
      return true;
    }
    for (const { id, before, after } of changes) {
      if (!after) dots.delete(id);
      else if (after !== before) dots.set(id, after);
    }
    return true;
  }

  /**
   * Brings the pins' source, and the dots hidden under pins, to the pinned stations for these ids (the
   * ones that may have changed), so the cost is that of the change.
   */
  private drawPins(ids: Iterable<string>): void {
    const source = this.map.getSource<GeoJSONSource>(PinsSource);
    if (!source) return;
    const drawn = this.pinsDrawn;
    if (drawn === null) {
      const fresh = new Map<string, StationMarker>();
      for (const id of this.choice.pinned) {
        const marker = this.markers.get(id);
        if (marker) fresh.set(id, marker);
      }
      this.pinsDrawn = fresh;
      source.setData(toFeatures(fresh));
      this.dots.pinOnly(fresh.keys());
      return;
    }
    const changes: MarkerChange[] = [];
    for (const id of ids) {
      const before = drawn.get(id);
      const after = this.choice.pinned.has(id) ? this.markers.get(id) : undefined;
      if (before === after) continue;
      changes.push({ id, before, after });
      if (after) drawn.set(id, after);
      else drawn.delete(id);
      if ((before === undefined) !== (after === undefined)) this.dots.setPinned(id, after !== undefined);
    }
    const diff = diffDotsOf(changes);
    if (diff)
      source.updateData(diff).catch(() => {
        // The source's copy is in doubt: filled whole again.
        this.pinsDrawn = null;
        this.drawPins([]);
      });
  }

  private openInfoWindow(id: string, focus = false): void {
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
    this.popupAbove.setOffset([0, -Math.round(PinHeight * pinScale(this.map.getZoom()))]);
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
    if (focus) content.focus({ preventScroll: true });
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
    const id = this.stationAt(event.point.x, event.point.y);
    if (typeof id === 'string') this.openInfoWindow(id);
    else {
      this.popup.remove();
      this.options.onMapTap?.();
    }
  };

  /** The station whose pin (or else dot) is under this point of the map, if any. */
  private stationAt(x: number, y: number): string | undefined {
    if (!this.loaded || !this.map.getLayer(PinsLayer)) return undefined;
    // A pin's icon first; a dot (the nearest) only where no pin is.
    const pin = this.map.queryRenderedFeatures([x, y], { layers: [PinsLayer] })[0]?.properties?.id;
    if (typeof pin === 'string') return pin;
    return this.dots.nearest(x, y, TapSlop);
  }

  /** The browser's own long press (touch) or right click; its menu would hide the map's. */
  private readonly onContextMenu = (event: MapMouseEvent): void => {
    event.originalEvent.preventDefault();
    // The browser can still call a drag that scrolled the page a long press.
    if (this.touch?.moved || (this.touch === null && isTouch(event.originalEvent))) return;
    if (this.touch) this.touch.pressed = true;
    this.options.onLongPress?.({ latitude: event.lngLat.lat, longitude: event.lngLat.lng });
  };

  private readonly onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    this.touch =
      touch && event.touches.length === 1
        ? { x: touch.clientX, y: touch.clientY, moved: false, pressed: false }
        : null;
    this.drag = touch
      ? startDrag(this.pageGestures, event.touches.length, touch.clientX, touch.clientY)
      : null;
  };

  private readonly onTouchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    const start = this.touch;
    if (
      start &&
      !start.moved &&
      (!touch || Math.hypot(touch.clientX - start.x, touch.clientY - start.y) >= DragSlop)
    ) {
      start.moved = true;
      // A finger that rests (or a busy page that is late with the moves) gets the browser's long
      // press; when it then drags, the drag wins and the long press's menu goes.
      if (start.pressed) this.options.onLongPress?.(null);
    }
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

/** Unseen, and no target for the pointer (taps reach the pin on the canvas), yet over its pin. */
const HiddenPinStyle = {
  position: 'absolute',
  left: '0',
  top: '0',
  margin: '0',
  padding: '0',
  border: '0',
  background: 'transparent',
  pointerEvents: 'none',
  clipPath: 'inset(50%)',
  outline: 'none',
  borderRadius: '0',
} as const;

/** A keyboard's focus shows as a ring round the pin. */
const FocusedPinStyle = {
  clipPath: 'none',
  outline: '3px solid #1976d2',
  outlineOffset: '2px',
  borderRadius: '50% 50% 45% 45%',
} as const;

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
      properties: { id: marker.id, colour: marker.colour },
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
