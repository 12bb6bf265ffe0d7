/** A device whose main pointer is a mouse or a trackpad: no touch to tap with. */
export const FinePointer = '(hover: hover) and (pointer: fine)';

/** The info window's line: "Click for info" with a mouse, "Tap for info" on touch. */
export function infoWindowHint(): 'Click for info' | 'Tap for info' {
  const fine = typeof matchMedia === 'function' && matchMedia(FinePointer).matches;
  return fine ? 'Click for info' : 'Tap for info';
}
