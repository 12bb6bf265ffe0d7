import { describe, expect, it } from 'vitest';
import {
  covers,
  LightStreets,
  loadStreetMap,
  parseStreetMap,
  streetLayers,
  streetMapCovers,
} from './streetMap';

const Metadata = { format: 'pbf', bounds: [-0.5, 51.2, 0.3, 51.7], minzoom: 0, maxzoom: 14 };

describe('the street map', () => {
  it('reads the metadata answer, and refuses what is no vector street map', () => {
    const info = parseStreetMap(Metadata, 'https://cloud.example');
    expect(info).toMatchObject({
      tiles: 'https://cloud.example/tiles/{z}/{x}/{y}.pbf',
      bounds: [-0.5, 51.2, 0.3, 51.7],
      maxzoom: 14,
    });
    for (const bad of [
      null,
      'x',
      { ...Metadata, format: 'png' },
      { ...Metadata, bounds: [1, 2] },
      { ...Metadata, maxzoom: 'x' },
    ])
      expect(parseStreetMap(bad, '')).toBeNull();
  });

  it.each([
    ['London', 51.5, -0.1, true],
    ['Paris', 48.86, 2.35, false],
    ['just past the east edge', 51.5, 0.31, false],
  ])('covers %s: %s', (_place, latitude, longitude, expected) => {
    expect(covers(parseStreetMap(Metadata, '')!, { latitude, longitude })).toBe(expected);
  });

  it('asks the cloud once it says it has one, and covers nothing when the answer fails', async () => {
    expect(await streetMapCovers({ latitude: 51.5, longitude: -0.1 })).toBe(false);
    const asked: string[] = [];
    loadStreetMap('https://cloud.example/', (async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify(Metadata));
    }) as typeof fetch);
    expect(await streetMapCovers({ latitude: 51.5, longitude: -0.1 })).toBe(true);
    expect(asked).toEqual(['https://cloud.example/tiles/metadata.json']);
    loadStreetMap('', (async () => new Response('{}', { status: 404 })) as typeof fetch);
    expect(await streetMapCovers({ latitude: 51.5, longitude: -0.1 })).toBe(false);
  });

  it('draws the OpenMapTiles layers roads, water, parks, buildings and names with the shipped font', () => {
    const layers = streetLayers(LightStreets, 'Roboto');
    const sourceLayers = new Set(
      layers.map((layer) => (layer as { 'source-layer': string })['source-layer']),
    );
    expect([...sourceLayers].sort()).toEqual(
      [
        'building',
        'landuse',
        'park',
        'place',
        'transportation',
        'transportation_name',
        'water',
        'waterway',
      ].sort(),
    );
    for (const layer of layers)
      if (layer.type === 'symbol') expect(layer.layout?.['text-font']).toEqual(['Roboto']);
  });
});
