import { randomUUID } from 'node:crypto';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { publishPosition } from '../src/stations/publishedPosition';
import { expect, test } from './fixtures';
import { openDashboard, openLayers, openStationInformation } from './steps';

// A station published as a grid square shows figures no finer than its position.

const Sizes = [
  { name: 'phone', viewport: { width: 412, height: 915 } },
  { name: 'desktop', viewport: { width: 1440, height: 900 } },
] as const;

const square = publishPosition({ latitude: 51.5, longitude: -0.1 }, 'gridSquare');
/** South-west of the square's centre, close enough to see its pin at the opening zoom. */
const Viewer = { latitude: square.location.latitude - 0.004, longitude: square.location.longitude - 0.004 };

for (const size of Sizes) {
  test(`on a ${size.name}, a grid-square station shows rounded figures and its locator`, async ({
    browser,
    cloud,
  }) => {
    const owner = await createSignedInUser(cloud.url, 'coarse@example.org');
    await createSignedInUser(cloud.url, 'viewer@example.org');
    const written = await fetch(`${cloud.url}/v1/docs/markers/${encodeURIComponent(owner.email)}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` },
      body: JSON.stringify({
        data: {
          broadcasting: true,
          callsign: 'G4SQR',
          location: square.location,
          radio: 'IC-705',
          stationid: randomUUID(),
          antenna: 'Dipole',
          freqs: ['7.2'],
          operator: 'Sam',
          primary: '7.2',
          precision: square.precision,
        },
      }),
    });
    expect(written.status, await written.text()).toBe(200);

    const page = await openDashboard(browser, cloud.url, 'viewer@example.org', {
      viewport: size.viewport,
      geolocation: Viewer,
    });
    // On a phone the units sit in the Layers control over the map.
    await openLayers(page);
    await page.getByRole('button', { name: 'km', exact: true }).click();
    if ((page.viewportSize()?.width ?? 0) < 900) await page.keyboard.press('Escape');
    await openStationInformation(page, 'G4SQR');
    const value = (label: string) =>
      page.getByRole('group', { name: label, exact: true }).locator('p').nth(1);
    await expect(value('Azimuth')).toHaveText('≈32°');
    await expect(value('Distance')).toHaveText('≈1 km');
    await expect(value('Locator')).toHaveText('IO91wm');
    await expect(page.getByRole('group', { name: 'Latitude', exact: true })).toHaveCount(0);
    await expect(page.getByRole('group', { name: 'Longitude', exact: true })).toHaveCount(0);
  });
}
