import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import type { Cloud } from '../server/cloud';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { appVersion } from '../src/common/version';
import { RemoteConfigStorageKey } from '../src/platform/local/remoteConfig';
import { expect, test } from './fixtures';
import { admin, newAppPage, signInToDashboard } from './steps';

const UpdateNotice = 'A new update is available, please download it from the Appstore!';

interface ConsoleLine {
  readonly text: string;
  /** When the page wrote it, by the page's clock (ms since the epoch). */
  readonly at: number;
}

interface Dashboard {
  readonly page: Page;
  /** Every console line of the page so far. */
  readonly console: ConsoleLine[];
}

async function openDashboard(
  browser: Browser,
  cloud: Cloud,
  email: string,
  options: BrowserContextOptions = {},
): Promise<Dashboard> {
  await createSignedInUser(cloud.url, email);
  const page = await newAppPage(browser, cloud.url, options);
  const lines: ConsoleLine[] = [];
  page.on('console', (message) => lines.push({ text: message.text(), at: message.timestamp() }));
  await signInToDashboard(page, email);
  return { page, console: lines };
}

const ad = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });
const banner = (page: Page) => page.getByTestId('banner-slot');
const matching = (lines: readonly ConsoleLine[], pattern: RegExp) =>
  lines.filter((line) => pattern.test(line.text));
const count = (lines: readonly ConsoleLine[], pattern: RegExp) => matching(lines, pattern).length;
const texts = (lines: readonly ConsoleLine[]) => lines.map((line) => line.text);

test('with ads on every 5 seconds, an interstitial comes about 5 seconds in, and the next only after it closed', async ({
  browser,
  cloud,
  dataDir,
}) => {
  await admin(cloud, dataDir, 'config', 'set', 'ADSENABLED', 'true');
  await admin(cloud, dataDir, 'config', 'set', 'ADINTERVAL', '5');
  const { page, console } = await openDashboard(browser, cloud, 'ann@example.org');
  await expect(ad(page)).toBeVisible({ timeout: 15_000 });
  await expect(ad(page).locator('img')).toBeVisible();
  await expect.poll(() => texts(console)).toContain('ad onAdShowedFullScreenContent.');
  // Timed by the page's own clock, from the first interstitial loaded as the dashboard started: how
  // soon this machine notices the ad does not count.
  const started = matching(console, /^InterstitialAd\(house-[\w-]+\) loaded$/)[0]!.at;
  const shown = matching(console, /^ad onAdShowedFullScreenContent\.$/)[0]!.at;
  // The pacing ticks from the dashboard's start, which the signed-in part now loads behind the first
  // screen: the show lands on the first tick or, when the ad was still loading then, the next.
  expect(shown - started).toBeGreaterThan(3_000);
  expect(shown - started).toBeLessThan(11_000);

  // The next tick, one period on, finds the ad still on screen: a warning, and no second ad over it.
  const warning = /^Warning: attempt to show interstitial before loaded\.$/;
  await expect.poll(() => count(console, warning), { timeout: 15_000 }).toBe(1);
  const warned = matching(console, warning)[0]!.at;
  // One period after the tick that showed it; the show itself may lag that tick by its image's load,
  // which took over 3 s on a busy machine while the map started beside it. Not at once, though.
  expect(warned - shown).toBeGreaterThan(1_000);
  expect(warned - shown).toBeLessThan(7_000);
  await expect(ad(page)).toHaveCount(1);

  await ad(page).getByRole('button', { name: 'Close ad' }).click();
  await expect(ad(page)).toHaveCount(0);
  expect(count(console, /^InterstitialAd\(house-[\w-]+\) onAdDismissedFullScreenContent\.$/)).toBe(1);
  await expect.poll(() => count(console, /^InterstitialAd\(house-[\w-]+\) loaded$/)).toBe(2);
  await expect(ad(page)).toBeVisible({ timeout: 15_000 });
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

test(`the update prompt shows only when "CURRENTVERSION" differs from ${appVersion}`, async ({
  browser,
  cloud,
  dataDir,
}) => {
  const prompt = (page: Page) => page.getByRole('status').getByText(UpdateNotice, { exact: true });
  // The check reads the values active at the end of start-up, which a fetch slower than the start-up
  // has not replaced yet. So each case first lets this browser activate the value, then opens again.
  const activated = (page: Page, version: string) =>
    expect
      .poll(() =>
        page.evaluate(
          (key) => JSON.parse(localStorage.getItem(key) ?? '{}').values?.CURRENTVERSION,
          RemoteConfigStorageKey,
        ),
      )
      .toBe(version);
  const reopen = async (page: Page) => {
    await page.reload();
    await expect(page.getByTestId('station-panel')).toBeVisible();
  };

  await admin(cloud, dataDir, 'config', 'set', 'CURRENTVERSION', appVersion);
  const { page } = await openDashboard(browser, cloud, 'dee@example.org');
  await activated(page, appVersion);
  await reopen(page);
  await page.waitForTimeout(1_000);
  await expect(prompt(page)).toHaveCount(0);

  await admin(cloud, dataDir, 'config', 'set', 'CURRENTVERSION', '1.0.3');
  await reopen(page);
  await activated(page, '1.0.3');
  await reopen(page);
  await expect(prompt(page)).toBeVisible();
});

test('a push with the body "hi" is logged by an open dashboard', async ({ browser, cloud, dataDir }) => {
  const { console } = await openDashboard(browser, cloud, 'eve@example.org', {
    permissions: ['geolocation', 'notifications'],
  });
  await expect.poll(() => texts(console)).toContain('User granted permission: authorized');
  // The page listens once its socket is up; until then a push reaches no one.
  await expect
    .poll(async () => /sent to [1-9]/.test(await admin(cloud, dataDir, 'push', '--body', 'hi')))
    .toBe(true);
  await expect.poll(() => texts(console)).toContain('Message received: hi');
  expect(count(console, /token/i)).toBe(0);
});
