import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import { Desktop, openDashboard, pinButton, seedStation, Viewport } from './steps';

// Without a device position the map opens on the user's own station, at a zoom that shows its
// region: the neighbours around it, not the other side of the world and not the open sea.
for (const [size, viewport] of [
  ['phone', Viewport],
  ['desktop', Desktop],
] as const) {
  test(`without a device position the map opens on the own station's region (${size})`, async ({
    browser,
    cloud,
  }) => {
    const owner = await createSignedInUser(cloud.url, `tokyo-${size}@example.org`);
    await seedStation(cloud.url, owner.token, owner.email, 'JA1OWN', { latitude: 35.68, longitude: 139.76 });
    const neighbour = await createSignedInUser(cloud.url, `yokohama-${size}@example.org`);
    await seedStation(cloud.url, neighbour.token, neighbour.email, 'JA1YOK', {
      latitude: 35.44,
      longitude: 139.64,
    });
    const faraway = await createSignedInUser(cloud.url, `london-${size}@example.org`);
    await seedStation(cloud.url, faraway.token, faraway.email, 'G4FAR', { latitude: 51.5, longitude: -0.12 });

    const page = await openDashboard(browser, cloud.url, owner.email, { permissions: [], viewport });
    await expect(pinButton(page, 'JA1OWN')).toBeVisible({ timeout: 20_000 });
    await expect(pinButton(page, 'JA1YOK')).toBeVisible();
    await expect(pinButton(page, 'G4FAR')).toHaveCount(0);
    // No device position: nothing claims to be where the user is.
    await expect(page.getByRole('img', { name: 'You are here' })).toHaveCount(0);
    await page.context().close();
  });
}
