// The region's street map that the cloud serves from its MAP_TILES file (OpenMapTiles vector tiles):
// roads, water, parks, buildings and place names over the offline world, where the file has them.

import type { Map as MapLibreMap, MapOptions } from 'maplibre-gl';
import type { LatLng } from '../geo/geo';

type StyleSpecification = Exclude<MapOptions['style'], string | undefined>;
type LayerSpecification = StyleSpecification['layers'][number];

/** Where the street map is and how deep it goes. */
export interface StreetMapInfo {
  /** The tile address template, `{z}/{x}/{y}` to fill. */
  readonly tiles: string;
  /** West, south, east, north in degrees. */
  readonly bounds: readonly [number, number, number, number];
  readonly minzoom: number;
  readonly maxzoom: number;
  readonly attribution: string;
}

/** The zoom the map opens at where a street map covers the position. */
export const StreetMapZoom = 14;

let current: Promise<StreetMapInfo | null> = Promise.resolve(null);

/**
 * Called once at start by the app when the cloud says it serves a street map: reads its metadata
 * from `cloudUrl` (the app's origin when the cloud is there).
 */
export function loadStreetMap(cloudUrl: string, fetcher: typeof fetch = globalThis.fetch): void {
  const base = cloudUrl.replace(/\/+$/, '');
  current = fetcher(`${base}/tiles/metadata.json`)
    .then(async (response) => (response.ok ? parseStreetMap(await response.json(), base) : null))
    .catch(() => null);
}

/** The street map the cloud serves, or null when it serves none (or it could not be read). */
export function streetMap(): Promise<StreetMapInfo | null> {
  return current;
}

/** Whether the street map covers `point`, so the map can open on its streets at StreetMapZoom. */
export async function streetMapCovers(point: LatLng): Promise<boolean> {
  const info = await current;
  return info !== null && covers(info, point);
}

export function covers(info: StreetMapInfo, point: LatLng): boolean {
  const [west, south, east, north] = info.bounds;
  return (
    point.latitude >= south &&
    point.latitude <= north &&
    point.longitude >= west &&
    point.longitude <= east &&
    info.maxzoom >= 12
  );
}

/** The metadata answer, checked; null for anything that does not describe a street map. */
export function parseStreetMap(body: unknown, base: string): StreetMapInfo | null {
  if (typeof body !== 'object' || body === null) return null;
  const { bounds, minzoom, maxzoom, attribution, format } = body as Record<string, unknown>;
  if (format !== undefined && format !== 'pbf') return null;
  if (!Array.isArray(bounds) || bounds.length !== 4 || !bounds.every((n) => Number.isFinite(n))) return null;
  if (!Number.isInteger(minzoom) || !Number.isInteger(maxzoom)) return null;
  const [west, south, east, north] = bounds as number[];
  return {
    tiles: `${base}/tiles/{z}/{x}/{y}.pbf`,
    bounds: [west!, south!, east!, north!],
    minzoom: minzoom as number,
    maxzoom: maxzoom as number,
    attribution: typeof attribution === 'string' ? attribution : '© OpenStreetMap contributors',
  };
}

interface StreetColours {
  readonly water: string;
  readonly park: string;
  readonly landuse: string;
  readonly building: string;
  readonly major: string;
  readonly road: string;
  readonly casing: string;
  readonly path: string;
  readonly rail: string;
  readonly label: string;
  readonly halo: string;
}

export const LightStreets: StreetColours = {
  water: '#aad3df',
  park: '#c8e4b4',
  landuse: '#ebe5dc',
  building: '#d9d0c7',
  major: '#f9c98a',
  road: '#ffffff',
  casing: '#c9bfb3',
  path: '#a3968a',
  rail: '#9a9a9a',
  label: '#4a404a',
  halo: '#ffffff',
};

export const DarkStreets: StreetColours = {
  water: '#0e2a3a',
  park: '#1f3526',
  landuse: '#2f3133',
  building: '#3a3c40',
  major: '#8a6a3c',
  road: '#55585e',
  casing: '#1b1c1e',
  path: '#6f6a64',
  rail: '#77787a',
  label: '#c9c4d2',
  halo: '#1b1c1e',
};

const Source = 'streets';
/** Place names in the Latin script, which the shipped glyphs cover; the local name otherwise. */
const Name = ['coalesce', ['get', 'name:latin'], ['get', 'name_en'], ['get', 'name']];
const width = (low: number, high: number) => [
  'interpolate',
  ['exponential', 1.5],
  ['zoom'],
  10,
  low,
  18,
  high,
];
const classIn = (...classes: string[]) => ['match', ['get', 'class'], classes, true, false];

