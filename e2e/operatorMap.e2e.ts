import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import { openDashboard, openLayers, type Point, tapInPanel } from './steps';

const pin = (page: Page, callsign: string) =>
  page.locator('.station-pin').and(page.getByRole('button', { name: callsign, exact: true }));

async function seed(url: string, callsign: string, location: Point, freqs: string[]): Promise<void> {
  const owner = await createSignedInUser(url, `${callsign.toLowerCase()}@example.org`);
  const response = await fetch(`${url}/v1/docs/markers/${encodeURIComponent(owner.email)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
    body: JSON.stringify({
      data: {
        broadcasting: true,
        callsign,
        location,
        radio: 'IC-705',
        stationid: randomUUID(),
        antenna: 'Dipole',
        freqs,
        operator: `Operator ${callsign}`,
        primary: freqs[0],
      },
    }),
  });
  expect(response.status, await response.text()).toBe(200);
}

test('without a device position: "Set my position" by locator, the band chips and the callsign search', async ({
  browser,
  cloud,
}) => {
  const viewer = await createSignedInUser(cloud.url, 'portable@example.org');
  // Both in square IO91wm, whose centre the map goes to.
  await seed(cloud.url, 'G4HF', { latitude: 51.519, longitude: -0.128 }, ['7.074']);
  await seed(cloud.url, 'G4VHF', { latitude: 51.522, longitude: -0.122 }, ['144.300']);
  await seed(cloud.url, 'DL1ABC', { latitude: 52.52, longitude: 13.4 }, ['14.074']);
  const page = await openDashboard(browser, cloud.url, viewer.email, { permissions: [] });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await tapInPanel(page.getByRole('button', { name: 'Set my position' }));
  const dialog = page.getByRole('dialog', { name: 'Set my position' });
  await dialog.getByLabel('Locator').fill('IO91w');
  await dialog.getByRole('button', { name: 'Set', exact: true }).click();
  await expect(dialog.getByText('Please enter a valid locator!', { exact: true })).toBeVisible();
  await dialog.getByLabel('Locator').fill('io91wm');
  await dialog.getByRole('button', { name: 'Set', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(pin(page, 'G4HF')).toBeVisible();
  await expect(pin(page, 'G4VHF')).toBeVisible();

  await openLayers(page);
  const bands = page.getByRole('group', { name: 'Bands' });
  await expect(bands.getByRole('button')).toHaveText(['40m', '20m', '2m']);
  await bands.getByRole('button', { name: '2m' }).click();
  await expect(bands.getByRole('button', { name: '2m' })).toHaveAttribute('aria-pressed', 'true');
  await expect(pin(page, 'G4HF')).toHaveCount(0);
  await expect(pin(page, 'G4VHF')).toBeVisible();
  await bands.getByRole('button', { name: '2m' }).click();
  await expect(pin(page, 'G4HF')).toBeVisible();
  await page.keyboard.press('Escape');

  const search = page.getByRole('textbox', { name: 'Search callsign' });
  await search.fill('w9');
  await search.press('Enter');
  await expect(
    page.getByRole('status').getByText('No station with that callsign', { exact: true }),
  ).toBeVisible();
  await search.fill('dl1');
  await expect(page.getByRole('list', { name: 'Matching callsigns' }).getByRole('button')).toHaveText([
    'DL1ABC',
  ]);
  await search.press('Enter');
  const infoWindow = page.getByRole('button', { name: 'DL1ABC Click for info' });
  await expect(infoWindow).toBeVisible({ timeout: 20_000 });

  // The set position serves the sheet's azimuth, distances and both locators.
  await infoWindow.click();
  await expect(page.getByRole('heading', { name: 'Station Information' })).toBeVisible();
  await expect(page.getByRole('group', { name: 'Locator', exact: true })).toContainText('JO62qm');
  await expect(page.getByRole('group', { name: 'Distance', exact: true })).toContainText(
    /^Distance\d+\.\d\d miles$/,
  );
  await expect(page.getByRole('group', { name: 'Long path azimuth', exact: true })).toContainText(/°$/);
  await expect(page.getByRole('group', { name: 'Long path distance', exact: true })).toContainText(/ miles$/);
  expect(errors).toEqual([]);
});
