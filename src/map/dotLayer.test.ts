import type { Map as MapLibreMap } from 'maplibre-gl';
import { describe, expect, it, vi } from 'vitest';
import { colourBytes, DotLayer, dotRadius, type MercatorRect, mercatorX, mercatorY } from './dotLayer';

/** Degrees per pixel at zoom 4, where the world is 8192 pixels wide. */
const Degrees = 360 / 8192;

/** A map at zoom 4 round (0, 0), north up; near the equator its pixels are as wide as high. */
function fakeMap() {
  return {
    unproject: ([x, y]: [number, number]) => ({ lng: x * Degrees, lat: -y * Degrees }),
    getZoom: () => 4,
    triggerRepaint: vi.fn(),
  };
}

/** A WebGL context that accepts every call; the layer's buffers are not what these tests read. */
const anyGl = new Proxy(
  {},
  {
    get: (_target, name) =>
      name === 'getShaderParameter' || name === 'getProgramParameter' ? () => true : () => ({}),
  },
) as WebGL2RenderingContext;

const Europe = { west: -10, south: 35, east: 30, north: 60 };

function layerOnMap() {
  const map = fakeMap();
  const layer = new DotLayer('dots', () => Europe);
  layer.onAdd(map as unknown as MapLibreMap, anyGl);
  return { map, layer };
}

const at = (latitude: number, longitude: number, colour = '#2e7d32', faded = false) => ({
  position: { latitude, longitude },
  colour,
  faded,
});

