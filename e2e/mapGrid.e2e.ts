import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import { coloursAt, mapPicture, near, pictureSize } from './mapPixels';
import { openDashboard } from './steps';

const mapPixels = mapPicture;

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the Maidenhead grid with its labels, on by default, and the "Grid" switch kept (${colorScheme})`, async ({
    browser,
    cloud,
  }, testInfo) => {
    const viewer = await createSignedInUser(cloud.url, `grid-${colorScheme}@example.org`);
    const problems: string[] = [];
    const glyphs: number[] = [];
    const page = await openDashboard(browser, cloud.url, viewer.email, { colorScheme });
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('response', (response) => {
      if (response.url().includes('/glyphs/')) glyphs.push(response.status());
    });
    const grid = page.getByRole('switch', { name: 'Grid' }).or(page.getByRole('checkbox', { name: 'Grid' }));
    await expect(grid).toBeChecked();
    const withGrid = await mapPixels(page);
    await testInfo.attach('with grid', { body: withGrid, contentType: 'image/png' });

    await grid.click();
    await expect(grid).not.toBeChecked();
    expect(await page.evaluate(() => localStorage.getItem('ionora.grid'))).toBe('off');
    const withoutGrid = await mapPixels(page);
    expect(withoutGrid.equals(withGrid), 'the grid draws something').toBe(false);

    await page.reload();
    await expect(grid).not.toBeChecked();
    await grid.click();
    await expect(grid).toBeChecked();
    expect(await page.evaluate(() => localStorage.getItem('ionora.grid'))).toBe('on');
    // The labels' glyphs come with the app.
    await expect.poll(() => glyphs.length).toBeGreaterThan(0);
    expect(glyphs.every((status) => status === 200 || status === 304)).toBe(true);
    expect(problems).toEqual([]);
  });
}

test('over the Arctic, coasts draw as coasts: no band of land across the sea', async ({ browser, cloud }) => {
  const viewer = await createSignedInUser(cloud.url, 'arctic@example.org');
  // Greenland's ice sheet; at zoom 3 the whole map shows Greenland down to its southern tip.
  const page = await openDashboard(browser, cloud.url, viewer.email, {
    geolocation: { latitude: 72, longitude: -40 },
  });
  await page.getByRole('switch', { name: 'Grid' }).click();
  await page.getByRole('button', { name: 'Full-screen map' }).click();
  const zoomOut = page.getByRole('button', { name: 'Zoom out' });
  for (let zoom = 14; zoom > 3; zoom--) {
    await zoomOut.click();
    await page.waitForTimeout(250);
  }
  const picture = await mapPicture(page);
  const { width, height } = pictureSize(picture);
  // Rows across southern Greenland (about 61° to 64° N): Davis Strait to the west, the Irminger Sea to
  // the east. Bands of land across the map covered both.
  const rows = [0.65, 0.7, 0.75].map((share) => Math.round(height * share));
  const columns = Array.from({ length: Math.floor(width / 4) }, (_, i) => i * 4 + 2);
  const colours = await coloursAt(
    page,
    picture,
    rows.flatMap((y) => columns.map((x) => [x, y] as const)),
  );
  const quarter = Math.floor(columns.length / 4);
  rows.forEach((y, row) => {
    const sea = colours
      .slice(row * columns.length, (row + 1) * columns.length)
      .map((colour) => near(colour, '#aad3df'));
    expect(sea.slice(0, quarter).some(Boolean), `sea west of Greenland at y ${y}`).toBe(true);
    expect(sea.slice(-quarter).some(Boolean), `sea east of Greenland at y ${y}`).toBe(true);
    expect(
      sea.some((isSea) => !isSea),
      `Greenland at y ${y}`,
    ).toBe(true);
  });
});
