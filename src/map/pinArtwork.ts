export const PinWidth = 27;
export const PinHeight = 43;

export function pinColour(hue: number): string {
  return `hsl(${hue}, 100%, 50%)`;
}

/** The classic map pin, tinted by hue; the artwork holds numbers only, never station text. */
function pinSvg(hue: number): string {
  const fill = pinColour(hue);
  const edge = `hsl(${hue}, 100%, 28%)`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PinWidth}" height="${PinHeight}" viewBox="0 0 27 43">` +
    `<path d="M13.5 1C6.6 1 1 6.5 1 13.3c0 9.2 12.5 28.2 12.5 28.2S26 22.5 26 13.3C26 6.5 20.4 1 13.5 1z" fill="${fill}" stroke="${edge}" stroke-width="1.5"/>` +
    `<circle cx="13.5" cy="13.5" r="4.5" fill="${edge}"/></svg>`
  );
}

const pinImages = new Map<number, string>();

/** One image per hue, shared by every pin of that colour: far cheaper to draw than an SVG per pin. */
export function pinImage(hue: number): string {
  let image = pinImages.get(hue);
  if (!image) {
    image = `url("data:image/svg+xml,${encodeURIComponent(pinSvg(hue))}")`;
    pinImages.set(hue, image);
  }
  return image;
}
