import type { Page } from '@playwright/test';

/** The map's canvas as a picture, once the map has settled. */
export async function mapPicture(page: Page): Promise<Buffer> {
  await page.waitForTimeout(1_500);
  return page.getByTestId('station-map').locator('canvas').screenshot();
}

/** The colours of a picture at these points (CSS pixels of the screenshot), as [r, g, b]. */
export async function coloursAt(
  page: Page,
  picture: Buffer,
  points: readonly (readonly [number, number])[],
): Promise<[number, number, number][]> {
  // Decoded by the browser itself: a text, so the test runner's transform adds nothing the page lacks.
  return (await page.evaluate(
    `(async ({ png, points }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d');
      context.drawImage(image, 0, 0);
      return points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)));
    })(${JSON.stringify({ png: picture.toString('base64'), points })})`,
  )) as [number, number, number][];
}

/** The width and height of a PNG picture, from its header. */
export function pictureSize(picture: Buffer): { width: number; height: number } {
  return { width: picture.readUInt32BE(16), height: picture.readUInt32BE(20) };
}

export function hex([r, g, b]: readonly number[]): string {
  return `#${[r, g, b].map((value) => (value ?? 0).toString(16).padStart(2, '0')).join('')}`;
}

/** Whether two colours are the same to the eye (a little room for smoothing). */
export function near(a: readonly number[], b: string, room = 6): boolean {
  const target = [1, 3, 5].map((i) => Number.parseInt(b.slice(i, i + 2), 16));
  return a.every((value, i) => Math.abs(value - (target[i] ?? 0)) <= room);
}
