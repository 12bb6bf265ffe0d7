import type { FeatureCollection } from 'geojson';
import { describe, expect, it } from 'vitest';
import {
  countryLabels,
  DarkColours,
  DetailZoom,
  glyphsUrl,
  LightColours,
  offlineStyle,
} from './offlineStyle';

describe('the offline style', () => {
  it.each([
    ['light', LightColours],
    ['dark', DarkColours],
  ] as const)(
    'in %s: coarse and 10 m outlines by zoom, labels from the shipped glyphs',
    (_scheme, colours) => {
      const style = offlineStyle(colours);
      expect(style.glyphs).toBe(glyphsUrl());
      expect(style.glyphs).toMatch(/\/glyphs\/\{fontstack\}\/\{range\}\.pbf$/);
      const layers = new Map(style.layers.map((layer) => [layer.id, layer]));
      expect(layers.get('land-detail')).toMatchObject({
        minzoom: DetailZoom,
        paint: { 'fill-color': colours.land },
      });
      expect(layers.get('borders-detail')).toMatchObject({ minzoom: DetailZoom });
      expect(layers.get('country-labels')).toMatchObject({ paint: { 'text-color': colours.label } });
      for (const layer of style.layers) {
        if ('source' in layer) expect(style.sources).toHaveProperty(layer.source as string);
      }
    },
  );

  it('makes an absolute glyph address from the page origin', () => {
    expect(glyphsUrl('https://ionora.example')).toBe('https://ionora.example/glyphs/{fontstack}/{range}.pbf');
  });
});

describe('country labels', () => {
  const square = (x: number, y: number, size: number) => [
    [
      [x, y],
      [x + size, y],
      [x + size, y + size],
      [x, y + size],
      [x, y],
    ],
  ];
  it('puts each named country at the middle of its largest part, and skips the nameless', () => {
    const countries: FeatureCollection = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { name: 'Islandia' },
          geometry: { type: 'MultiPolygon', coordinates: [square(0, 0, 1), square(10, 20, 4)] },
        },
        {
          type: 'Feature',
          properties: { name: 'Quadra' },
          geometry: { type: 'Polygon', coordinates: square(-5, -5, 2) },
        },
        { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: square(0, 0, 1) } },
      ],
    };
    const labels = countryLabels(countries).features.map((f) => [f.properties.name, f.geometry.coordinates]);
    expect(labels).toEqual([
      ['Islandia', [12, 22]],
      ['Quadra', [-4, -4]],
    ]);
  });
});
