// The dashboard with 10,000 broadcasting stations, in Chromium: the main-thread time of one station
// reload (read, buildMarkers, map update) and the frame time while the map is panned, with the
// Maidenhead grid and without it, over the light outlines and over the 10 m ones.
// Run: npm run bench (or node_modules/.bin/tsx bench/dashboard/run.ts). Needs the built app (dist/).
// With --profile, the changed reloads are also recorded by the CPU profiler: one .cpuprofile per
// kind in reports/ (open in Chrome's DevTools), and the heaviest functions printed.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { startCloud } from '../../server/cloud';
import { createSignedInUser, TestPassword } from '../../server/testing/cloudHarness';
import { comparePanWithEmptyMap } from './pan';

const StationCount = 10_000;
/** IONORA_APP_DIR measures another build (as the end-to-end tests take it). */
const AppDir = process.env.IONORA_APP_DIR ?? 'dist';
const Viewer = 'bench-viewer@example.org';
const Greenwich = { latitude: 51.4779, longitude: -0.0015 };
const ReloadSamples = 3;
/** Even, so the primary changes and the broadcasting toggles are measured alike. */
const ChangeSamples = 4;

/** A small deterministic generator, so every run draws the same stations. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function uuid(next: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16));
  hex[12] = '4';
  hex[16] = '89ab'[Math.floor(next() * 4)]!;
  const s = hex.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`;
}

/**
 * A tenth round the viewer (more than the map shows as pins at once), half over Europe, the rest
 * anywhere.
 */
function stationLocation(index: number, next: () => number): { latitude: number; longitude: number } {
  if (index < StationCount / 10) {
    return {
      latitude: Greenwich.latitude + (next() - 0.5) * 0.02,
      longitude: Greenwich.longitude + (next() - 0.5) * 0.03,
    };
  }
  if (index < (StationCount * 6) / 10) return { latitude: 35 + next() * 25, longitude: -10 + next() * 40 };
  return { latitude: -60 + next() * 130, longitude: -180 + next() * 360 };
}

function stationJson(index: number, next: () => number, location = stationLocation(index, next)): string {
  return JSON.stringify({
    broadcasting: true,
    callsign: `B${index.toString(36).toUpperCase().padStart(4, '0')}`,
    location,
    radio: 'AN/PRC-152',
    stationid: uuid(next),
    antenna: 'Dipole',
    freqs: ['7.2', '14.074', '146.0'],
    operator: `Operator ${index}`,
    primary: '7.2',
  });
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
};
const ms = (value: number): string => `${value.toFixed(1)} ms`;

const Profiling = process.argv.includes('--profile');
/** --only=reload or --only=pan runs that part alone. */
const Only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function of a profile, heaviest first. */
function heaviest(profile: CpuProfile, count: number): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self]
    .filter(([name]) => !name.startsWith('(idle)') && !name.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, time]) => `    ${ms(time).padStart(9)}  ${name}`);
}

/** Runs `work` under the CPU profiler when --profile is given; writes and summarises the profile. */
async function profiled<T>(cdp: CDPSession, name: string, work: () => Promise<T>): Promise<T> {
  if (!Profiling) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    await mkdir('reports', { recursive: true });
    const file = path.join('reports', `dashboard-${name}.cpuprofile`);
    await writeFile(file, JSON.stringify(profile));
    console.log(`  profile of ${name} written to ${file}; self time, whole recording:`);
    for (const line of heaviest(profile, 25)) console.log(line);
  }
}

/**
 * Main-thread time of the window from just before one refresh tick until its answer has been drawn:
 * every task Chromium ran on the page's main thread in that window (parsing, records, markers, React,
 * map) — the page is otherwise idle.
 */