/** The street layers in the OpenMapTiles schema, under the offline world's borders and labels. */
export function streetLayers(colours: StreetColours, font: string): LayerSpecification[] {
  const major = classIn('motorway', 'trunk');
  const main = classIn('primary', 'secondary', 'tertiary');
  const minor = classIn('minor', 'service', 'residential', 'unclassified', 'living_street');
  const layers: unknown[] = [
    {
      id: 'street-landuse',
      type: 'fill',
      source: Source,
      'source-layer': 'landuse',
      filter: classIn('residential', 'commercial', 'industrial', 'retail', 'school', 'hospital'),
      paint: { 'fill-color': colours.landuse, 'fill-opacity': 0.7 },
    },
    {
      id: 'street-park',
      type: 'fill',
      source: Source,
      'source-layer': 'park',
      paint: { 'fill-color': colours.park },
    },
    {
      id: 'street-landcover-green',
      type: 'fill',
      source: Source,
      'source-layer': 'landuse',
      filter: classIn('park', 'grass', 'cemetery', 'pitch', 'playground', 'stadium'),
      paint: { 'fill-color': colours.park },
    },
    {
      id: 'street-water',
      type: 'fill',
      source: Source,
      'source-layer': 'water',
      paint: { 'fill-color': colours.water },
    },
    {
      id: 'street-waterway',
      type: 'line',
      source: Source,
      'source-layer': 'waterway',
      paint: { 'line-color': colours.water, 'line-width': width(0.8, 4) },
    },
    {
      id: 'street-building',
      type: 'fill',
      source: Source,
      'source-layer': 'building',
      minzoom: 13,
      paint: { 'fill-color': colours.building, 'fill-outline-color': colours.casing },
    },
    {
      id: 'street-path',
      type: 'line',
      source: Source,
      'source-layer': 'transportation',
      minzoom: 14,
      filter: classIn('path', 'track', 'footway', 'cycleway', 'bridleway', 'steps'),
      paint: { 'line-color': colours.path, 'line-width': 1, 'line-dasharray': [2, 2] },
    },
    {
      id: 'street-rail',
      type: 'line',
      source: Source,
      'source-layer': 'transportation',
      filter: classIn('rail', 'transit'),
      paint: { 'line-color': colours.rail, 'line-width': 1.2, 'line-dasharray': [3, 2] },
    },
    {
      id: 'street-casing',
      type: 'line',
      source: Source,
      'source-layer': 'transportation',
      filter: ['any', major, main, minor],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': colours.casing, 'line-width': width(1.5, 18), 'line-gap-width': 0 },
    },
    {
      id: 'street-minor',
      type: 'line',
      source: Source,
      'source-layer': 'transportation',
      filter: minor,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': colours.road, 'line-width': width(0.5, 14) },
    },
    {
      id: 'street-main',
      type: 'line',
      source: Source,
      'source-layer': 'transportation',
      filter: main,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': colours.road, 'line-width': width(1, 16) },
    },
    {
      id: 'street-major',
      type: 'line',
      source: Source,
      'source-layer': 'transportation',
      filter: major,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': colours.major, 'line-width': width(1.2, 17) },
    },
    {
      id: 'street-names',
      type: 'symbol',
      source: Source,
      'source-layer': 'transportation_name',
      minzoom: 13,
      layout: {
        'symbol-placement': 'line',
        'text-field': Name,
        'text-font': [font],
        'text-size': 11,
      },
      paint: { 'text-color': colours.label, 'text-halo-color': colours.halo, 'text-halo-width': 1.2 },
    },
    {
      id: 'street-places',
      type: 'symbol',
      source: Source,
      'source-layer': 'place',
      layout: {
        'text-field': Name,
        'text-font': [font],
        'text-size': ['match', ['get', 'class'], ['city'], 16, ['town'], 14, 12],
        'text-max-width': 8,
      },
      paint: { 'text-color': colours.label, 'text-halo-color': colours.halo, 'text-halo-width': 1.5 },
    },
  ];
  return layers as LayerSpecification[];
}

/**
 * Adds the street map to a map drawn in the offline style: its shapes under the world's borders,
 * its names under the country labels (the grid, night side and stations stay above both).
 */
export function addStreetMap(
  map: MapLibreMap,
  info: StreetMapInfo,
  colours: StreetColours,
  font: string,
  below: { shapes: string; names: string },
): void {
  if (map.getSource(Source)) return;
  map.addSource(Source, {
    type: 'vector',
    tiles: [info.tiles],
    bounds: [...info.bounds],
    minzoom: info.minzoom,
    maxzoom: info.maxzoom,
    attribution: info.attribution,
  });
  for (const layer of streetLayers(colours, font))
    map.addLayer(layer, layer.type === 'symbol' ? below.names : below.shapes);
}

/** Recolours the street layers, when there are any, for the colour scheme. */
export function paintStreetMap(map: MapLibreMap, colours: StreetColours, font: string): void {
  if (!map.getSource(Source)) return;
  for (const layer of streetLayers(colours, font)) {
    const paint = (layer as { paint?: Record<string, string> }).paint ?? {};
    for (const [property, value] of Object.entries(paint))
      if (property.endsWith('color'))
        map.setPaintProperty(layer.id, property as Parameters<MapLibreMap['setPaintProperty']>[1], value);
  }
}
