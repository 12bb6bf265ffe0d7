import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import type { Cloud } from '../server/cloud';
import { runAdminCommand } from '../server/documents/adminCli';
import { createSignedInUser, TEST_PASSWORD } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';

const greenwich = { latitude: 51.4779, longitude: -0.0015 };
const UpdateNotice = 'A new update is available, please download it from the Appstore!';

/** `npm run cloud -- <args>` against this test's cloud; answers what it printed. */
async function admin(cloud: Cloud, dataDir: string, ...args: string[]): Promise<string> {
  const out: string[] = [];
  const errors: string[] = [];
  const code = await runAdminCommand(
    args,
    { DATA_DIR: dataDir, CLOUD_URL: cloud.url },
    (line) => out.push(line),
    (line) => errors.push(line),
  );
  if (code !== 0) throw new Error(`cloud ${args.join(' ')}: ${errors.join('\n')}`);
  return out.join('\n');
}

interface Dashboard {
  readonly page: Page;
  /** Every console line of the page so far. */
  readonly console: string[];
}

async function openDashboard(
  browser: Browser,
  cloud: Cloud,
  email: string,
  options: BrowserContextOptions = {},
): Promise<Dashboard> {
  await createSignedInUser(cloud.url, email);
  const context = await browser.newContext({
    baseURL: cloud.url,
    geolocation: greenwich,
    permissions: ['geolocation'],
    ...options,
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId('station-panel')).toBeVisible();
  return { page, console: lines };
}

const ad = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });
const banner = (page: Page) => page.getByTestId('banner-slot');
const count = (lines: readonly string[], pattern: RegExp) =>
  lines.filter((line) => pattern.test(line)).length;

test('with ads on every 5 seconds, an interstitial comes about 5 seconds in, and the next only after it closed', async ({
  browser,
  cloud,
  dataDir,
}) => {
  await admin(cloud, dataDir, 'config', 'set', 'ADSENABLED', 'true');
  await admin(cloud, dataDir, 'config', 'set', 'ADINTERVAL', '5');
  const { page, console } = await openDashboard(browser, cloud, 'ann@example.org');
  const opened = Date.now();
  await expect(ad(page)).toBeVisible({ timeout: 10_000 });
  const firstAfter = Date.now() - opened;
  expect(firstAfter).toBeGreaterThan(3_000);
  expect(firstAfter).toBeLessThan(8_000);
  await expect(ad(page).locator('img')).toBeVisible();
  expect(console).toContain('ad onAdShowedFullScreenContent.');

  // The next tick finds the ad still on screen: a warning, and no second ad over it.
  await expect
    .poll(() => count(console, /^Warning: attempt to show interstitial before loaded\.$/), {
      timeout: 10_000,
    })
    .toBe(1);
  await expect(ad(page)).toHaveCount(1);

  await ad(page).getByRole('button', { name: 'Close ad' }).click();
  await expect(ad(page)).toHaveCount(0);
  expect(count(console, /^InterstitialAd\(house-[\w-]+\) onAdDismissedFullScreenContent\.$/)).toBe(1);
  await expect.poll(() => count(console, /^InterstitialAd\(house-[\w-]+\) loaded$/)).toBe(2);
  await expect(ad(page)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: 'No Station' })).toBeAttached();
});

test('with the banner on, the 320 × 50 banner sits above the map and opens its page', async ({
  browser,
  cloud,
  dataDir,
}) => {
  await admin(cloud, dataDir, 'config', 'set', 'BANNERENABLED', 'true');
  const { page } = await openDashboard(browser, cloud, 'bob@example.org');
  await expect(banner(page)).toBeVisible();
  const slot = await banner(page).boundingBox();
  const map = await page.getByTestId('map-area').boundingBox();
  expect(slot).toMatchObject({ width: 320, height: 50 });
  expect(slot!.y + slot!.height).toBeLessThanOrEqual(map!.y + 0.5);
  expect(slot!.x).toBeCloseTo((page.viewportSize()!.width - 320) / 2, 0);

  const popup = page.waitForEvent('popup');
  await banner(page).click();
  expect((await popup).url()).toBe(`${cloud.url}/`);
});

test('with house ads off: no banner, three failed interstitial loads and no fourth', async ({
  browser,
  cloud,
  dataDir,
}) => {
  await admin(cloud, dataDir, 'ads', 'off');
  await admin(cloud, dataDir, 'config', 'set', 'BANNERENABLED', 'true');
  await admin(cloud, dataDir, 'config', 'set', 'ADSENABLED', 'true');
  const { page, console } = await openDashboard(browser, cloud, 'cy@example.org');
  const failed = /^InterstitialAd failed to load: .+\.$/;
  await expect.poll(() => count(console, failed)).toBe(3);
  await page.waitForTimeout(1_000);
  expect(count(console, failed)).toBe(3);
  await expect(banner(page)).toHaveCount(0);
  const map = await page.getByTestId('map-area').boundingBox();
  expect(map?.y).toBeLessThan(1);
});

test('the update prompt shows only when "CURRENTVERSION" differs from 1.0.4', async ({
  browser,
  cloud,
  dataDir,
}) => {
  const prompt = (page: Page) => page.getByRole('status').getByText(UpdateNotice, { exact: true });
  await admin(cloud, dataDir, 'config', 'set', 'CURRENTVERSION', '1.0.4');
  const { page } = await openDashboard(browser, cloud, 'dee@example.org');
  await page.waitForTimeout(1_000);
  await expect(prompt(page)).toHaveCount(0);

  await admin(cloud, dataDir, 'config', 'set', 'CURRENTVERSION', '1.0.3');
  await page.reload();
  await expect(page.getByTestId('station-panel')).toBeVisible();
  await expect(prompt(page)).toBeVisible();
});

test('a push with the body "hi" is logged by an open dashboard', async ({ browser, cloud, dataDir }) => {
  const { console } = await openDashboard(browser, cloud, 'eve@example.org', {
    permissions: ['geolocation', 'notifications'],
  });
  await expect.poll(() => console).toContain('User granted permission: authorized');
  // The page listens once its socket is up; until then a push reaches no one.
  await expect
    .poll(async () => /sent to [1-9]/.test(await admin(cloud, dataDir, 'push', '--body', 'hi')))
    .toBe(true);
  await expect.poll(() => console).toContain('Message received: hi');
  expect(console.some((line) => /token/i.test(line))).toBe(false);
});
