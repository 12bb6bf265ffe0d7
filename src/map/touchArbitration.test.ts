import { describe, expect, it } from 'vitest';
import { type Drag, DragSlop, startDrag, stepDrag } from './touchArbitration';

const fresh: Drag = { x: 100, y: 100, owner: null };

describe('startDrag', () => {
  it.each([
    [true, 1, fresh],
    [true, 2, null],
    [false, 1, null],
  ])('page gestures %s with %i fingers starts %j', (page, touches, expected) => {
    expect(startDrag(page, touches, 100, 100)).toEqual(expected);
  });
});

describe('stepDrag', () => {
  it.each([
    ['within the slop it is held back', fresh, 1, 103, 104, null, true],
    ['a vertical move gives it to the page', fresh, 1, 102, 100 + DragSlop, 'page', true],
    ['a horizontal move gives it to the map', fresh, 1, 100 + DragSlop, 103, 'map', false],
    ['an exact diagonal goes to the map', fresh, 1, 106, 106, 'map', false],
    ['an owned page drag stays hidden', { ...fresh, owner: 'page' }, 1, 100, 100, 'page', true],
    ['an owned map drag reaches the map', { ...fresh, owner: 'map' }, 1, 100, 300, 'map', false],
    ['a second finger on a page drag stays the page', { ...fresh, owner: 'page' }, 2, 0, 0, 'page', true],
  ] as const)('%s', (_name, drag, touches, x, y, owner, hidden) => {
    const step = stepDrag(drag, touches, x, y);
    expect(step.drag?.owner ?? null).toBe(owner);
    expect(step.hideFromMap).toBe(hidden);
  });

  it.each([
    ['a second finger before the owner is known', fresh],
    ['a second finger on a map drag', { ...fresh, owner: 'map' } as Drag],
  ])('%s ends the drag: pinch belongs to the map', (_name, drag) => {
    expect(stepDrag(drag, 2, 0, 0)).toEqual({ drag: null, hideFromMap: false });
  });

  it('no drag: the map sees everything', () => {
    expect(stepDrag(null, 1, 500, 500)).toEqual({ drag: null, hideFromMap: false });
  });
});
