import type { Polygon } from 'geojson';
import { useEffect, useRef } from 'react';
import type { DeviceLog } from '../common/deviceLog';
import type { LatLng } from '../geo/geo';
import type { LngLat } from '../geo/geodesic';
import type { StationRecord } from '../stations/stationRecord';
import type { MapController } from './mapController';
import type { StationMarker } from './markerRules';
import { StationMap } from './StationMap';

interface MapViewProps {
  readonly markers: ReadonlyMap<string, StationMarker>;
  /** Read once, when the map is created. */
  readonly initialTarget: LatLng;
  readonly initialZoom: number;
  /** An online style; '' for the built-in offline world. Read once. */
  readonly styleUrl: string;
  /** While the page can scroll, vertical drags started on the map scroll the page. */
  readonly pageCanScroll: boolean;
  readonly onCreated: (controller: MapController) => void;
  readonly onDestroyed: (controller: MapController) => void;
  readonly onInfoWindowTap: (record: StationRecord) => void;
  readonly onMapTap?: () => void;
  /** A long press at that point; null when it turned into a drag. */
  readonly onLongPress?: (position: LatLng | null) => void;
  /** The greyline's night side, or null. */
  readonly night?: Polygon | null;
  /** The great-circle path to the chosen station, or null. */
  readonly path?: LngLat[][] | null;
  readonly dark?: boolean;
  /** The Maidenhead grid over the map. */
  readonly grid?: boolean;
  /** The user's own position, drawn as "you are here"; null without one. */
  readonly userPosition?: LatLng | null;
  /** Where the map reports what it could not load. Read once. */
  readonly log: DeviceLog;
}

/** The map with the station pins; it fills its parent. */
export function MapView(props: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<StationMap | null>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const { initialTarget, initialZoom, styleUrl, log } = latest.current;
    const stationMap = new StationMap({
      container,
      target: initialTarget,
      zoom: initialZoom,
      styleUrl,
      log,
      onCreated: (controller) => latest.current.onCreated(controller),
      onInfoWindowTap: (record) => latest.current.onInfoWindowTap(record),
      onMapTap: () => latest.current.onMapTap?.(),
      onLongPress: (position) => latest.current.onLongPress?.(position),
      dark: latest.current.dark ?? false,
      grid: latest.current.grid ?? true,
    });
    mapRef.current = stationMap;
    stationMap.setMarkers(latest.current.markers);
    stationMap.setNight(latest.current.night ?? null);
    stationMap.setPath(latest.current.path ?? null);
    stationMap.setUserPosition(latest.current.userPosition ?? null);
    stationMap.setPageGestures(latest.current.pageCanScroll);
    // The map area's height changes with the panel and full-screen mode.
    const observer = new ResizeObserver(() => stationMap.resize());
    observer.observe(container);
    return () => {
      observer.disconnect();
      mapRef.current = null;
      latest.current.onDestroyed(stationMap);
      stationMap.destroy();
    };
  }, []);

  useEffect(() => {
    mapRef.current?.setMarkers(props.markers);
  }, [props.markers]);

  useEffect(() => {
    mapRef.current?.setPageGestures(props.pageCanScroll);
  }, [props.pageCanScroll]);

  useEffect(() => {
    mapRef.current?.setNight(props.night ?? null);
  }, [props.night]);

  useEffect(() => {
    mapRef.current?.setPath(props.path ?? null);
  }, [props.path]);

  useEffect(() => {
    mapRef.current?.setUserPosition(props.userPosition ?? null);
  }, [props.userPosition]);

  useEffect(() => {
    mapRef.current?.setDark(props.dark ?? false);
  }, [props.dark]);

  useEffect(() => {
    mapRef.current?.setGrid(props.grid ?? true);
  }, [props.grid]);

  return <div ref={containerRef} data-testid="station-map" style={{ position: 'absolute', inset: 0 }} />;
}
