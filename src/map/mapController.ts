import type { LatLng } from '../geo/geo';
import type { StationMarker } from './markerRules';

/** A full camera position; bearing and tilt in degrees. */
export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing: number;
  readonly tilt: number;
}

/** What the map view hands to the dashboard once it has been created: its camera animations. */
export interface MapController {
  zoomIn(): void;
  zoomOut(): void;
  animateCamera(position: CameraPosition): void;
  /** Flies to the station with this marker id and opens its info window. */
  showStation(id: string): void;
  /** Pans the map by this many pixels (the arrow keys). */
  panBy?(x: number, y: number): void;
  /** Shows these pins now, without the view being drawn again (a reload that changed only them). */
  setMarkers?(markers: ReadonlyMap<string, StationMarker>): void;
}