async function measureReload(page: Page, cdp: CDPSession, beforeTick: () => void): Promise<number> {
  // Line up just after a reload: the next tick is about 5 s away.
  await page.waitForResponse((response) => response.url().includes('/v1/docs/markers'), { timeout: 15_000 });
  await page.waitForTimeout(1_500);
  beforeTick();
  const before = await taskSeconds(cdp);
  await page.waitForResponse((response) => response.url().includes('/v1/docs/markers'), { timeout: 15_000 });
  // The answer is parsed and drawn within this; the next tick is still seconds away.
  await page.waitForTimeout(1_500);
  const after = await taskSeconds(cdp);
  return (after - before) * 1000;
}

/** Frame times while the map is dragged sideways and back, twice. */
async function panFrames(page: Page): Promise<{ frames: number[]; ms: number }> {
  const map = await page.getByTestId('map-area').boundingBox();
  if (!map) throw new Error('No map area');
  // A text, not a function: the bench runner's transform would wrap a function in helpers the page lacks.
  await page.evaluate(`(() => {
    window.frameTimes = [];
    window.recording = true;
    let last = performance.now();
    const tick = (now) => {
      window.frameTimes.push(now - last);
      last = now;
      if (window.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const panStart = performance.now();
  const startX = map.x + map.width * 0.8;
  const y = map.y + map.height * 0.5;
  for (let sweep = 0; sweep < 4; sweep++) {
    const from = sweep % 2 === 0 ? startX : map.x + map.width * 0.2;
    const to = sweep % 2 === 0 ? map.x + map.width * 0.2 : startX;
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move(to, y + (sweep % 2 === 0 ? -40 : 40), { steps: 60 });
    await page.mouse.up();
    await page.waitForTimeout(300);
  }
  const frames = (await page.evaluate(
    '(() => { window.recording = false; return window.frameTimes.slice(1); })()',
  )) as number[];
  return { frames, ms: performance.now() - panStart };
}

async function main(): Promise<void> {
  if (!existsSync(path.join(AppDir, 'index.html'))) {
    console.log('dashboard bench: building the app first');
    execFileSync('node_modules/.bin/vite', ['build'], { stdio: 'inherit' });
  }
  // Found first, so a missing browser leaves no cloud or folder behind.
  const executablePath = findChromium();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-dashboard-'));
  const cloud = await startCloud({ dataDir, port: 0, dev: true, appDir: AppDir });
  const browser = await chromium.launch({
    executablePath,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking'],
  });
  try {
    await createSignedInUser(cloud.url, Viewer);
    const documents = cloud.modules.documents.stations;
    const next = random(20_261_219);
    const seedStart = performance.now();
    const seeds: [string, string][] = [];
    for (let index = 0; index < StationCount; index++) {
      seeds.push([`bench-${index}@example.org`, stationJson(index, next)]);
    }
    await documents.writeMany(seeds);
    const seeded = seeds.map(([, json]) => json);
    console.log(
      `dashboard bench (${availableParallelism()} cores): ${StationCount} broadcasting stations seeded in ` +
        `${ms(performance.now() - seedStart)}`,
    );

    const context = await browser.newContext({
      baseURL: cloud.url,
      viewport: { width: 412, height: 915 },
      geolocation: Greenwich,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await page.goto('/');
    await page.getByLabel('Email').fill(Viewer);
    await page.getByLabel('Password').fill(TestPassword);
    const signInStart = performance.now();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByTestId('station-panel').waitFor();
    await page.locator('.station-pin').first().waitFor({ state: 'attached' });
    const pinsAtStart = await page.locator('.station-pin').count();
    console.log(
      `  dashboard shown with pins (sign-in to first pins): ${ms(performance.now() - signInStart)}, ` +
        `${pinsAtStart} pins at zoom 14`,
    );

    if (Only === 'pan') {
      await comparePanWithEmptyMap(browser, cloud.url, Viewer, StationCount, AppDir);
      return;
    }
    const unchanged: number[] = [];
    await profiled(cdp, 'unchanged', async () => {
      for (let i = 0; i < ReloadSamples; i++) unchanged.push(await measureReload(page, cdp, () => {}));
    });
    console.log(
      `  reload, collection unchanged (304): main-thread ${ms(median(unchanged))} median of ${ReloadSamples} ` +
        `[${unchanged.map(ms).join(', ')}]`,
    );

    // As users change a station: the same document and stationid, one field rewritten. Odd samples
    // toggle broadcasting (the station leaves the map, then comes back), even ones change the primary.
    const edited = StationCount - 1;
    const editedStation = JSON.parse(seeded[edited]!) as { broadcasting: boolean; primary: string };
    const changeOne = (i: number) => {
      if (i % 2 === 0) editedStation.primary = editedStation.primary === '7.2' ? '14.074' : '7.2';
      else editedStation.broadcasting = !editedStation.broadcasting;
      const json = JSON.stringify(editedStation);
      void documents.change(`bench-${edited}@example.org`, () => ({ write: json }));
    };
    const changed: number[] = [];
    await profiled(cdp, 'changed', async () => {
      for (let i = 0; i < ChangeSamples; i++)
        changed.push(await measureReload(page, cdp, () => changeOne(i)));
    });
    console.log(
      `  reload, one station changed (primary or broadcasting): main-thread ${ms(median(changed))} median of ` +
        `${ChangeSamples} [${changed.map(ms).join(', ')}]`,
    );

    const added: number[] = [];
    for (let i = 0; i < ReloadSamples; i++) {
      added.push(
        await measureReload(page, cdp, () => {
          const json = stationJson(StationCount + i, next);
          void documents.change(`bench-added-${i}@example.org`, () => ({ write: json }));
        }),
      );
    }
    console.log(
      `  reload, one station added: main-thread ${ms(median(added))} median of ${ReloadSamples} ` +
        `[${added.map(ms).join(', ')}]`,
    );

    if (Only === 'reload') return;
    // Out to a view over Europe, where thousands of stations are in view.
    const zoomOut = page.getByRole('button', { name: 'Zoom out' });
    for (let i = 0; i < 10; i++) {
      await zoomOut.click();
      await page.waitForTimeout(600);
    }
    const pinsZoomedOut = await page.locator('.station-pin').count();
    const pan = async (what: string) => {
      const { frames, ms: dragMs } = await panFrames(page);
      console.log(
        `  panning ${what}: frame time median ${ms(median(frames))}, ` +
          `p95 ${ms(percentile(frames, 95))}, max ${ms(Math.max(...frames))} over ${frames.length} frames ` +
          `(${ms(dragMs)} of drags)`,
      );
    };
    const grid = page.getByRole('switch', { name: 'Grid' }).or(page.getByRole('checkbox', { name: 'Grid' }));
    // One unmeasured round first, so neither figure pays for the tiles of a view seen the first time.
    await panFrames(page);
    await pan(`at zoom 4 (${pinsZoomedOut} pins, the rest as dots), with the grid`);
    // The same drags without the grid: the baseline the grid's cost is read against.
    await grid.click();
    await page.waitForTimeout(600);
    await pan('at zoom 4, grid off (baseline)');
    await grid.click();
    // In to the 10 m coasts and borders (fetched on the way), the grid's squares over them.
    const zoomIn = page.getByRole('button', { name: 'Zoom in' });
    for (let i = 0; i < 3; i++) {
      await zoomIn.click();
      await page.waitForTimeout(600);
    }
    await page.waitForTimeout(2_000);
    await panFrames(page);
    await pan('at zoom 7 over the 10 m outlines, with the grid');
    await grid.click();
    await page.waitForTimeout(600);
    await pan('at zoom 7 over the 10 m outlines, grid off (baseline)');
    await comparePanWithEmptyMap(browser, cloud.url, Viewer, StationCount, AppDir);
    console.log(`  (${availableParallelism()} cores shared with other work)`);
    console.log('  (Chromium headless, WebGL through SwiftShader: software rendering, figures are relative)');
  } finally {
    await browser.close();
    await cloud.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
