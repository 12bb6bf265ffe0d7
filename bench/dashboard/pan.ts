// Frames per second while the map is panned at zoom 4 over Europe, with the stations of a seeded cloud
// and on an empty map in the same run, in turns, so the machine's load falls on both alike.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { startCloud } from '../../server/cloud';
import { createSignedInUser, TestPassword } from '../../server/testing/cloudHarness';

const Europe = { latitude: 48, longitude: 8 };
const Rounds = 3;

/** The map opened at Europe, zoomed out from the opening zoom 14 to 4 with the map's own button. */
async function mapAtZoom4(browser: Browser, url: string, email: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 412, height: 915 },
    geolocation: Europe,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(TestPassword);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Zoom out' }).waitFor();
  await page.waitForTimeout(1_500);
  // "Full-screen map": the drags then cover a map as large as a phone shows.
  await page.getByRole('button', { name: 'Full-screen map' }).click();
  await page.waitForTimeout(800);
  for (let i = 0; i < 10; i++) {
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await page.waitForTimeout(400);
  }
  await page.waitForTimeout(1_500);
  return page;
}

/** Frames per second over four sideways drags and back (each 60 mouse steps). */
async function panFps(page: Page): Promise<number> {
  const map = await page.getByTestId('map-area').boundingBox();
  if (!map) throw new Error('No map area');
  // A text, not a function: the bench runner's transform would wrap a function in helpers the page lacks.
  await page.evaluate(`(() => {
    window.panFrames = 0;
    window.panRecording = true;
    window.panStart = performance.now();
    const tick = () => {
      window.panFrames++;
      if (window.panRecording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const y = map.y + map.height * 0.5;
  for (let sweep = 0; sweep < 4; sweep++) {
    const from = map.x + map.width * (sweep % 2 === 0 ? 0.85 : 0.15);
    const to = map.x + map.width * (sweep % 2 === 0 ? 0.15 : 0.85);
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move(to, y + (sweep % 2 === 0 ? -60 : 60), { steps: 60 });
    await page.mouse.up();
  }
  return (await page.evaluate(
    '(() => { window.panRecording = false; return window.panFrames / ((performance.now() - window.panStart) / 1000); })()',
  )) as number;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * Prints the pan frame rate at zoom 4 over `stationCount` stations of the cloud at `url` (signed in
 * as `email`) beside that of an empty cloud's map, both in this browser.
 */
export async function comparePanWithEmptyMap(
  browser: Browser,
  url: string,
  email: string,
  stationCount: number,
  appDir: string,
): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-empty-map-'));
  const empty = await startCloud({ dataDir, port: 0, dev: true, appDir });
  try {
    const emptyViewer = 'bench-empty@example.org';
    await createSignedInUser(empty.url, emptyViewer);
    const full = await mapAtZoom4(browser, url, email);
    const bare = await mapAtZoom4(browser, empty.url, emptyViewer);
    const pins = await full.locator('.station-pin').count();
    // One round each unmeasured, so neither pays for the tiles of a view seen the first time.
    await panFps(full);
    await panFps(bare);
    const withStations: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < Rounds; round++) {
      without.push(await panFps(bare));
      withStations.push(await panFps(full));
    }
    const a = median(withStations);
    const b = median(without);
    const fps = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
    console.log(
      `  panning at zoom 4, full-screen map: ${stationCount} stations (${pins} as pins) ${a.toFixed(1)} fps ` +
        `[${fps(withStations)}], empty map ${b.toFixed(1)} fps [${fps(without)}] (median of ${Rounds}; ` +
        `${((a / b) * 100).toFixed(0)}% of the empty map)`,
    );
    await full.context().close();
    await bare.context().close();
  } finally {
    await empty.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
