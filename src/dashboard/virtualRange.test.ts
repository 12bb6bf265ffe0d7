import { describe, expect, it } from 'vitest';
import { visibleRange } from './virtualRange';

describe('visibleRange', () => {
  it.each([
    // scrollTop, viewport, row, count, overscan -> start, end
    [0, 300, 60, 10_000, 2, 0, 8],
    [600, 300, 60, 10_000, 2, 8, 18],
    [599_700, 300, 60, 10_000, 2, 9_993, 10_000],
    // Scrolled past the end (the list shrank under the scroll position): the last rows, not nothing.
    [900_000, 300, 60, 10, 2, 9, 10],
    [0, 300, 60, 0, 2, 0, 0],
    [-40, 300, 60, 3, 2, 0, 3],
  ])(
    'scrolled %d in %d with rows of %d, %d rows, overscan %d: %d to %d',
    (top, height, row, count, over, start, end) => {
      expect(visibleRange(top, height, row, count, over)).toEqual({ start, end });
    },
  );
});
