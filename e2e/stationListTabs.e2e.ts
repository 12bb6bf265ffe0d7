import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import { Desktop, Greenwich, openDashboard, seedStation, Viewport } from './steps';

const sizes = [
  { name: 'phone', viewport: Viewport },
  { name: 'desktop', viewport: Desktop },
] as const;

/** G0SA nearest the viewer, then G0SB … G0SX, each a little further north. */
const callsigns = Array.from({ length: 24 }, (_, i) => `G0S${String.fromCharCode(65 + i)}`);

for (const { name, viewport } of sizes) {
  test(`${name}: the list stays where it was left across the tabs, and shows what came meanwhile`, async ({
    browser,
    cloud,
  }) => {
    const viewer = await createSignedInUser(cloud.url, `tabs-${name}@example.org`);
    for (const [i, callsign] of callsigns.entries()) {
      const owner = await createSignedInUser(cloud.url, `tabs-${name}-${i}@example.org`);
      await seedStation(cloud.url, owner.token, owner.email, callsign, {
        latitude: Greenwich.latitude + 0.05 * (i + 1),
        longitude: Greenwich.longitude,
      });
    }
    const page = await openDashboard(browser, cloud.url, viewer.email, { viewport });
    await page.getByRole('tab', { name: 'List' }).click();
    const list = page.getByRole('list', { name: 'Stations' });
    const row = (callsign: string) => list.getByRole('listitem').filter({ hasText: callsign });
    await expect(row('G0SA')).toBeInViewport();
    await expect(page.getByText('24 stations')).toBeVisible();

    // Down the list, out of the first rows' reach.
    await list.hover();
    await page.mouse.wheel(0, 64 * 12);
    await expect(row('G0SM')).toBeInViewport();
    await expect(row('G0SA')).toHaveCount(0);

    // A station comes, furthest of all, while the other tab is shown. The list, still in the page
    // over the station tab, is out of reach: screen readers and the keyboard skip it, taps go through.
    await page.getByRole('tab', { name: 'Station' }).click();
    await expect(page.getByRole('button', { name: 'Create Station' })).toBeVisible();
    await expect(list).toHaveCount(0);
    await page.getByRole('button', { name: 'Create Station' }).click();
    await expect(page.getByRole('heading', { name: 'Create Station' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Create Station' })).toHaveCount(0);
    const far = await createSignedInUser(cloud.url, `tabs-${name}-far@example.org`);
    const polled = page.waitForResponse((response) => response.url().includes('/v1/docs/markers?since'));
    await seedStation(cloud.url, far.token, far.email, 'G0FAR', { latitude: 60, longitude: 0 });
    await polled;
    await page.waitForTimeout(300);

    await page.getByRole('tab', { name: 'List' }).click();
    await expect(page.getByText('25 stations')).toBeVisible();
    await expect(row('G0SM')).toBeInViewport();
    await expect(row('G0SA')).toHaveCount(0);
    await list.hover();
    await page.mouse.wheel(0, 64 * 20);
    await expect(row('G0FAR')).toBeInViewport();
    await expect(page.getByRole('button', { name: 'Create Station' })).toHaveCount(0);
  });
}
