import type { Page } from '@playwright/test';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import { admin, Greenwich, openDashboard, SheetPeek, seedStation, steady, tapPin, Viewport } from './steps';

const Jfk = { latitude: 40.6413, longitude: -73.7781 };
/** Where the map opens without a device position. */
const DefaultPoint = { latitude: 40.65324, longitude: -70.38274 };

const pin = (page: Page, callsign: string) =>
  page.locator('.station-pin').and(page.getByRole('button', { name: callsign, exact: true }));

test('a station far away: violet pin, its info window, and the sheet with azimuth and distance', async ({
  browser,
  cloud,
}) => {
  const viewer = await createSignedInUser(cloud.url, 'viewer@example.org');
  const other = await createSignedInUser(cloud.url, 'jfk@example.org');
  await seedStation(cloud.url, viewer.token, viewer.email, 'G0VWR', Greenwich);
  await seedStation(cloud.url, other.token, other.email, 'K2JFK', Jfk);

  const page = await openDashboard(browser, cloud.url, viewer.email);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  // The map opens on the device at zoom 14: the own pin is there, green; New York is not drawn yet.
  await expect(pin(page, 'G0VWR')).toHaveAttribute('data-hue', '120');
  await expect(pin(page, 'K2JFK')).toHaveCount(0);

  // Zoom out with the map's button until New York comes into view.
  const zoomOut = page.getByRole('button', { name: 'Zoom out' });
  await expect(async () => {
    await zoomOut.click();
    await expect(pin(page, 'K2JFK')).toBeVisible({ timeout: 600 });
  }).toPass({ timeout: 30_000, intervals: [0] });
  await expect(pin(page, 'K2JFK')).toHaveAttribute('data-hue', '270');

  await tapPin(page, 'K2JFK');
  const infoWindow = page.getByRole('button', { name: 'K2JFK Click for info' });
  await expect(infoWindow).toBeVisible();
  await expect(infoWindow).toContainText('Click for info');

  await infoWindow.click();
  await expect(page.getByRole('heading', { name: 'Station Information' })).toBeVisible();
  for (const [label, value] of [
    ['Azimuth', '288.2176°'],
    ['Distance', '3460.80 miles'],
    ['Callsign', 'K2JFK'],
    ['Latitude', '40.6413'],
    ['Longitude', '-73.7781'],
  ] as const) {
    const column = page.getByRole('group', { name: label, exact: true });
    const labelBox = await column.getByText(label, { exact: true }).boundingBox();
    const valueBox = await column.getByText(value, { exact: true }).boundingBox();
    expect(labelBox && valueBox && labelBox.y + labelBox.height <= valueBox.y).toBe(true);
  }
  await expect(page.getByText('[7.2, 14.074, 146.0]', { exact: true })).toBeVisible();
  await expect(page.getByText('Primary: 7.2', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a denied location: the red notice, and the map on the default point', async ({ browser, cloud }) => {
  const viewer = await createSignedInUser(cloud.url, 'nolocation@example.org');
  const other = await createSignedInUser(cloud.url, 'atsea@example.org');
  // A station on the default point: its pin is drawn only when the map shows that point.
  await seedStation(cloud.url, other.token, other.email, 'W1SEA', DefaultPoint);

  const page = await openDashboard(browser, cloud.url, viewer.email, { permissions: [] });

  const notice = page
    .getByRole('status')
    .getByText('To gain full usage of Ionora, please allow access to your location!', { exact: true });
  await expect(notice).toBeVisible();
  await expect(notice).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(pin(page, 'W1SEA')).toBeVisible();
  await expect(pin(page, 'W1SEA')).toHaveAttribute('data-hue', '270');
  const map = await page.getByTestId('map-area').boundingBox();
  const box = await pin(page, 'W1SEA').boundingBox();
  // The pin's foot stands at the middle of the map.
  expect(map && box).toBeTruthy();
  expect(Math.abs(box!.x + box!.width / 2 - (map!.x + map!.width / 2))).toBeLessThan(3);
  expect(Math.abs(box!.y + box!.height - (map!.y + map!.height / 2))).toBeLessThan(3);
});

test('"h4" gives the map the whole screen, without the panel, and back; the page never scrolls', async ({
  browser,
  cloud,
}) => {
  const viewer = await createSignedInUser(cloud.url, 'fullscreen@example.org');
  await seedStation(cloud.url, viewer.token, viewer.email, 'G0FSM', Greenwich);
  const screen = { width: 412, height: 640 };
  const page = await openDashboard(browser, cloud.url, viewer.email, { viewport: screen });
  const mapArea = page.getByTestId('map-area');
  const height = async () => (await mapArea.boundingBox())?.height ?? 0;
  const scrolls = () =>
    page
      .getByTestId('dashboard-page')
      .evaluate((el) => el.scrollHeight > el.clientHeight || el.scrollTop > 0);

  // The panel's peek under the map; the map takes the rest.
  await expect.poll(height).toBeCloseTo(screen.height - SheetPeek, 0);
  expect(await scrolls()).toBe(false);

  await page.getByRole('button', { name: 'Full-screen map' }).click();
  await expect.poll(height).toBeCloseTo(screen.height, 0);
  await expect(page.getByTestId('station-panel')).toHaveCount(0);
  await expect(page.locator('#h4')).toBeInViewport({ ratio: 1 });

  await page.locator('#h4').click();
  await expect.poll(height).toBeCloseTo(screen.height - SheetPeek, 0);
  await expect(page.getByRole('heading', { name: 'Your Station' })).toBeVisible();
  expect(await scrolls()).toBe(false);
});

test('with the banner shown, the map leaves room for it, so "h4" stays on the screen', async ({
  browser,
  cloud,
  dataDir,
}) => {
  await admin(cloud, dataDir, 'config', 'set', 'BANNERENABLED', 'true');
  const viewer = await createSignedInUser(cloud.url, 'banner@example.org');
  const page = await openDashboard(browser, cloud.url, viewer.email);
  await expect(page.getByTestId('banner-slot')).toBeVisible();
  const mapArea = page.getByTestId('map-area');
  const banner = (await page.getByTestId('banner-slot').boundingBox())!;
  const map = (await mapArea.boundingBox())!;
  expect(map.y).toBeGreaterThanOrEqual(banner.y + banner.height - 0.5);
  expect(map.height).toBeCloseTo(Viewport.height - 50 - SheetPeek, 0);

  await page.locator('#h4').click();
  await expect.poll(async () => (await mapArea.boundingBox())?.height).toBeCloseTo(Viewport.height - 50, 0);
  const button = await page.locator('#h4').boundingBox();
  expect(button!.y + button!.height).toBeLessThanOrEqual(Viewport.height - 10 + 0.5);
  await page.locator('#h4').click();
  await expect
    .poll(async () => (await mapArea.boundingBox())?.height)
    .toBeCloseTo(Viewport.height - 50 - SheetPeek, 0);
});

test('touch: every drag on the map moves the map, never the page', async ({ browser, cloud }) => {
  const viewer = await createSignedInUser(cloud.url, 'touch@example.org');
  await seedStation(cloud.url, viewer.token, viewer.email, 'G0TCH', Greenwich);
  const page = await openDashboard(browser, cloud.url, viewer.email, {
    viewport: { width: 412, height: 640 },
    hasTouch: true,
    isMobile: true,
  });
  const own = pin(page, 'G0TCH');
  await expect(own).toBeVisible();
  const where = async () => (await own.boundingBox())!;
  const scrollTop = () => page.getByTestId('dashboard-page').evaluate((el) => el.scrollTop);
  const map = (await page.getByTestId('map-area').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // A finger's pace, then a wait until the map's inertia has ended. `holdMs`: the finger rests first.
  const swipe = async (x: number, y: number, dx: number, dy: number, holdMs = 0) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    for (let i = 1; i <= 10; i++) {
      const point = { x: x + (dx * i) / 10, y: y + (dy * i) / 10 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await steady(async () => [await scrollTop(), await where()]);
  };

  // The opening camera may still be easing in.
  const start = await steady(where);
  await swipe(map.x + 80, map.y + map.height * 0.6, 0, -100);
  expect(await scrollTop()).toBe(0);
  const up = await where();
  expect(up.y).toBeLessThan(start.y - 60);

  await swipe(map.x + 300, map.y + map.height / 2, -120, 0);
  expect(await scrollTop()).toBe(0);
  const panned = await where();
  expect(panned.x).toBeLessThan(up.x - 60);
  expect(panned.y).toBeCloseTo(up.y, 0);

  // A finger that rests long enough for the browser's long press (or moves the browser delivers late,
  // on a busy phone) and then drags: the drag wins, and no menu is left over the map to hide its pins.
  const menuItem = page.getByRole('menuitem', { name: 'Set my position here' });
  await swipe(map.x + 100, map.y + map.height / 2, 120, 0, 1_500);
  await expect(menuItem).toHaveCount(0);
  expect((await where()).x).toBeGreaterThan(panned.x + 60);

  // Held without a drag, it is the long press: its menu opens.
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: map.x + 100, y: map.y + map.height / 2 }],
  });
  await expect(menuItem).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
});
