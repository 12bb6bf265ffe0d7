// Who owns a one-finger drag that starts on the map while the page can scroll.

/** A one-finger drag must travel this far before it is given to the page or to the map. */
export const DragSlop = 8;

type DragOwner = 'page' | 'map';

/** A drag in progress: where it started and who owns it (null until it has travelled the slop). */
export interface Drag {
  readonly x: number;
  readonly y: number;
  readonly owner: DragOwner | null;
}

/** What a touch move decides: the drag as it now stands, and whether the map must not see the move. */
interface DragStep {
  readonly drag: Drag | null;
  readonly hideFromMap: boolean;
}

/** A drag begins only with one finger while the page can scroll; otherwise every drag is the map's. */
export function startDrag(pageGestures: boolean, touches: number, x: number, y: number): Drag | null {
  return pageGestures && touches === 1 ? { x, y, owner: null } : null;
}

/**
 * One touch move. A drag that starts vertical scrolls the page, any other reaches the map; until it
 * has travelled the slop it is held back, so the map cannot claim a page scroll. A second finger
 * (pinch, rotate) belongs to the map unless the page already owns the drag.
 */
export function stepDrag(drag: Drag | null, touches: number, x: number, y: number): DragStep {
  if (!drag) return { drag: null, hideFromMap: false };
  if (touches !== 1) {
    return drag.owner === 'page' ? { drag, hideFromMap: true } : { drag: null, hideFromMap: false };
  }
  if (drag.owner !== null) return { drag, hideFromMap: drag.owner === 'page' };
  const dx = x - drag.x;
  const dy = y - drag.y;
  if (Math.hypot(dx, dy) < DragSlop) return { drag, hideFromMap: true };
  const owner: DragOwner = Math.abs(dy) > Math.abs(dx) ? 'page' : 'map';
  return { drag: { ...drag, owner }, hideFromMap: owner === 'page' };
}
