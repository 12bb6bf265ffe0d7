// The dashboard with 10,000 broadcasting stations, in Chromium: the main-thread time of one station
// reload (read, buildMarkers, map update), of the station list (opening, sorting, a reload with it
// open), and the frame time while the map is panned, with the Maidenhead grid and without it, over
// the light outlines and over the 10 m ones.
// Run: npm run bench (or node_modules/.bin/tsx bench/dashboard/run.ts). Needs the built app (dist/).
// IONORA_BASELINE_DIR=<another build> measures that build too, sample by sample in turns with this
// one, so that both figures see the same load (the pans are measured for this build only).
// With --profile, each measured window is also recorded by the CPU and heap profilers and summed by
// kind: the time by source file and package (a build made with --sourcemap names them), the
// heaviest functions, what allocated; the profiles go to reports/ (open them in Chrome's DevTools).

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, chromium, type Locator, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { type Cloud, startCloud } from '../../server/cloud';
import { createSignedInUser, TestPassword } from '../../server/testing/cloudHarness';
import { comparePanWithEmptyMap } from './pan';
import { WindowProfiler } from './profile';

const StationCount = 10_000;
/** IONORA_APP_DIR measures another build (as the end-to-end tests take it). */
const AppDir = process.env.IONORA_APP_DIR ?? 'dist';
const BaselineDir = process.env.IONORA_BASELINE_DIR;
const Viewer = 'bench-viewer@example.org';
const Greenwich = { latitude: 51.4779, longitude: -0.0015 };
const ReloadSamples = 3;
/** Even, so the primary changes and the broadcasting toggles are measured alike. */
const ChangeSamples = 6;
/** Odd, so the median is one sample; enough that the quartiles mean something under a shared load. */
const ListSamples = 11;
/** The reloads with the list open, as many primary changes as broadcasting toggles. */
const ListChangeSamples = 10;
/** How long after a click its window stays open: the page has settled well within it. */
const ClickWindowMs = 700;
const Seed = 20_261_219;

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
  const half = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
};
const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
};
const ms = (value: number): string => `${value.toFixed(1)} ms`;

const Only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);

/** One build under test: its own cloud seeded with the same stations, and a signed-in phone. */
interface Session {
  readonly label: string;
  readonly appDir: string;
  readonly cloud: Cloud;
  readonly dataDir: string;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly profiler: WindowProfiler;
  /** Changes one station as a user would; sample `i` picks which field. */
  readonly changeOne: (i: number) => void;
  /** Adds a new station. */
  readonly addOne: () => void;
}

async function openSession(browser: Browser, label: string, appDir: string): Promise<Session> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-dashboard-'));
  const cloud = await startCloud({ dataDir, port: 0, dev: true, appDir });
  await createSignedInUser(cloud.url, Viewer);
  const documents = cloud.modules.documents.stations;
  const next = random(Seed);
  const seedStart = performance.now();
  const seeds: [string, string][] = [];
  for (let index = 0; index < StationCount; index++) {
    seeds.push([`bench-${index}@example.org`, stationJson(index, next)]);
  }
  await documents.writeMany(seeds);
  console.log(
    `  [${label}] ${StationCount} broadcasting stations seeded in ${ms(performance.now() - seedStart)}`,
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
    `  [${label}] dashboard shown with pins (sign-in to first pins): ${ms(performance.now() - signInStart)}, ` +
      `${pinsAtStart} pins at the opening zoom`,
  );

  // As users change a station: the same document and stationid, one field rewritten. Odd samples
  // toggle broadcasting (the station leaves the map, then comes back), even ones change the primary.
  const edited = StationCount - 1;
  const editedStation = JSON.parse(seeds[edited]![1]) as { broadcasting: boolean; primary: string };
  const changeOne = (i: number) => {
    if (i % 2 === 0) editedStation.primary = editedStation.primary === '7.2' ? '14.074' : '7.2';
    else editedStation.broadcasting = !editedStation.broadcasting;
    const json = JSON.stringify(editedStation);
    void documents.change(`bench-${edited}@example.org`, () => ({ write: json }));
  };
  let added = 0;
  const addOne = () => {
    const json = stationJson(StationCount + added, next);
    void documents.change(`bench-added-${added++}@example.org`, () => ({ write: json }));
  };
  // Settled before the first sample: the start's own garbage is collected now, not in a reload.
  await afterPoll(page);
  await page.waitForTimeout(1_000);
  await cdp.send('HeapProfiler.collectGarbage');
  const profiler = new WindowProfiler(process.argv.includes('--profile'), appDir);
  return { label, appDir, cloud, dataDir, page, cdp, profiler, changeOne, addOne };
}

