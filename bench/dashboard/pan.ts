// Frames per second while the map is panned at zoom 4 over Europe, with the stations of a seeded cloud
// and on an empty map in the same run. Every page is opened and warmed (PAN_WARMUP unmeasured rounds
// each) before the first measured round; then the rounds run page after page in a balanced order
// (`roundOrder`: every page takes each place and follows each other page alike, and never follows
// itself), so neither the load's drift nor a page's place in the order favours one. While a page is measured every other page of the browser is frozen: an idle map, a
// dashboard that polls, or a page still fading its labels draws nothing beside it. The drags wait for
// the page's frames (each mouse step is answered after the page has drawn), so a slow machine makes
// long rounds: the rounds stop at PAN_ROUNDS or after PAN_SECONDS (default 150 s) of measured pans,
// whichever comes first, and the figures say how many rounds they hold. PAN_CONTROL=1 puts a second
// empty map in the stations' place (opened where the stations' map is), so the figure shows what the
// bench itself adds: about 100%. With --profile, one more round of each is recorded by the CPU
// profiler and the heaviest functions of both are printed side by side.

import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { startCloud } from '../../server/cloud';
import { createSignedInUser, TestPassword } from '../../server/testing/cloudHarness';
import { processStat, runningProcesses } from '../processes';

const Europe = { latitude: 48, longitude: 8 };
/** Rounds per map at most; PAN_ROUNDS changes it. */
const Rounds = Number(process.env.PAN_ROUNDS ?? 12);
/** Unmeasured rounds per page before the first measured one. */
const WarmRounds = Number(process.env.PAN_WARMUP ?? 2);
/** An empty map in the stations' place: the bench's own bias, which should be none. */
const Control = process.env.PAN_CONTROL === '1';
/** The measured pans stop taking new pairs of rounds after this long. */
const Seconds = Number(process.env.PAN_SECONDS ?? 150);
/** Sweeps per round, and mouse steps per sweep (a step is about a frame). */
const Sweeps = 2;
const Steps = 25;
const Profiling = process.argv.includes('--profile');
/** A folder for a picture of each map halfway through a drag and at rest after it, to compare by eye. */
const Screenshots = process.env.PAN_SCREENSHOTS;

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
  /** The page's main-thread time per frame, in milliseconds (the GPU's share is not in it). */
  readonly busyPerFrame: number;
  /** The browser's GPU process CPU time per frame, in milliseconds (software WebGL draws there); NaN where unknown. */
  readonly gpuPerFrame: number;
}

let gpuProcess: number | null = null;

/** CPU time of this bench's browser's GPU process so far, ms; null where there is no such process to read. */
function gpuProcessCpuMs(): number | null {
  if (gpuProcess !== null) {
    const stat = processStat(gpuProcess);
    if (stat) return stat.cpuMs;
    gpuProcess = null;
  }
  for (const pid of runningProcesses()) {
    let command: string;
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!command.includes('--type=gpu-process')) continue;
    // Ours only: other browsers may run on the machine.
    for (let at: number | undefined = pid, hops = 0; at && at > 1 && hops < 8; hops++) {
      const stat = processStat(at);
      if (!stat) break;
      if (stat.parent === process.pid) {
        gpuProcess = pid;
        return processStat(pid)?.cpuMs ?? null;
      }
      at = stat.parent;
    }
  }
  return null;
}

/** Each page's DevTools session, for its main-thread time and its freezing. */
const sessions = new WeakMap<Page, CDPSession>();

async function devTools(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    sessions.set(page, cdp);
  }
  return cdp;
}

