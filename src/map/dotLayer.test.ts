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
    on: vi.fn(),
    off: vi.fn(),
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
    const Renderer = 0x9246;
    const MaxTextureSize = 0x0d33;
    const FramebufferComplete = 0x8cd5;
    /**
     * A map whose camera the test moves, as MapLibre draws a frame (the layer's first pass, then its
     * own), and a context on `renderer` that keeps the index lists sent and what was drawn where.
     */
    function drawnLayer(renderer = 'WebKit WebGL') {
      const view = { west: -10, east: 30, south: 35, north: 60 };
      const camera = { zoom: 4, moving: false, bearing: 0 };
      const handlers = new Map<string, () => void>();
      const map = {
        ...fakeMap(),
        getZoom: () => camera.zoom,
        getBearing: () => camera.bearing,
        getPitch: () => 0,
        isMoving: () => camera.moving,
        getPixelRatio: () => 1,
        getCenter: () => ({ lng: (view.west + view.east) / 2, lat: (view.south + view.north) / 2 }),
        getBounds: () => ({
          getWest: () => view.west,
          getEast: () => view.east,
          getNorth: () => view.north,
          getSouth: () => view.south,
        }),
        on: (name: string, handler: () => void) => handlers.set(name, handler),
        off: (name: string) => handlers.delete(name),
      };
      const sent: number[][] = [];
      const draws: number[] = [];
      /** Each draw: 'dots' or 'picture', and whether it went into the layer's own framebuffer. */
      const drawn: string[] = [];
      const pictures: [number, number][] = [];
      let framebuffer: unknown = null;
      const constants: Record<string, number> = {
        ELEMENT_ARRAY_BUFFER: ElementArrayBuffer,
        ARRAY_BUFFER: 0x8892,
        RENDERER: Renderer,
        MAX_TEXTURE_SIZE: MaxTextureSize,
        FRAMEBUFFER_COMPLETE: FramebufferComplete,
      };
      const gl = new Proxy(
        {},
        {
          get: (_target, name: string) => {
            if (name in constants) return constants[name];
            switch (name) {
              case 'bufferData':
                return (target: number, data: Uint32Array) => {
                  if (target === ElementArrayBuffer) sent.push([...data]);
                };
              case 'drawElements':
                return (_mode: number, count: number) => {
                  draws.push(count);
                  drawn.push(framebuffer ? 'dots into the picture' : 'dots');
                };
              case 'drawArrays':
                return () => drawn.push('picture');
              case 'getExtension':
                return () => null;
              case 'getParameter':
                return (what: number) => (what === Renderer ? renderer : what === MaxTextureSize ? 8192 : 0);
              case 'checkFramebufferStatus':
                return () => FramebufferComplete;
              case 'bindFramebuffer':
                return (_target: number, buffer: unknown) => {
                  framebuffer = buffer;
                };
              case 'texImage2D':
                return (_t: number, _l: number, _f: number, width: number, height: number) =>
                  pictures.push([width, height]);
              case 'getShaderParameter':
              case 'getProgramParameter':
                return () => true;
              default:
                return () => ({});
            }
          },
        },
      ) as WebGL2RenderingContext;
      const layer = new DotLayer('dots', () => view);
      layer.onAdd(map as unknown as MapLibreMap, gl);
      const options = {
        shaderData: { variantName: 'mercator' },
        defaultProjectionData: { mainMatrix: new Float64Array(16) },
      } as never;
      const frame = () => {
        drawn.length = 0;
        layer.prerender(gl, options);
        layer.render(gl, options);
        return [...drawn];
      };
      return { view, camera, layer, sent, draws, frame, pictures, map, handlers };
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

    it('on a renderer without a GPU, moves one picture of the dots while the map pans', () => {
      const { view, camera, layer, frame, pictures, map, handlers } = drawnLayer('Google SwiftShader');
      layer.set('paris', at(48.9, 2.3));
      layer.set('rome', at(41.9, 12.5));
      layer.set('tashkent', at(41.3, 69.3));
      expect(frame()).toEqual(['dots']);
      camera.moving = true;
      // The pan's first frame draws the picture: twice the view each way (917 × 873 px at zoom 4).
      expect(frame()).toEqual(['dots into the picture', 'picture']);
      expect(pictures).toEqual([[1834, 1745]]);
      Object.assign(view, { west: -5, east: 35 });
      expect(frame()).toEqual(['picture']);
      // A station changed: drawn into the same picture again.
      layer.set('rome', at(41.9, 12.5, '#b3261e'));
      expect(frame()).toEqual(['dots into the picture', 'picture']);
      // Past its margin (half a view), and across the antimeridian and back onto the same copy.
      Object.assign(view, { west: 40, east: 80 });
      expect(frame()).toEqual(['dots into the picture', 'picture']);
      Object.assign(view, { west: 40 + 360, east: 80 + 360 });
      expect(frame()).toEqual(['picture']);
      // A zoom, a turned map and a camera at rest draw the dots themselves.
      camera.zoom = 4.1;
      expect(frame()).toEqual(['dots']);
      expect(frame()).toEqual(['dots into the picture', 'picture']);
      camera.bearing = 10;
      expect(frame()).toEqual(['dots']);
      // Turned back north, the picture drawn at this zoom still stands.
      camera.bearing = 0;
      expect(frame()).toEqual(['picture']);
      camera.moving = false;
      handlers.get('moveend')?.();
      expect(map.triggerRepaint).toHaveBeenCalled();
      expect(frame()).toEqual(['dots']);
      // One texture for each size: the view's at zoom 4, then at 4.1.
      expect(pictures).toHaveLength(2);
    });

    it('on a GPU, draws the dots themselves while the map pans', () => {
      const { view, camera, layer, frame, pictures } = drawnLayer('ANGLE (NVIDIA GeForce)');
      layer.set('paris', at(48.9, 2.3));
      camera.moving = true;
      expect(frame()).toEqual(['dots']);
      Object.assign(view, { west: -5, east: 35 });
      expect(frame()).toEqual(['dots']);
      expect(pictures).toEqual([]);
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
