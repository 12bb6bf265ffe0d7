import type { Locator, Page } from '@playwright/test';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import {
  chatLineTexts,
  Greenwich,
  openDashboard,
  SheetPeek,
  seedStation,
  signIn,
  steady,
  tapInPanel,
  tapPin,
  topScreen,
} from './steps';

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const box = async (locator: Locator): Promise<Box> => {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not laid out');
  return found;
};
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

const CameraButtons = ['#h1', '#h2', '#h3', '#h4'];

test.describe('the camera buttons fit the map area and clear the compass', () => {
  // The map takes the screen above the panel's peek: 795 on a tall phone, 520 on a short one, 240 on a
  // phone held sideways.
  for (const screen of [
    { width: 412, height: 915 },
    { width: 412, height: 640 },
    { width: 740, height: 360 },
  ]) {
    test(`${screen.width} × ${screen.height}`, async ({ browser, cloud }) => {
      const owner = await createSignedInUser(cloud.url, 'fit@example.org');
      await seedStation(cloud.url, owner.token, owner.email, 'G0FIT', Greenwich);
      const page = await openDashboard(browser, cloud.url, owner.email, { viewport: screen });
      const mapArea = page.getByTestId('map-area');
      await expect.poll(async () => (await box(mapArea)).height).toBeCloseTo(screen.height - SheetPeek, 0);
      const map = await steady(() => box(mapArea));
      const compass = await box(page.locator('.maplibregl-ctrl-compass'));

      const buttons = await Promise.all(CameraButtons.map((id) => box(page.locator(id))));
      for (const [index, button] of buttons.entries()) {
        expect(inside(button, map), `${CameraButtons[index]} inside the map`).toBe(true);
        expect(overlap(button, compass), `${CameraButtons[index]} clear of the compass`).toBe(false);
        for (const other of buttons.slice(index + 1)) expect(overlap(button, other)).toBe(false);
      }
      // Nothing covers the top one: the click lands on it.
      await page.locator('#h1').click({ timeout: 2000 });
    });
  }

  test('a tall map keeps them in one column, h1 to h4 from the top', async ({ browser, cloud }) => {
    await createSignedInUser(cloud.url, 'column@example.org');
    const page = await openDashboard(browser, cloud.url, 'column@example.org');
    const buttons = await Promise.all(CameraButtons.map((id) => box(page.locator(id))));
    for (const [index, button] of buttons.entries()) {
      expect(button.x).toBeCloseTo(buttons[0]!.x, 0);
      if (index > 0) expect(button.y - (buttons[index - 1]!.y + 40)).toBeCloseTo(15, 0);
    }
  });
});

test("on a map too short for it, a tapped pin's window pans into view and opens the sheet", async ({
  browser,
  cloud,
}) => {
  const owner = await createSignedInUser(cloud.url, 'short@example.org');
  await seedStation(cloud.url, owner.token, owner.email, 'G0LOW', Greenwich);
  // Held sideways: the map is 240 high, and the pin at its centre leaves little room above for the window.
  const page = await openDashboard(browser, cloud.url, owner.email, {
    viewport: { width: 740, height: 360 },
  });
  const map = await steady(() => box(page.getByTestId('map-area')));
  await tapPin(page, 'G0LOW');
  const window = page.getByRole('button', { name: 'G0LOW Click for info' });
  const shown = await steady(() => box(window));
  expect(inside(shown, map)).toBe(true);
  await window.click();
  await expect(page.getByRole('heading', { name: 'Station Information' })).toBeVisible();
});

test('held sideways, the chat sheet keeps its input row and send button on the screen', async ({
  browser,
  cloud,
}) => {
  const owner = await createSignedInUser(cloud.url, 'sideways@example.org');
  await seedStation(cloud.url, owner.token, owner.email, 'G0SIDE', Greenwich);
  const page = await openDashboard(browser, cloud.url, owner.email, {
    viewport: { width: 740, height: 360 },
  });
  await tapInPanel(page.getByRole('button', { name: 'My Chats' }));
  await expect(page.getByRole('heading', { name: 'My Chats' })).toBeVisible();
  await expect(page.getByLabel('Type a message...')).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('button', { name: 'Send' })).toBeInViewport({ ratio: 1 });
  await page.getByLabel('Type a message...').fill('hello');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(chatLineTexts(page)).toHaveText(['G0SIDE : hello']);
});

test('a dashboard under the sign-up screen shows nothing of itself through it', async ({
  browser,
  cloud,
}) => {
  await createSignedInUser(cloud.url, 'under@example.org');
  const context = await browser.newContext({ geolocation: Greenwich, permissions: ['geolocation'] });
  const page: Page = await context.newPage();
  await page.goto(cloud.url);
  await page.getByRole('button', { name: "Don't have an account? Click here!" }).click();
  await expect(topScreen(page).getByRole('heading', { name: 'Create Account' })).toBeVisible();
  // A sign-in in another tab: route "/" of this one turns into the dashboard, under the sign-up screen.
  const other = await context.newPage();
  await other.goto(cloud.url);
  await signIn(other, 'under@example.org');
  await expect(other.getByTestId('station-panel')).toBeVisible();
  await page.bringToFront();
  // The dashboard is built under it, map included.
  await expect(page.locator('.maplibregl-ctrl-attrib')).toHaveCount(1);
  await expect(page.locator('.maplibregl-canvas')).toHaveCount(1);

  await expect(topScreen(page).getByRole('heading', { name: 'Create Account' })).toBeVisible();
  await expect(page.locator('.maplibregl-ctrl-attrib')).toBeHidden();
  await expect(page.getByText('Natural Earth')).toBeHidden();

  await page.goBack();
  await expect(page.getByTestId('station-panel')).toBeVisible();
  await expect(page.locator('.maplibregl-ctrl-attrib')).toBeVisible();
  await context.close();
});