async function closeSession(session: Session): Promise<void> {
  await session.page.context().close();
  await session.cloud.close();
  await rm(session.dataDir, { recursive: true, force: true });
}

/** The main-thread time of `work`'s window, profiled under `kind` when asked. */
async function timed(session: Session, kind: string, work: () => Promise<void>): Promise<number> {
  const { cdp, profiler } = session;
  await profiler.start(cdp);
  const before = await taskSeconds(cdp);
  await work();
  const after = await taskSeconds(cdp);
  await profiler.stop(cdp, kind);
  return (after - before) * 1000;
}

const isPoll = (response: { url(): string }) => response.url().includes('/v1/docs/markers');

/** Waits for the next station poll to land, so the next second or two holds no reload. */
const afterPoll = (page: Page) => page.waitForResponse(isPoll, { timeout: 15_000 });

/**
 * Main-thread time of the window from just before one refresh tick until its answer has been drawn:
 * every task Chromium ran on the page's main thread in that window (parsing, records, markers, React,
 * map) — the page is otherwise idle.
 */
async function measureReload(session: Session, kind: string, beforeTick: () => void): Promise<number> {
  const { page } = session;
  // Line up just after a reload: the next tick is about 5 s away.
  await afterPoll(page);
  await page.waitForTimeout(1_500);
  beforeTick();
  return timed(session, kind, async () => {
    await afterPoll(page);
    // The answer is parsed and drawn within this; the next tick is still seconds away.
    await page.waitForTimeout(1_500);
  });
}

/**
 * Main-thread time of one click, from just before it until the page has been quiet for a while. The
 * element is found before the clock starts and clicked from inside the page, so the figure holds the
 * app's work only, not the test driver's look-ups and hit tests.
 */
async function measureClick(session: Session, kind: string, target: Locator): Promise<number> {
  const element = await target.elementHandle();
  if (!element) throw new Error('Nothing to click');
  await session.page.waitForTimeout(300);
  const time = await timed(session, kind, async () => {
    await element.evaluate((node) => (node as HTMLElement).click());
    await session.page.waitForTimeout(ClickWindowMs);
  });
  await element.dispose();
  return time;
}

/** Figures of one kind per session, printed side by side once every session has its samples. */
class Figures {
  private readonly samples = new Map<string, number[]>();

  constructor(private readonly what: string) {}

  add(session: Session, value: number): void {
    this.samples.set(session.label, [...(this.samples.get(session.label) ?? []), value]);
  }

  print(): void {
    for (const [label, values] of this.samples) {
      const spread =
        values.length >= 4
          ? ` (quartiles ${ms(percentile(values, 25))} – ${ms(percentile(values, 75))}, ` +
            `min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`
          : '';
      console.log(
        `  [${label}] ${this.what}: main-thread ${ms(median(values))} median of ${values.length}${spread} ` +
          `[${values.map(ms).join(', ')}]`,
      );
    }
  }
}

/** Runs `sample` `count` times for each session, in turns, so that the load of the moment falls on all alike. */
async function inTurns(
  sessions: readonly Session[],
  count: number,
  sample: (session: Session, i: number) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < count; i++) for (const session of sessions) await sample(session, i);
}

/**
 * The floor of every figure: the page's main-thread time over windows in which nothing is asked of
 * it, as long as a click's window and as a reload's (whose poll is then the only work).
 */
async function quietPage(sessions: readonly Session[]): Promise<void> {
  const click = new Figures(`quiet page, ${ClickWindowMs} ms between polls (a click's window)`);
  await inTurns(sessions, ReloadSamples, async (session) => {
    await afterPoll(session.page);
    await session.page.waitForTimeout(300);
    click.add(session, await timed(session, 'quiet page', () => session.page.waitForTimeout(ClickWindowMs)));
  });
  click.print();
}

/** The reloads with the list closed: nothing changed, one station changed, one added. */
async function reloads(sessions: readonly Session[]): Promise<void> {
  const unchanged = new Figures('reload, collection unchanged (304)');
  await inTurns(sessions, ReloadSamples, async (session) => {
    unchanged.add(session, await measureReload(session, 'unchanged reload', () => {}));
  });
  unchanged.print();
  const changed = new Figures('reload, one station changed (primary or broadcasting)');
  await inTurns(sessions, ChangeSamples, async (session, i) => {
    changed.add(session, await measureReload(session, 'changed reload', () => session.changeOne(i)));
  });
  changed.print();
  const added = new Figures('reload, one station added');
  await inTurns(sessions, ReloadSamples, async (session) => {
    added.add(session, await measureReload(session, 'added reload', () => session.addOne()));
  });
  added.print();
}

/**
 * The station list over every station: opening its tab, sorting it again, and a reload with one
 * station changed while it is open. Each click is timed between reload ticks.
 */
