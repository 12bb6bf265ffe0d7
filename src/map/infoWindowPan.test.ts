import { describe, expect, it } from 'vitest';
import { type Box, frameBelowOverlays, infoWindowPan } from './infoWindowPan';

const frame: Box = { left: 0, top: 0, right: 400, bottom: 300 };
const box = (left: number, top: number, width = 200, height = 80): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('infoWindowPan', () => {
  it.each([
    ['inside: no pan', box(100, 100), [0, 0]],
    ['off the right edge', box(250, 100), [58, 0]],
    ['off the left edge', box(-30, 100), [-38, 0]],
    ['above the top', box(100, -50), [0, -58]],
    ['below the foot', box(100, 250), [0, 38]],
    ['off a corner', box(300, -20), [108, -28]],
    ['touching the margin exactly', box(8, 8), [0, 0]],
    ['wider than the frame: the left edge wins', box(-10, 100, 500), [-18, 0]],
    ['taller than the frame: the top wins', box(100, 50, 200, 400), [0, 42]],
  ] as const)('%s', (_name, window, expected) => {
    expect(infoWindowPan(frame, window)).toEqual(expected);
  });

  it('a frame not at the origin counts from its own edges', () => {
    expect(infoWindowPan({ left: 50, top: 60, right: 450, bottom: 360 }, box(40, 100))).toEqual([-18, 0]);
  });
});

describe('frameBelowOverlays', () => {
  const frame = { left: 0, top: 100, right: 400, bottom: 500 };
  const window = { left: 100, top: 300, right: 250, bottom: 360 };
  it.each([
    { name: 'no overlay', overlays: [], top: 100 },
    {
      name: 'a field just below the top edge',
      overlays: [{ left: 50, top: 110, right: 310, bottom: 150 }],
      top: 150,
    },
    {
      name: 'a field across the top edge',
      overlays: [{ left: 50, top: 90, right: 310, bottom: 150 }],
      top: 150,
    },
    {
      name: 'stacked controls',
      overlays: [
        { left: 50, top: 90, right: 310, bottom: 150 },
        { left: 50, top: 150, right: 310, bottom: 200 },
      ],
      top: 200,
    },
    { name: 'beside the map', overlays: [{ left: 420, top: 90, right: 500, bottom: 150 }], top: 100 },
    {
      name: 'no room left below it: the whole map',
      overlays: [{ left: 0, top: 50, right: 400, bottom: 480 }],
      top: 100,
    },
  ])('$name', ({ overlays, top }) => {
    expect(frameBelowOverlays(frame, overlays, window)).toEqual({ ...frame, top });
  });
});