describe('DotLayer', () => {
  it.each([
    ['#2e7d32', [46, 125, 50]],
    ['#ABC', [170, 187, 204]],
    ['hsl(120, 100%, 40%)', [0, 204, 0]],
    ['hsl(0, 100%, 40%)', [204, 0, 0]],
    ['rebeccapurple', [128, 128, 128]],
  ])('reads the fill %s', (colour, bytes) => {
    expect(colourBytes(colour)).toEqual(bytes);
  });

  it('places the dots on the map’s own mercator square and sizes them by zoom', () => {
    expect([mercatorX(-180), mercatorX(0), mercatorX(180)]).toEqual([0, 0.5, 1]);
    expect(mercatorY(0)).toBeCloseTo(0.5, 12);
    expect(mercatorY(85.051129)).toBeCloseTo(0, 6);
    expect(mercatorY(-90)).toBeCloseTo(1, 6);
    expect([dotRadius(0), dotRadius(5), dotRadius(8), dotRadius(14)]).toEqual([1.5, 2.5, 5, 5]);
  });

  it('keeps every station findable as others go (the last slot fills the gap)', () => {
    const { layer } = layerOnMap();
    const pixel = (x: number, y: number) => layer.nearest(x, y, 6);
    layer.set('a', at(0, 0));
    layer.set('b', at(0, 100 * Degrees));
    layer.set('c', at(100 * Degrees, 200 * Degrees));
    layer.delete('a');
    expect(layer.size).toBe(2);
    expect(layer.has('a')).toBe(false);
    // c took a's slot; its position went with it.
    expect(pixel(200, -100)).toBe('c');
    expect(pixel(100, 0)).toBe('b');
    // Where a was, nothing is left; beside a dot, within the slop (6 px past its 2.5 px), it counts.
    expect(pixel(0, 0)).toBeUndefined();
    expect(pixel(108, 0)).toBe('b');
    expect(pixel(109, 0)).toBeUndefined();
    layer.set('b', at(0, 130 * Degrees));
    expect(pixel(100, 0)).toBeUndefined();
    expect(pixel(130, 0)).toBe('b');
  });

  describe('draws only the dots that show', () => {
    const ElementArrayBuffer = 0x8893;
    /** A map whose view the test moves, and a context that keeps the index lists sent and the draws. */
    function drawnLayer() {
      const view = { west: -10, east: 30, south: 35, north: 60 };
      const map = {
        ...fakeMap(),
        getPixelRatio: () => 1,
        getCenter: () => ({ lng: (view.west + view.east) / 2, lat: (view.south + view.north) / 2 }),
        getBounds: () => ({
          getWest: () => view.west,
          getEast: () => view.east,
          getNorth: () => view.north,
          getSouth: () => view.south,
        }),
      };
      const sent: number[][] = [];
      const draws: number[] = [];
      const constants: Record<string, number> = {
        ELEMENT_ARRAY_BUFFER: ElementArrayBuffer,
        ARRAY_BUFFER: 0x8892,
      };
      const gl = new Proxy(
        {},
        {
          get: (_target, name: string) => {
            if (name in constants) return constants[name];
            if (name === 'bufferData')
              return (target: number, data: Uint32Array) => {
                if (target === ElementArrayBuffer) sent.push([...data]);
              };
            if (name === 'drawElements') return (_mode: number, count: number) => draws.push(count);
            return name === 'getShaderParameter' || name === 'getProgramParameter' ? () => true : () => ({});
          },
        },
      ) as WebGL2RenderingContext;
      const layer = new DotLayer('dots', () => view);
      layer.onAdd(map as unknown as MapLibreMap, gl);
      const frame = () =>
        layer.render(gl, {
          shaderData: { variantName: 'mercator' },
          defaultProjectionData: { mainMatrix: new Float64Array(16) },
        } as never);
      return { view, layer, sent, draws, frame };
    }

    it('leaves out the dots out of view and under pins, and sends the list again only when it changes', () => {
      const { view, layer, sent, draws, frame } = drawnLayer();
      layer.set('paris', at(48.9, 2.3));
      layer.set('sydney', at(-33.9, 151.2));
      layer.set('rome', at(41.9, 12.5));
      layer.set('boston', at(42.4, -71.1));
      layer.setPinned('rome', true);
      frame();
      // Slots: paris 0, sydney 1, rome 2 (pinned), boston 3.
      expect(sent).toEqual([[0]]);
      expect(draws).toEqual([1]);
      frame();
      expect(sent).toHaveLength(1);
      expect(draws).toEqual([1, 1]);
      layer.setPinned('rome', false);
      frame();
      expect(sent.at(-1)).toEqual([0, 2]);
      // Panned west over the Atlantic: Boston comes in, and nothing else was written.
      Object.assign(view, { west: -80, east: 15 });
      frame();
      expect(sent.at(-1)).toEqual([0, 2, 3]);
      // Sydney gone: Boston takes its slot, and the list follows.
      layer.delete('sydney');
      frame();
      expect(sent.at(-1)).toEqual([0, 1, 2]);
      // Over an empty ocean nothing is drawn at all.
      const drawsBefore = draws.length;
      Object.assign(view, { west: 100, east: 110, south: -10, north: 10 });
      frame();
      expect(sent.at(-1)).toEqual([]);
      expect(draws).toHaveLength(drawsBefore);
    });

    it.each<[string, MercatorRect, string[]]>([
      [
        'across the antimeridian',
        { west: mercatorX(170), east: mercatorX(190), north: 0, south: 1 },
        ['fiji', 'samoa'],
      ],
      [
        'on the next copy of the world',
        { west: mercatorX(530), east: mercatorX(550), north: 0, south: 1 },
        ['fiji', 'samoa'],
      ],
      ['wider than the world', { west: -0.5, east: 0.7, north: 0, south: 1 }, ['fiji', 'samoa', 'greenwich']],
      ['north of them all', { west: 0, east: 1, north: 0, south: mercatorY(60) }, []],
    ])('finds the dots %s', (_name, rect, expected) => {
      const { layer } = drawnLayer();
      layer.set('fiji', at(-17.7, 178.1));
      layer.set('samoa', at(-13.8, -172.1));
      layer.set('greenwich', at(51.5, 0));
      const names = ['fiji', 'samoa', 'greenwich'];
      expect([...layer.slotsIn(rect)].map((slot) => names[slot])).toEqual(expected);
    });
  });

  it('asks for a frame only when the change shows in the view', () => {
    const { map, layer } = layerOnMap();
    layer.set('far', at(-30, 150));
    layer.set('far', at(-31, 150, '#b3261e'));
    layer.setPinned('far', true);
    layer.delete('far');
    expect(map.triggerRepaint).not.toHaveBeenCalled();
    layer.set('near', at(50, 5));
    expect(map.triggerRepaint).toHaveBeenCalledTimes(1);
    // Moved out of view: its old place must be drawn empty.
    layer.set('near', at(-30, 150));
    expect(map.triggerRepaint).toHaveBeenCalledTimes(2);
    layer.set('near', at(50, 5));
    layer.delete('near');
    expect(map.triggerRepaint).toHaveBeenCalledTimes(4);
  });
});
