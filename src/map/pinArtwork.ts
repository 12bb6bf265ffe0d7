export const PinWidth = 27;
export const PinHeight = 43;

/** The classic map pin's outline, in the 27 × 43 box its foot stands at the middle bottom of. */
const PinOutline =
  'M13.5 1C6.6 1 1 6.5 1 13.3c0 9.2 12.5 28.2 12.5 28.2S26 22.5 26 13.3C26 6.5 20.4 1 13.5 1z';

/** Drawn at twice the size, so pins stay sharp on dense screens. */
export const PinPixelRatio = 2;

/** How a pin's head is marked: other stations a dark eye, the user's own a white one (seen among bands). */
export type PinKind = 'other' | 'own';

/** The map's name of the pin image in this colour and kind (the text holds no station data). */
export function pinIconName(colour: string, kind: PinKind): string {
  return `pin|${kind}|${colour}`;
}

/** The colour and kind an icon name stands for, or null for another image's name. */
export function parsePinIconName(name: string): { colour: string; kind: PinKind } | null {
  const [prefix, kind, colour] = name.split('|');
  if (prefix !== 'pin' || (kind !== 'other' && kind !== 'own') || !colour) return null;
  return { colour, kind };
}

/**
 * The pin as pixels for the map's symbol layer (one image per colour and kind, made when the map
 * first asks for it). Null where there is no 2D canvas.
 */
export function pinPixels(
  colour: string,
  kind: PinKind,
  document: Document = globalThis.document,
): { width: number; height: number; data: Uint8ClampedArray } | null {
  const canvas = document.createElement('canvas');
  canvas.width = PinWidth * PinPixelRatio;
  canvas.height = PinHeight * PinPixelRatio;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.scale(PinPixelRatio, PinPixelRatio);
  const outline = new Path2D(PinOutline);
  context.fillStyle = colour;
  context.fill(outline);
  context.lineWidth = 1.5;
  context.strokeStyle = 'rgba(0, 0, 0, 0.55)';
  context.stroke(outline);
  context.beginPath();
  if (kind === 'own') {
    context.arc(13.5, 13.5, 5.5, 0, 2 * Math.PI);
    context.fillStyle = '#ffffff';
    context.fill();
    context.lineWidth = 1;
    context.stroke();
  } else {
    context.arc(13.5, 13.5, 4.5, 0, 2 * Math.PI);
    context.fillStyle = 'rgba(0, 0, 0, 0.45)';
    context.fill();
  }
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  return { width: image.width, height: image.height, data: image.data };
}
