import { describe, expect, it } from 'vitest';
import { elementScroller, type FrameClock } from './chatScroller';
import { cubicBezier, easeOut } from './easing';

describe('cubicBezier', () => {
  // Points on the curve taken from its parametric form, independently of the solver.
  const onCurve = (x1: number, y1: number, x2: number, y2: number, s: number) => {
    const b = (p1: number, p2: number) => 3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
    return { x: b(x1, x2), y: b(y1, y2) };
  };

  it.each([
    ['ease-out', 0, 0, 0.58, 1],
    ['ease', 0.25, 0.1, 0.25, 1],
    ['steep start', 0.9, 0, 0.1, 1],
  ])('follows the %s curve', (_name, x1, y1, x2, y2) => {
    const curve = cubicBezier(x1, y1, x2, y2);
    for (let s = 0.05; s < 1; s += 0.05) {
      const { x, y } = onCurve(x1, y1, x2, y2, s);
      expect(curve(x)).toBeCloseTo(y, 5);
    }
  });

  it('starts at 0, ends at 1 and clamps outside the interval', () => {
    expect([easeOut(-1), easeOut(0), easeOut(1), easeOut(2)]).toEqual([0, 0, 1, 1]);
  });

  it('eases out: ahead of linear time and never going back', () => {
    let last = 0;
    for (let t = 0.01; t < 1; t += 0.01) {
      expect(easeOut(t)).toBeGreaterThan(t);
      expect(easeOut(t)).toBeGreaterThanOrEqual(last);
      last = easeOut(t);
    }
  });
});

describe('elementScroller', () => {
  function setUp() {
    const frames = new Map<number, (time: number) => void>();
    let next = 1;
    const clock: FrameClock = {
      now: () => 1000,
      request: (callback) => {
        frames.set(next, callback);
        return next++;
      },
      cancel: (id) => frames.delete(id),
    };
    const runFrame = (time: number) => {
      const pending = [...frames.values()];
      frames.clear();
      for (const callback of pending) callback(time);
    };
    const element = { scrollTop: 20, scrollHeight: 500, clientHeight: 300 };
    return { element, frames, runFrame, scroller: elementScroller(element, clock) };
  }

  it('reads the maximum offset from the element, never below zero', () => {
    const { element, scroller } = setUp();
    expect(scroller.maxOffset()).toBe(200);
    element.scrollHeight = 100;
    expect(scroller.maxOffset()).toBe(0);
  });

  it('animates from where it is to the target along the curve and then stops', () => {
    const { element, frames, runFrame, scroller } = setUp();
    scroller.animateTo(230, 300);
    runFrame(1150);
    expect(element.scrollTop).toBeCloseTo(20 + 210 * easeOut(0.5));
    runFrame(1300);
    expect(element.scrollTop).toBe(230);
    expect(frames.size).toBe(0);
  });

  it('replaces a running animation, and stop() leaves the list where it is', () => {
    const { element, frames, runFrame, scroller } = setUp();
    scroller.animateTo(230, 300);
    runFrame(1150);
    scroller.animateTo(50, 300);
    expect(frames.size).toBe(1);
    runFrame(1300);
    expect(element.scrollTop).toBe(50);
    scroller.animateTo(400, 300);
    scroller.stop();
    runFrame(1400);
    expect(element.scrollTop).toBe(50);
  });
});
