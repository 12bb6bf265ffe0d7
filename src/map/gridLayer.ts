import type { FeatureCollection } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { type GridLevel, gridLevel, gridLines, type ViewBounds } from '../geo/grid';
import { GlyphFont } from './offlineStyle';

const LinesSource = 'grid-lines';
const LabelsSource = 'grid-labels';
const LinesLayer = 'grid-lines';
const LabelsLayer = 'grid-labels';

const GridColours = {
  light: { line: 'rgba(70, 60, 120, 0.45)', text: '#3f3a5a', halo: 'rgba(255, 255, 255, 0.85)' },
  dark: { line: 'rgba(190, 190, 255, 0.3)', text: '#d0d0ec', halo: 'rgba(0, 0, 0, 0.8)' },
} as const;

interface GridLayerOptions {
  /** Labels need the offline style's glyphs; an online style draws the lines alone. */
  readonly labels: boolean;
  readonly dark: boolean;
  /** The layer the grid goes under (the night side and the stations stay on top). */
  readonly beforeLayer?: string;
}

/**
 * The Maidenhead grid as two map layers. Lines are made for the view and half a view round it, so a
 * pan redraws nothing until it leaves that margin or the zoom changes the level.
 */
export class GridLayer {
  private covered: ViewBounds | null = null;
  private coveredLevel: GridLevel | null = null;
  private visible = true;

  constructor(
    private readonly map: MapLibreMap,
    private readonly options: GridLayerOptions,
  ) {
    const empty: FeatureCollection = { type: 'FeatureCollection', features: [] };
    map.addSource(LinesSource, { type: 'geojson', data: empty });
    const colours = options.dark ? GridColours.dark : GridColours.light;
    map.addLayer(
      {
        id: LinesLayer,
        type: 'line',
        source: LinesSource,
        paint: { 'line-color': colours.line, 'line-width': 1 },
      },
      options.beforeLayer,
    );
    if (options.labels) {
      map.addSource(LabelsSource, { type: 'geojson', data: empty });
      map.addLayer(
        {
          id: LabelsLayer,
          type: 'symbol',
          source: LabelsSource,
          layout: {
            'text-field': ['get', 'locator'],
            'text-font': [GlyphFont],
            'text-size': 12,
            'text-padding': 4,
          },
          paint: { 'text-color': colours.text, 'text-halo-color': colours.halo, 'text-halo-width': 1.2 },
        },
        options.beforeLayer,
      );
    }
    map.on('moveend', this.refresh);
    this.refresh();
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    const value = visible ? 'visible' : 'none';
    this.map.setLayoutProperty(LinesLayer, 'visibility', value);
    if (this.options.labels) this.map.setLayoutProperty(LabelsLayer, 'visibility', value);
    // Hidden, it stops following the view; shown again, it draws the view it finds.
    this.covered = null;
    if (visible) this.refresh();
  }

  setDark(dark: boolean): void {
    const colours = dark ? GridColours.dark : GridColours.light;
    this.map.setPaintProperty(LinesLayer, 'line-color', colours.line);
    if (!this.options.labels) return;
    this.map.setPaintProperty(LabelsLayer, 'text-color', colours.text);
    this.map.setPaintProperty(LabelsLayer, 'text-halo-color', colours.halo);
  }

  remove(): void {
    this.map.off('moveend', this.refresh);
  }

  private readonly refresh = (): void => {
    if (!this.visible) return;
    const zoom = this.map.getZoom();
    const bounds = this.map.getBounds();
    const view: ViewBounds = {
      west: bounds.getWest(),
      south: bounds.getSouth(),
      east: bounds.getEast(),
      north: bounds.getNorth(),
    };
    const level = gridLevel(zoom);
    if (this.covered && level === this.coveredLevel && contains(this.covered, view)) return;
    const width = view.east - view.west;
    const height = view.north - view.south;
    const around: ViewBounds = {
      west: view.west - width / 2,
      east: view.east + width / 2,
      south: Math.max(-90, view.south - height / 2),
      north: Math.min(90, view.north + height / 2),
    };
    const grid = gridLines(around, zoom);
    this.covered = around;
    this.coveredLevel = level;
    this.map.getSource<GeoJSONSource>(LinesSource)?.setData(grid.lines);
    if (this.options.labels) this.map.getSource<GeoJSONSource>(LabelsSource)?.setData(grid.labels);
  };
}

function contains(outer: ViewBounds, inner: ViewBounds): boolean {
  return (
    inner.west >= outer.west &&
    inner.east <= outer.east &&
    inner.south >= outer.south &&
    inner.north <= outer.north
  );
}
