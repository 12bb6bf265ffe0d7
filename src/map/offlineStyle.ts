import type { FeatureCollection } from 'geojson';
import type { MapOptions } from 'maplibre-gl';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import countriesUrl from 'world-atlas/countries-110m.json?url';
import landUrl from 'world-atlas/land-50m.json?url';

type StyleSpecification = Exclude<MapOptions['style'], string | undefined>;

export const OceanColour = '#aad3df';
export const LandColour = '#f2efe9';
export const BorderColour = '#b9a8b9';

/** The same world at night-time brightness, for the dark colour scheme. */
export const DarkColours = { ocean: '#0e2a3a', land: '#2b2d2f', border: '#5c5566' } as const;
export const LightColours = { ocean: OceanColour, land: LandColour, border: BorderColour } as const;
export type OfflineColours = typeof DarkColours | typeof LightColours;

const empty: FeatureCollection = { type: 'FeatureCollection', features: [] };

/** The font map labels use: its glyph ranges are made at build time and shipped with the app. */
export const GlyphFont = 'Roboto';

/** Where the shipped glyph ranges are; MapLibre wants an absolute address. */
export function glyphsUrl(origin: string | undefined = globalThis.location?.origin): string {
  return `${origin ?? ''}/glyphs/{fontstack}/{range}.pbf`;
}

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
        id: 'borders',
        type: 'line',
        source: 'borders',
        paint: { 'line-color': colours.border, 'line-width': 1 },
      },
    ],
  };
}

export interface OfflineLand {
  readonly land: FeatureCollection;
  readonly borders: FeatureCollection;
}

/** Reads the bundled land and country outlines (served with the app) into GeoJSON. */
export async function loadOfflineLand(signal?: AbortSignal): Promise<OfflineLand> {
  const [landTopology, countryTopology] = await Promise.all([
    fetchTopology(landUrl, signal),
    fetchTopology(countriesUrl, signal),
  ]);
  const landObject = landTopology.objects.land as GeometryCollection;
  const countriesObject = countryTopology.objects.countries as GeometryCollection;
  const land = feature(landTopology, landObject);
  // Only the lines between two countries: coasts are the land's own edge.
  const borders = mesh(countryTopology, countriesObject, (a, b) => a !== b);
  return {
    land: (land.type === 'FeatureCollection'
      ? land
      : { type: 'FeatureCollection', features: [land] }) as FeatureCollection,
    borders: {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: borders }],
    },
  };
}

async function fetchTopology(url: string, signal?: AbortSignal): Promise<Topology> {
  const response = await fetch(url, { signal: signal ?? null });
  if (!response.ok) throw new Error(`Map data ${url} answered ${response.status}`);
  return (await response.json()) as Topology;
}
