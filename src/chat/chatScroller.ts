import { easeOut } from './easing';

/** The scroll position of the chat list, as the sheet state sees it. */
export interface ChatScroller {
  /** The furthest the list can scroll now, from what has been laid out so far. */
  maxOffset(): number;
  /** Animates the list to `offset` (the browser clamps past the end) over `durationMs`. */
  animateTo(offset: number, durationMs: number): void;
  /** Stops a running animation. */
  stop(): void;
}

/** Frame scheduling, replaceable in tests. */
export interface FrameClock {
  now(): number;
  request(callback: (time: number) => void): number;
  cancel(id: number): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/** A scroller over a scrolling element; each new animation replaces the one running. */
export function elementScroller(
  element: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>,
  clock: FrameClock = browserClock,
  curve: (t: number) => number = easeOut,
): ChatScroller {
  let frame: number | null = null;
  const stop = () => {
    if (frame !== null) clock.cancel(frame);
    frame = null;
  };
  return {
    maxOffset: () => Math.max(0, element.scrollHeight - element.clientHeight),
    animateTo(offset, durationMs) {
      stop();
      const from = element.scrollTop;
      const start = clock.now();
      const step = (time: number) => {
        const t = durationMs <= 0 ? 1 : Math.min(1, (time - start) / durationMs);
        element.scrollTop = from + (offset - from) * curve(t);
        frame = t < 1 ? clock.request(step) : null;
      };
      frame = clock.request(step);
    },
    stop,
  };
}
