// How far the map pans so an opened info window is whole inside it.

/** Marks a control laid over the map's top edge; an opened info window is kept below it. */
export const TopOverlaySelector = '[data-map-overlay="top"]';

/** Room kept between an opened info window and the map's edges. */
const InfoWindowMargin = 8;

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The [dx, dy] for MapLibre's panBy (which moves what the map shows by -dx, -dy) that brings `box`
 * inside `frame` less the margin. Where the frame is too small for the whole box, its left and top
 * win: the top holds the title that opens the sheet.
 */
export function infoWindowPan(frame: Box, box: Box, gap: number = InfoWindowMargin): [number, number] {
  let dx = 0;
  let dy = 0;
  if (box.right > frame.right - gap) dx = box.right - (frame.right - gap);
  if (box.left - dx < frame.left + gap) dx = box.left - (frame.left + gap);
  if (box.bottom > frame.bottom - gap) dy = box.bottom - (frame.bottom - gap);
  if (box.top - dy < frame.top + gap) dy = box.top - (frame.top + gap);
  return [dx, dy];
}

/**
 * The part of the map a window may be panned into: below the controls laid over its top edge (the
 * callsign search), which would otherwise cover the window and catch the tap meant for it. A map too
 * short to hold the window below them keeps its whole height: a window partly under the field is
 * still reachable, one pushed out at the bottom is not.
 */
export function frameBelowOverlays(
  frame: Box,
  overlays: readonly Box[],
  box: Box,
  gap: number = InfoWindowMargin,
): Box {
  let top = frame.top;
  for (const overlay of overlays) {
    const overlaps =
      overlay.left < frame.right &&
      overlay.right > frame.left &&
      overlay.top < frame.bottom &&
      overlay.bottom > frame.top;
    if (overlaps) top = Math.max(top, Math.min(overlay.bottom, frame.bottom));
  }
  const fits = frame.bottom - top >= box.bottom - box.top + 2 * gap;
  return fits ? { ...frame, top } : frame;
}