async function taskSeconds(page: Page): Promise<number> {
  const cdp = await devTools(page);
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** Frozen pages run no task and draw no frame; `active` wakes them again. */
async function setLifecycle(page: Page, state: 'frozen' | 'active'): Promise<void> {
  await (await devTools(page)).send('Page.setWebLifecycleState', { state });
}

/** Every page of the browser but `page` frozen, `page` awake: it pans alone. */
async function alone(browser: Browser, page: Page): Promise<void> {
  for (const context of browser.contexts())
    for (const other of context.pages()) if (other !== page) await setLifecycle(other, 'frozen');
  await setLifecycle(page, 'active');
  await page.bringToFront();
  // A woken page catches up on what it missed before it is timed.
  await page.waitForTimeout(300);
}

async function wakeAll(browser: Browser): Promise<void> {
  for (const context of browser.contexts())
    for (const page of context.pages()) await setLifecycle(page, 'active').catch(() => {});
}

/** One round: a sideways drag and back (each `Steps` mouse steps), the same path every time. */
async function panRound(page: Page): Promise<Round> {
  const map = await page.getByTestId('map-area').boundingBox();
  if (!map) throw new Error('No map area');
  const busyBefore = await taskSeconds(page);
  const gpuBefore = gpuProcessCpuMs();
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
  for (let sweep = 0; sweep < Sweeps; sweep++) {
    const from = map.x + map.width * (sweep % 2 === 0 ? 0.85 : 0.15);
    const to = map.x + map.width * (sweep % 2 === 0 ? 0.15 : 0.85);
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move(to, y + (sweep % 2 === 0 ? -60 : 60), { steps: Steps });
    await page.mouse.up();
  }
  const { frames, seconds } = (await page.evaluate(`(() => {
    window.panRecording = false;
    return { frames: window.panFrames.slice(1), seconds: (performance.now() - window.panStart) / 1000 };
  })()`)) as { frames: number[]; seconds: number };
  // The drags end where they began: the next round pans the same view.
  const busy = (await taskSeconds(page)) - busyBefore;
  const gpuAfter = gpuProcessCpuMs();
  const count = frames.length + 1;
  return {
    fps: count / seconds,
    frames,
    busyPerFrame: (busy * 1000) / count,
    gpuPerFrame: gpuBefore === null || gpuAfter === null ? Number.NaN : (gpuAfter - gpuBefore) / count,
  };
}

/** Each map halfway through a drag (the camera moving) and at rest after it. */
async function screenshots(maps: readonly PanMaps[], folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const { build, full, bare } of maps) {
    for (const [name, page] of [
      ['stations', full],
      ['empty', bare],
    ] as const) {
      await alone(page.context().browser()!, page);
      const map = await page.getByTestId('map-area').boundingBox();
      if (!map) throw new Error('No map area');
      const y = map.y + map.height * 0.5;
      await page.mouse.move(map.x + map.width * 0.85, y);
      await page.mouse.down();
      await page.mouse.move(map.x + map.width * 0.5, y - 30, { steps: 12 });
      const label = build.label.replace(/[^a-z0-9]+/gi, '-');
      await page.screenshot({ path: path.join(folder, `${label}-${name}-moving.png`) });
      await page.mouse.move(map.x + map.width * 0.15, y - 60, { steps: 12 });
      await page.mouse.up();
      await page.waitForTimeout(1_000);
      await page.screenshot({ path: path.join(folder, `${label}-${name}-at-rest.png`) });
      // Back where the rounds pan.
      await page.mouse.move(map.x + map.width * 0.15, y);
      await page.mouse.down();
      await page.mouse.move(map.x + map.width * 0.85, y + 60, { steps: 24 });
      await page.mouse.up();
      await page.waitForTimeout(500);
    }
  }
  console.log(`  screenshots of each map moving and at rest: ${folder}`);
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

/** A build whose map is panned: its cloud seeded with the stations, and its built app. */
export interface PanBuild {
  readonly label: string;
  readonly url: string;
  readonly appDir: string;
}

/** One build's two maps (its stations, and an empty cloud's) and their rounds. */
interface PanMaps {
  readonly build: PanBuild;
  readonly full: Page;
  readonly bare: Page;
  readonly pins: number;
  readonly withStations: Round[];
  readonly without: Round[];
}

/**
 * The order of the pages in a round: over `count` rounds (a cycle; `count` is even) each page takes
 * every place once and follows every other page once within the rounds (a balanced Latin square), and
 * no page follows itself across rounds. A
 * page panned twice in a row has a head start (nothing else was drawn between), and with four pages
 * a plain forward-then-backward order gave it to two of them, which biased both builds' figures.
 */
export function roundOrder(count: number, round: number): number[] {
  // Two pages simply take turns: each always follows the other.
  if (count <= 2) return [0, 1].slice(0, count);
  // Williams' square for an even count: 0, 1, n-1, 2, n-2, …, each row the one before plus one.
  const first = [0];
  for (let j = 1, low = 1, high = count - 1; j < count; j++) first.push(j % 2 === 1 ? low++ : high--);
  return first.map((page) => (page + round) % count);
}

const fpsOf = (rounds: readonly Round[]) => rounds.map((round) => round.fps);

function summary(rounds: readonly Round[]): string {
  const fps = fpsOf(rounds);
  const frames = rounds.flatMap((round) => round.frames);
  return (
    `${median(fps).toFixed(1)} fps (quartiles ${quantile(fps, 0.25).toFixed(1)}–${quantile(fps, 0.75).toFixed(1)}, ` +
    `range ${Math.min(...fps).toFixed(1)}–${Math.max(...fps).toFixed(1)}; frame time median ` +
    `${median(frames).toFixed(1)} ms, p95 ${quantile(frames, 0.95).toFixed(1)} ms; main thread ` +
    `${median(rounds.map((round) => round.busyPerFrame)).toFixed(2)} ms per frame; GPU process ` +
    `${median(rounds.map((round) => round.gpuPerFrame)).toFixed(1)} ms of CPU per frame)`
  );
}

/**
 * Prints the pan frame rate at zoom 4 over `stationCount` stations of each build's cloud (signed in
 * as `email`) beside that of an empty cloud's map served with the same build, all in this browser;
 * the rounds of every build interleave, so that they all see the same load.
 */
export async function comparePanWithEmptyMap(
  browser: Browser,
  builds: readonly PanBuild[],
  email: string,
  stationCount: number,
): Promise<void> {
  const emptyClouds: { close(): Promise<void>; dataDir: string }[] = [];
  const maps: PanMaps[] = [];
  try {
    for (const build of builds) {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-empty-map-'));
      const empty = await startCloud({ dataDir, port: 0, dev: true, appDir: build.appDir });
      emptyClouds.push({ close: () => empty.close(), dataDir });
      const emptyViewer = 'bench-empty@example.org';
      await createSignedInUser(empty.url, emptyViewer);
      const full = Control
        ? await mapAtZoom4(browser, empty.url, emptyViewer)
        : await mapAtZoom4(browser, build.url, email);
      const bare = await mapAtZoom4(browser, empty.url, emptyViewer);
      const pins = await full.locator('.station-pin').count();
      maps.push({ build, full, bare, pins, withStations: [], without: [] });
    }
    // Every page in the order of the rounds; each pans alone.
    const pages = maps.flatMap((map) => [
      { page: map.bare, rounds: map.without },
      { page: map.full, rounds: map.withStations },
    ]);
    // Warm-up, in the order of the measured rounds, so each page has its tiles, its shaders and its
    // compiled code before the first measured round of any.
    for (let round = 0; round < WarmRounds; round++) {
      for (const at of roundOrder(pages.length, round)) {
        await alone(browser, pages[at]!.page);
        await panRound(pages[at]!.page);
      }
    }
    if (Screenshots) await screenshots(maps, Screenshots);
    const loadBefore = load();
    const started = performance.now();
    for (let round = 0; round < Rounds; round++) {
      // Stopped for time only after a whole cycle of orders, so that every page had each place alike.
      if (round % pages.length === 0 && performance.now() - started >= Seconds * 1000) break;
      for (const at of roundOrder(pages.length, round)) {
        await alone(browser, pages[at]!.page);
        pages[at]!.rounds.push(await panRound(pages[at]!.page));
      }
    }
    const loadAfter = load();
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `  panning at zoom 4, full-screen map 412×915, ${maps[0]?.withStations.length ?? 0} rounds per page ` +
        `after ${WarmRounds} warm-up rounds, pages in a balanced order, other pages frozen ` +
        `(${Sweeps} drags of ${Steps} steps; ${seconds.toFixed(0)} s)${Control ? "; CONTROL: an empty map in the stations' place" : ''}:`,
    );
    for (const { build, pins, withStations, without } of maps) {
      // Each round's stations figure over the empty map's figure of the same pair of rounds.
      const ratios = withStations.map((round, i) => round.fps / without[i]!.fps);
      const a = median(fpsOf(withStations));
      const b = median(fpsOf(without));
      console.log(
        `    [${build.label}] ${stationCount} stations (${pins} as pins): ${summary(withStations)}`,
      );
      console.log(`    [${build.label}] empty map: ${summary(without)}`);
      console.log(
        `    [${build.label}] stations / empty map: ${((a / b) * 100).toFixed(0)}% (medians); per pair of ` +
          `rounds median ${(median(ratios) * 100).toFixed(0)}%, quartiles ` +
          `${(quantile(ratios, 0.25) * 100).toFixed(0)}–${(quantile(ratios, 0.75) * 100).toFixed(0)}%, range ` +
          `${(Math.min(...ratios) * 100).toFixed(0)}–${(Math.max(...ratios) * 100).toFixed(0)}%`,
      );
    }
    console.log(
      `    load average (1/5/15 min) ${loadBefore} before, ${loadAfter} after; ${availableParallelism()} cores`,
    );
    if (Profiling) {
      for (const { build, full, bare } of maps) {
        await alone(browser, full);
        const fullProfile = await profiledRound(full);
        await alone(browser, bare);
        const emptyProfile = await profiledRound(bare);
        console.log(`    [${build.label}] profiled round:`);
        printProfiles(fullProfile.self, emptyProfile.self, fullProfile.ms, emptyProfile.ms);
      }
    }
  } finally {
    await wakeAll(browser);
    for (const { full, bare } of maps) {
      await full.context().close();
      await bare.context().close();
    }
    for (const empty of emptyClouds) {
      await empty.close();
      await rm(empty.dataDir, { recursive: true, force: true });
    }
  }
}
