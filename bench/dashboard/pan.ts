// Frames per second while the map is panned at zoom 4 over Europe, with the stations of a seeded cloud
// and on an empty map in the same run. The rounds interleave (empty, full, full, empty, …) on the same
// viewport and the same drag path, so the machine's load falls on both alike; each round's frame rate
// comes from requestAnimationFrame in the page. With --profile, one more round of each is recorded by
// the CPU profiler and the heaviest functions of both are printed side by side.

import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { startCloud } from '../../server/cloud';
import { createSignedInUser, TestPassword } from '../../server/testing/cloudHarness';

const Europe = { latitude: 48, longitude: 8 };
/** Rounds per map; PAN_ROUNDS changes it. */
const Rounds = Number(process.env.PAN_ROUNDS ?? 10);
const Profiling = process.argv.includes('--profile');

/** The map opened at Europe, zoomed out to 4 with the map's own button. */
async function mapAtZoom4(browser: Browser, url: string, email: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 412, height: 915 },
    geolocation: Europe,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // A step that never comes fails the run instead of holding it.
  page.setDefaultTimeout(60_000);
  await page.goto('/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(TestPassword);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Zoom out' }).waitFor();
  await page.waitForTimeout(1_500);
  // "Full-screen map": the drags then cover a map as large as a phone shows.
  await page.getByRole('button', { name: 'Full-screen map' }).click();
  await page.waitForTimeout(800);
  // From the opening view (zoom 6, the region, where no street map covers it) out to 4.
  for (let i = 0; i < 2; i++) {
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await page.waitForTimeout(400);
  }
  await page.waitForTimeout(1_500);
  return page;
}

interface Round {
  /** Frames per second over the round. */
  readonly fps: number;
  /** The time between frames, in milliseconds. */
  readonly frames: number[];
}

/** One round: four sideways drags and back (each 60 mouse steps), the same path every time. */
async function panRound(page: Page): Promise<Round> {
  await page.bringToFront();
  const map = await page.getByTestId('map-area').boundingBox();
  if (!map) throw new Error('No map area');
  // A text, not a function: the bench runner's transform would wrap a function in helpers the page lacks.
  await page.evaluate(`(() => {
    window.panFrames = [];
    window.panRecording = true;
    window.panStart = performance.now();
    let last = window.panStart;
    const tick = (now) => {
      window.panFrames.push(now - last);
      last = now;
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
  const { frames, seconds } = (await page.evaluate(`(() => {
    window.panRecording = false;
    return { frames: window.panFrames.slice(1), seconds: (performance.now() - window.panStart) / 1000 };
  })()`)) as { frames: number[]; seconds: number };
  // The drags end where they began: the next round pans the same view.
  return { fps: (frames.length + 1) / seconds, frames };
}

const quantile = (values: readonly number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
};
const median = (values: readonly number[]) => quantile(values, 0.5);
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** A round under the CPU profiler: self time per function (milliseconds), and the round's length. */
async function profiledRound(page: Page): Promise<{ self: Map<string, number>; ms: number }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const start = performance.now();
  await panRound(page);
  const ms = performance.now() - start;
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await cdp.detach();
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id);
    if (!frame) return;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return { self, ms };
}

function printProfiles(
  full: Map<string, number>,
  empty: Map<string, number>,
  fullMs: number,
  emptyMs: number,
) {
  const busy = (self: Map<string, number>) =>
    [...self].filter(([name]) => !name.startsWith('(idle)')).reduce((sum, [, time]) => sum + time, 0);
  console.log(
    `  main thread busy while panning: stations ${busy(full).toFixed(0)} ms of ${fullMs.toFixed(0)} ms, ` +
      `empty map ${busy(empty).toFixed(0)} ms of ${emptyMs.toFixed(0)} ms`,
  );
  const names = new Set([...full.keys(), ...empty.keys()].filter((name) => !name.startsWith('(idle)')));
  const rows = [...names]
    .map((name) => ({ name, full: full.get(name) ?? 0, empty: empty.get(name) ?? 0 }))
    .sort((a, b) => b.full - b.empty - (a.full - a.empty))
    .slice(0, 20);
  console.log('  self time, stations vs empty map (the functions the stations add most to):');
  for (const row of rows)
    console.log(
      `    ${row.full.toFixed(1).padStart(8)} ms ${row.empty.toFixed(1).padStart(8)} ms  ${row.name}`,
    );
}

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
    await panRound(full);
    await panRound(bare);
    const loadBefore = load();
    const withStations: Round[] = [];
    const without: Round[] = [];
    for (let round = 0; round < Rounds; round++) {
      // Empty first in even rounds, full first in odd ones: a drift in the load falls on both.
      if (round % 2 === 0) {
        without.push(await panRound(bare));
        withStations.push(await panRound(full));
      } else {
        withStations.push(await panRound(full));
        without.push(await panRound(bare));
      }
    }
    const loadAfter = load();
    const fpsOf = (rounds: Round[]) => rounds.map((round) => round.fps);
    const summary = (rounds: Round[]) => {
      const fps = fpsOf(rounds);
      const frames = rounds.flatMap((round) => round.frames);
      return (
        `${median(fps).toFixed(1)} fps (quartiles ${quantile(fps, 0.25).toFixed(1)}–${quantile(fps, 0.75).toFixed(1)}, ` +
        `range ${Math.min(...fps).toFixed(1)}–${Math.max(...fps).toFixed(1)}; frame time median ` +
        `${median(frames).toFixed(1)} ms, p95 ${quantile(frames, 0.95).toFixed(1)} ms)`
      );
    };
    // Each round's stations figure over the empty map's figure of the same pair of rounds.
    const ratios = withStations.map((round, i) => round.fps / without[i]!.fps);
    const a = median(fpsOf(withStations));
    const b = median(fpsOf(without));
    console.log(`  panning at zoom 4, full-screen map 412×915, ${Rounds} interleaved rounds each:`);
    console.log(`    ${stationCount} stations (${pins} as pins): ${summary(withStations)}`);
    console.log(`    empty map: ${summary(without)}`);
    console.log(
      `    stations / empty map: ${((a / b) * 100).toFixed(0)}% (medians); per pair of rounds median ` +
        `${(median(ratios) * 100).toFixed(0)}%, quartiles ${(quantile(ratios, 0.25) * 100).toFixed(0)}–` +
        `${(quantile(ratios, 0.75) * 100).toFixed(0)}%`,
    );
    console.log(
      `    load average (1/5/15 min) ${loadBefore} before, ${loadAfter} after; ${availableParallelism()} cores`,
    );
    if (Profiling) {
      const fullProfile = await profiledRound(full);
      const emptyProfile = await profiledRound(bare);
      printProfiles(fullProfile.self, emptyProfile.self, fullProfile.ms, emptyProfile.ms);
    }
    await full.context().close();
    await bare.context().close();
  } finally {
    await empty.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
