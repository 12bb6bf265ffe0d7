import type { Page } from '@playwright/test';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import { openDashboard, openLayers } from './steps';

/** The map's canvas as drawn now; waits for the map to settle first. */
async function mapPixels(page: Page): Promise<Buffer> {
  await page.waitForTimeout(1_500);
  return page.getByTestId('station-map').locator('canvas').screenshot();
}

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
    await openLayers(page);
    await expect(grid).toBeChecked();
    // The map as drawn with the control closed again.
    await page.keyboard.press('Escape');
    const withGrid = await mapPixels(page);
    await testInfo.attach('with grid', { body: withGrid, contentType: 'image/png' });

    await openLayers(page);
    await grid.click();
    await expect(grid).not.toBeChecked();
    expect(await page.evaluate(() => localStorage.getItem('ionora.grid'))).toBe('off');
    await page.keyboard.press('Escape');
    const withoutGrid = await mapPixels(page);
    expect(withoutGrid.equals(withGrid), 'the grid draws something').toBe(false);

    await page.reload();
    await openLayers(page);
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
