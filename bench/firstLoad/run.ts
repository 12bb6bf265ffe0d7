// The first load of route "/" signed out, in Chromium, as the cloud serves it: the bytes that come over
// the wire (Chromium's own count, headers included, after any content encoding), by kind, and whether
// any script is the map library or the UI kit. Budget: 100 kB of JavaScript on the wire, neither of them.
// Then Lighthouse's mobile run (lighthouse.ts), median of five, for the paint times and scores.
// With BASELINE_APP_DIR set (another build, e.g. of the main branch: `npx vite build --outDir
// dist-main`), or BASELINE_REF (a branch or commit, built here into dist-baseline/), both are measured
// in the same run, side by side.
// Run: npm run bench -- firstLoad (or node_modules/.bin/tsx bench/firstLoad/run.ts). Needs dist/.

import { spawnSync } from 'node:child_process';
import { existsSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { startCloud } from '../../server/cloud';

const BudgetScriptBytes = 100 * 1024;
const appDir = process.env.APP_DIR ?? 'dist';
const baselineRef = process.env.BASELINE_REF;
let baselineDir = process.env.BASELINE_APP_DIR;
let baselineTree: string | null = null;

/** Builds `ref` (a branch or commit) in a throwaway worktree into `dist-baseline/`, for the baseline. */
function buildBaseline(ref: string): string {
  const root = path.resolve(import.meta.dirname, '../..');
  const outDir = path.join(root, 'dist-baseline');
  baselineTree = path.join(tmpdir(), `ionora-baseline-${process.pid}`);
  const run = (command: string, args: string[], cwd: string) => {
    const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
  };
  console.log(`Building ${ref} into ${path.relative(root, outDir)}/ for the baseline`);
  run('git', ['worktree', 'add', '--detach', baselineTree, ref], root);
  symlinkSync(path.join(root, 'node_modules'), path.join(baselineTree, 'node_modules'));
  run(
    path.join(root, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir'],
    baselineTree,
  );
  return outDir;
}

function removeBaselineTree(): void {
  if (!baselineTree) return;
  spawnSync('git', ['worktree', 'remove', '--force', baselineTree], {
    cwd: path.resolve(import.meta.dirname, '../..'),
  });
  baselineTree = null;
}

if (baselineRef && !baselineDir) {
  try {
    baselineDir = buildBaseline(baselineRef);
  } finally {
    removeBaselineTree();
  }
}

for (const dir of [appDir, baselineDir]) {
  if (dir && !existsSync(`${dir}/index.html`)) {
    console.error(`Build the app first: npx vite build --outDir ${dir}`);
    process.exit(1);
  }
}

interface Loaded {
  url: string;
  type: string;
  encoding: string;
  wire: number;
  decoded: number;
  map: boolean;
  kit: boolean;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

// Found first, so a missing browser leaves no cloud or folder behind.
const executablePath = findChromium();

async function measure(dir: string): Promise<boolean> {
  console.log(`\n${dir}:`);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-first-load-'));
  const cloud = await startCloud({ dataDir, port: 0, dev: true, appDir: dir });
  const browser = await chromium.launch({ executablePath });
  try {
    // The service worker's own fetches (it keeps the whole app) are not part of the page's load.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    const started = new Map<string, Omit<Loaded, 'wire'>>();
    const loaded: Loaded[] = [];
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
      );
      started.set(requestId, {
        url: new URL(response.url).pathname,
        type,
        encoding: headers['content-encoding'] ?? 'identity',
        decoded: 0,
        map: /maplibre/i.test(response.url),
        kit: false,
      });
    });
    cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
      const entry = started.get(requestId);
      if (entry) entry.decoded += dataLength;
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const entry = started.get(requestId);
      if (entry) loaded.push({ ...entry, wire: encodedDataLength });
    });
    const scriptChecks: Promise<void>[] = [];
    page.on('response', (response) => {
      if (!(response.headers()['content-type'] ?? '').includes('javascript')) return;
      const url = new URL(response.url()).pathname;
      scriptChecks.push(
        response.body().then((body) => {
          const text = body.toString('utf8');
          const map = text.includes('maplibregl');
          // MUI's class names and emotion's style sheet mark the UI kit; zod names its errors.
          const kit = /Mui[A-Z][a-zA-Z]+-root|data-emotion|ZodError/.test(text);
          for (const entry of loaded) {
            if (entry.url !== url) continue;
            entry.map ||= map;
            entry.kit ||= kit;
          }
        }),
      );
    });

    await page.goto(cloud.url);
    await page.getByRole('heading', { name: 'Log In' }).waitFor();
    await page.waitForLoadState('networkidle');
    await Promise.all(scriptChecks);

    const byType = new Map<string, { wire: number; decoded: number; files: number }>();
    for (const entry of loaded.sort((a, b) => b.wire - a.wire)) {
      console.log(
        `  ${kB(entry.wire).padStart(9)} on the wire  ${kB(entry.decoded).padStart(9)} decoded  ${entry.type.padEnd(10)} ${entry.encoding.padEnd(8)} ${entry.url}${entry.map ? '  (map)' : ''}${entry.kit ? '  (UI kit)' : ''}`,
      );
      const sum = byType.get(entry.type) ?? { wire: 0, decoded: 0, files: 0 };
      sum.wire += entry.wire;
      sum.decoded += entry.decoded;
      sum.files += 1;
      byType.set(entry.type, sum);
    }
    for (const [type, sum] of [...byType].sort((a, b) => b[1].wire - a[1].wire)) {
      console.log(
        `  ${type.padEnd(10)} ${kB(sum.wire).padStart(9)} on the wire (uncompressed ${kB(sum.decoded)}) in ${sum.files} responses`,
      );
    }
    const total = loaded.reduce((sum, entry) => sum + entry.wire, 0);
    const decoded = loaded.reduce((sum, entry) => sum + entry.decoded, 0);
    const scripts = byType.get('Script') ?? { wire: 0, decoded: 0, files: 0 };
    console.log(`First load of "/": ${kB(total)} on the wire in all (uncompressed ${kB(decoded)})`);
    console.log(
      `JavaScript: ${kB(scripts.wire)} on the wire in ${scripts.files} files (uncompressed ${kB(scripts.decoded)}); budget ${kB(BudgetScriptBytes)}, no map library`,
    );
    const over = scripts.wire > BudgetScriptBytes || loaded.some((entry) => entry.map || entry.kit);
    if (over) console.error(`${dir}: over budget`);
    await context.close();
    return !over;
  } finally {
    await browser.close();
    await cloud.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `First load of "/" signed out, ${availableParallelism()} cores, load average ${loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ')}`,
);
let failed = !(await measure(appDir));
if (baselineDir) await measure(baselineDir);

// Lighthouse's scores move with the machine's load (it scales the CPU time it sees), so they are
// printed, not judged.
console.log('\nLighthouse, sign-in screen:');
const lighthouseRun = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    path.join(import.meta.dirname, 'lighthouse.ts'),
    '5',
    appDir,
    ...(baselineDir ? [baselineDir] : []),
  ],
  { stdio: 'inherit' },
);
failed ||= lighthouseRun.status !== 0;
process.exit(failed ? 1 : 0);