async function stationList(sessions: readonly Session[]): Promise<void> {
  // Once from the sheet's peek, as a phone shows the dashboard: the tap also raises the sheet.
  const first = new Figures(
    `station list of ${StationCount} stations, first opening (sheet raised from its peek)`,
  );
  await inTurns(sessions, 1, async (session) => {
    await afterPoll(session.page);
    first.add(
      session,
      await measureClick(session, 'list first opening', session.page.getByRole('tab', { name: 'List' })),
    );
  });
  first.print();
  // Then between the two tabs of the raised sheet.
  const opened = new Figures(`station list of ${StationCount} stations, opening`);
  const sorted = new Figures('station list, sorted again (distance / last update)');
  await inTurns(sessions, ListSamples, async (session, i) => {
    const { page } = session;
    const listTab = page.getByRole('tab', { name: 'List' });
    const stationTab = page.getByRole('tab', { name: 'Station' });
    const rows = page.getByRole('list', { name: 'Stations' }).getByRole('listitem');
    await afterPoll(page);
    await stationTab.click();
    opened.add(session, await measureClick(session, 'list opening', listTab));
    await rows.first().waitFor();
    const order = page.getByRole('button', { name: i % 2 === 0 ? 'Last update' : 'Distance' });
    sorted.add(session, await measureClick(session, 'list sort', order));
  });
  for (const session of sessions) {
    const shown = await session.page.getByRole('list', { name: 'Stations' }).getByRole('listitem').count();
    console.log(`  [${session.label}] ${shown} rows in the page`);
  }
  opened.print();
  sorted.print();
  const reloaded = new Figures('reload, one station changed, with the list open');
  await inTurns(sessions, ListChangeSamples, async (session, i) => {
    reloaded.add(session, await measureReload(session, 'reload with the list', () => session.changeOne(i)));
  });
  reloaded.print();
  for (const { page } of sessions) {
    await page.getByRole('tab', { name: 'Station' }).click();
    // Lowered again, the sheet leaves the camera buttons free.
    await page.keyboard.press('Escape');
  }
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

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
  if (BaselineDir && !existsSync(path.join(BaselineDir, 'index.html'))) {
    throw new Error(`IONORA_BASELINE_DIR is ${BaselineDir}, which holds no built app`);
  }
  // Found first, so a missing browser leaves no cloud or folder behind.
  const executablePath = findChromium();
  const browser = await chromium.launch({
    executablePath,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-networking'],
  });
  const sessions: Session[] = [];
  try {
    console.log(`dashboard bench (${availableParallelism()} cores, load average ${load()})`);
    sessions.push(await openSession(browser, `this build (${AppDir})`, AppDir));
    if (BaselineDir) sessions.push(await openSession(browser, `baseline (${BaselineDir})`, BaselineDir));
    const [main] = sessions as [Session];
    const { page } = main;

    if (Only === 'pan') {
      const builds = sessions.map(({ label, cloud, appDir }) => ({ label, url: cloud.url, appDir }));
      await comparePanWithEmptyMap(browser, builds, Viewer, StationCount);
      return;
    }
    await quietPage(sessions);
    if (Only !== 'list') await reloads(sessions);
    // The list beside the map, over every station, with the list's own reload.
    await stationList(sessions);
    for (const session of sessions) await session.profiler.report(session.label);
    console.log(`  (load average ${load()} at the end of the reloads)`);

    if (Only === 'reload' || Only === 'list') return;
    // The pans are this build's alone: the baseline's page would poll beside them.
    for (const session of sessions.slice(1)) await closeSession(session);
    sessions.length = 1;
    // Out from the opening view (zoom 6) to a view over Europe, where thousands of stations are in view.
    const zoomOut = page.getByRole('button', { name: 'Zoom out' });
    for (let i = 0; i < 2; i++) {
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
    const gridSwitch = page
      .getByRole('switch', { name: 'Grid' })
      .or(page.getByRole('checkbox', { name: 'Grid' }));
    // On the phone the switch sits under "Layers", closed again before the drags.
    const grid = {
      click: async () => {
        await page.getByRole('button', { name: 'Layers' }).click();
        await gridSwitch.click();
        await page.keyboard.press('Escape');
      },
    };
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
    await comparePanWithEmptyMap(
      browser,
      [{ label: main.label, url: main.cloud.url, appDir: AppDir }],
      Viewer,
      StationCount,
    );
    console.log(`  (${availableParallelism()} cores shared with other work)`);
    console.log('  (Chromium headless, WebGL through SwiftShader: software rendering, figures are relative)');
  } finally {
    for (const session of sessions) await closeSession(session).catch(() => undefined);
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
