import type { Feature, FeatureCollection, MultiPolygon, Point, Polygon, Position } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap, MapOptions } from 'maplibre-gl';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import countriesDetailUrl from 'world-atlas/countries-10m.json?url';
import countriesUrl from 'world-atlas/countries-110m.json?url';
import landDetailUrl from 'world-atlas/land-10m.json?url';
import landUrl from 'world-atlas/land-50m.json?url';
import { fixAntimeridian, fixCollection } from './antimeridian';

type StyleSpecification = Exclude<MapOptions['style'], string | undefined>;

const OceanColour = '#aad3df';
const LandColour = '#f2efe9';
const BorderColour = '#b9a8b9';

/** The same world at night-time brightness, for the dark colour scheme. */
export const DarkColours = {
  ocean: '#0e2a3a',
  land: '#2b2d2f',
  border: '#5c5566',
  label: '#a9a4b4',
  halo: '#1b1c1e',
} as const;
export const LightColours = {
  ocean: OceanColour,
  land: LandColour,
  border: BorderColour,
  label: '#6d5f6d',
  halo: '#ffffff',
} as const;
type OfflineColours = typeof DarkColours | typeof LightColours;

const empty: FeatureCollection = { type: 'FeatureCollection', features: [] };

/** The font map labels use: its glyph ranges are made at build time and shipped with the app. */
export const GlyphFont = 'Roboto';

/** Where the shipped glyph ranges are; MapLibre wants an absolute address. */
export function glyphsUrl(origin: string | undefined = globalThis.location?.origin): string {
  return `${origin ?? ''}/glyphs/{fontstack}/{range}.pbf`;
}

/**
 * From this zoom the coasts and borders come from Natural Earth's 10 m set, fetched the first time
 * the map gets near it; under it the lighter 50 m land and 110 m borders draw.
 */
export const DetailZoom = 5;

/**
 * The world from Natural Earth (public domain), shipped with the app so the map draws with no
 * network. Its labels use glyphs shipped with the app (see glyphsUrl); pins and info windows are DOM.
 * The land comes in afterwards (loadOfflineLand), so the map can open at once.
 */
export function offlineStyle(colours: OfflineColours = LightColours): StyleSpecification {
  return {
    version: 8,
    glyphs: glyphsUrl(),
    sources: {
      land: { type: 'geojson', data: empty, attribution: 'Natural Earth' },
      borders: { type: 'geojson', data: empty },
      // Either land source may be the one in use at the zoom; the attribution shows once.
      'land-detail': { type: 'geojson', data: empty, attribution: 'Natural Earth' },
      'borders-detail': { type: 'geojson', data: empty },
      'country-labels': { type: 'geojson', data: empty },
    },
    layers: [
      { id: 'ocean', type: 'background', paint: { 'background-color': colours.ocean } },
      {
        id: 'land',
        type: 'fill',
        source: 'land',
        paint: { 'fill-color': colours.land, 'fill-antialias': true },
      },
      {
        id: 'land-detail',
        type: 'fill',
        source: 'land-detail',
        minzoom: DetailZoom,
        paint: { 'fill-color': colours.land, 'fill-antialias': true },
      },
      {
        id: 'borders',
        type: 'line',
        source: 'borders',
        paint: { 'line-color': colours.border, 'line-width': 1 },
      },
      {
        id: 'borders-detail',
        type: 'line',
        source: 'borders-detail',
        minzoom: DetailZoom,
        paint: { 'line-color': colours.border, 'line-width': 1 },
      },
      {
        id: 'country-labels',
        type: 'symbol',
        source: 'country-labels',
        minzoom: 2,
        layout: {
          'text-field': ['get', 'name'],
          'text-font': [GlyphFont],
          'text-size': ['interpolate', ['linear'], ['zoom'], 2, 10, 6, 14],
          'text-max-width': 7,
          'text-padding': 6,
        },
        paint: { 'text-color': colours.label, 'text-halo-color': colours.halo, 'text-halo-width': 1.2 },
      },
    ],
  };
}

interface OfflineLand {
  readonly land: FeatureCollection;
  readonly borders: FeatureCollection;
  /** A point per country, named, for its label. */
  readonly labels: FeatureCollection<Point, { name: string }>;
}

/** Recolours every layer of the built-in world. */
export function paintOffline(map: MapLibreMap, colours: OfflineColours): void {
  map.setPaintProperty('ocean', 'background-color', colours.ocean);
  for (const layer of ['land', 'land-detail']) map.setPaintProperty(layer, 'fill-color', colours.land);
  for (const layer of ['borders', 'borders-detail'])
    map.setPaintProperty(layer, 'line-color', colours.border);
  map.setPaintProperty('country-labels', 'text-color', colours.label);
  map.setPaintProperty('country-labels', 'text-halo-color', colours.halo);
}

/**
 * Fills the built-in world: the light outlines at once, the 10 m ones the first time the map comes
 * near DetailZoom (most sessions never zoom in that far, and that set is some megabytes).
 */
export function fillOfflineWorld(
  map: MapLibreMap,
  signal: AbortSignal,
  failed: (what: string, error: unknown) => void,
): void {
  loadOfflineLand(signal).then(
    (world) => {
      if (signal.aborted) return;
      map.getSource<GeoJSONSource>('land')?.setData(world.land);
      map.getSource<GeoJSONSource>('borders')?.setData(world.borders);
      map.getSource<GeoJSONSource>('country-labels')?.setData(world.labels);
    },
    (error: unknown) => {
      if (!signal.aborted) failed('The offline map outlines did not load', error);
    },
  );
  let started = false;
  const check = () => {
    if (started || map.getZoom() < DetailZoom - 0.5) return;
    started = true;
    map.off('zoom', check);
    loadOfflineLand(signal, 'detail').then(
      (world) => {
        if (signal.aborted) return;
        map.getSource<GeoJSONSource>('land-detail')?.setData(world.land);
        map.getSource<GeoJSONSource>('borders-detail')?.setData(world.borders);
        // The labels stay the larger countries': the 10 m set's islands would crowd the map out.
        // Only now: until the fine coasts are there, the coarse ones keep drawing.
        map.setLayerZoomRange('land', 0, DetailZoom);
        map.setLayerZoomRange('borders', 0, DetailZoom);
      },
      (error: unknown) => {
        if (!signal.aborted) failed('The detailed map outlines did not load', error);
      },
    );
  };
  map.on('zoom', check);
  check();
}

/** Reads the bundled land and country outlines (served with the app) into GeoJSON. */
async function loadOfflineLand(
  signal?: AbortSignal,
  detail: 'light' | 'detail' = 'light',
): Promise<OfflineLand> {
  const [landTopology, countryTopology] = await Promise.all([
    fetchTopology(detail === 'detail' ? landDetailUrl : landUrl, signal),
    fetchTopology(detail === 'detail' ? countriesDetailUrl : countriesUrl, signal),
  ]);
  return offlineWorld(landTopology, countryTopology, detail === 'light');
}

/**
 * The land, borders and (with `labels`) country labels of two world-atlas topologies, drawn flat:
 * no ring or line steps across the antimeridian (see antimeridian.ts).
 */
export function offlineWorld(
  landTopology: Topology,
  countryTopology: Topology,
  labels: boolean,
): OfflineLand {
  const landObject = landTopology.objects.land as GeometryCollection;
  const countriesObject = countryTopology.objects.countries as GeometryCollection;
  const land = feature(landTopology, landObject);
  // Only the lines between two countries: coasts are the land's own edge.
  const borders = mesh(countryTopology, countriesObject, (a, b) => a !== b);
  return {
    land: fixCollection(
      (land.type === 'FeatureCollection'
        ? land
        : { type: 'FeatureCollection', features: [land] }) as FeatureCollection,
    ),
    borders: {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: fixAntimeridian(borders) }],
    },
    // Labels come from the light set only (see fillOfflineWorld); the 10 m countries would cost a
    // tenth of a second more on the main thread for nothing.
    labels: labels
      ? countryLabels(fixCollection(feature(countryTopology, countriesObject) as FeatureCollection))
      : { type: 'FeatureCollection', features: [] },
  };
}

/** A label point per named country: the middle of its largest part. */
export function countryLabels(countries: FeatureCollection): FeatureCollection<Point, { name: string }> {
  const labels: Feature<Point, { name: string }>[] = [];
  for (const country of countries.features) {
    const name = country.properties?.name;
    if (typeof name !== 'string' || !name || !country.geometry) continue;
    const geometry = country.geometry as Polygon | MultiPolygon;
    const parts =
      geometry.type === 'Polygon'
        ? [geometry.coordinates]
        : geometry.type === 'MultiPolygon'
          ? geometry.coordinates
          : [];
    let best: { area: number; centre: Position } | null = null;
    for (const part of parts) {
      const middle = ringCentre(part[0] ?? []);
      if (middle && (!best || middle.area > best.area)) best = middle;
    }
    if (best)
      labels.push({
        type: 'Feature',
        properties: { name },
        // A part that runs on past ±180° (Russia) has its middle put back on the map.
        geometry: { type: 'Point', coordinates: [wrapLongitude(best.centre[0] ?? 0), best.centre[1] ?? 0] },
      });
  }
  return { type: 'FeatureCollection', features: labels };
}

function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** The area and area-weighted centre of a ring, in degrees (good enough to place a label). */
function ringCentre(ring: readonly Position[]): { area: number; centre: Position } | null {
  let twiceArea = 0;
  let x = 0;
  let y = 0;
  for (let i = 0; i < ring.length - 1; i++) {
    const [x0, y0] = ring[i] as [number, number];
    const [x1, y1] = ring[i + 1] as [number, number];
    const cross = x0 * y1 - x1 * y0;
    twiceArea += cross;
    x += (x0 + x1) * cross;
    y += (y0 + y1) * cross;
  }
  if (twiceArea === 0) return null;
  return { area: Math.abs(twiceArea / 2), centre: [x / (3 * twiceArea), y / (3 * twiceArea)] };
}

async function fetchTopology(url: string, signal?: AbortSignal): Promise<Topology> {
  const response = await fetch(url, { signal: signal ?? null });
  if (!response.ok) throw new Error(`Map data ${url} answered ${response.status}`);
  return (await response.json()) as Topology;
}
