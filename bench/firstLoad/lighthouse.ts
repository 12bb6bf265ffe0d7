// Lighthouse's mobile run (its default: a mid-range phone on slow 4G, simulated) on the sign-in
// screen, as the cloud serves it, for one or more builds side by side: the runs alternate between the
// builds, first one then the other first, so that the machine's load weighs on each alike, and the
// median of each build is printed.
// Run: node_modules/.bin/tsx bench/firstLoad/lighthouse.ts [runs] [appDir …] (default: 5 runs of dist/).

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { findChromium } from '../../e2e/chromium';
import { type Cloud, startCloud } from '../../server/cloud';

const [runsArg, ...dirsArg] = process.argv.slice(2);
const runs = Number(runsArg ?? 5);
const appDirs = dirsArg.length > 0 ? dirsArg : ['dist'];
// With LIGHTHOUSE_REPORTS set, each run's full report is written there as JSON, for a closer look.
const reportsDir = process.env.LIGHTHOUSE_REPORTS;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

interface Run {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  scriptBytes: number;
  lcpElement: string;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

// Lighthouse scales the main thread's time it sees by 4: a busy machine lowers the score, so the load
// is printed with every figure.
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');
const loadBefore = load();

const executablePath = findChromium();
const clouds: { appDir: string; cloud: Cloud; dataDir: string; runs: Run[] }[] = [];
for (const appDir of appDirs) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-lighthouse-'));
  clouds.push({
    appDir: path.relative(process.cwd(), appDir) || appDir,
    dataDir,
    cloud: await startCloud({ dataDir, port: 0, dev: true, appDir }),
    runs: [],
  });
}
const port = await freePort();
const browser = await chromium.launch({ executablePath, args: [`--remote-debugging-port=${port}`] });
let version = '';
try {
  for (let i = 0; i < runs; i++) {
    // Each build goes first as often as the other, so neither gains from its place in the turn.
    for (const build of i % 2 === 0 ? clouds : clouds.toReversed()) {
      const result = await lighthouse(build.cloud.url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      if (reportsDir) {
        await mkdir(reportsDir, { recursive: true });
        const name = `${path.basename(build.appDir)}-${i + 1}.json`;
        await writeFile(path.join(reportsDir, name), JSON.stringify(result.lhr, null, 1));
      }
      const { categories, audits } = result.lhr;
      version = result.lhr.lighthouseVersion;
      const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
      const weights = audits['resource-summary']?.details as
        | { items?: { resourceType?: string; transferSize?: number }[] }
        | undefined;
      const lcp = audits['largest-contentful-paint-element']?.details as
        | { items?: { items?: { node?: { snippet?: string } }[] }[] }
        | undefined;
      const run: Run = {
        performance: Math.round((categories.performance?.score ?? 0) * 100),
        accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
        speedIndex: value('speed-index'),
        scriptBytes: weights?.items?.find((item) => item.resourceType === 'script')?.transferSize ?? 0,
        lcpElement: lcp?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
      };
      build.runs.push(run);
      console.log(
        `  run ${i + 1} ${build.appDir.padEnd(12)} performance ${run.performance}  LCP ${(run.lcp / 1000).toFixed(2)} s  TBT ${Math.round(run.tbt)} ms  load ${loadavg()[0]?.toFixed(1)}`,
      );
    }
  }
} finally {
  await browser.close();
  for (const build of clouds) {
    await build.cloud.close();
    await rm(build.dataDir, { recursive: true, force: true });
  }
}

console.log(
  `\nLighthouse ${version}, mobile, sign-in screen, median of ${runs} runs, ${availableParallelism()} cores, load average (1/5/15 min) ${loadBefore} before, ${load()} after`,
);
const column = (text: string) => text.padStart(24);
console.log(`  ${''.padEnd(30)}${clouds.map((build) => column(build.appDir)).join('')}`);
const rows: [string, (runs: Run[]) => string][] = [
  [
    'performance score',
    (r) => `${median(r.map((x) => x.performance))} (${r.map((x) => x.performance).join('/')})`,
  ],
  ['accessibility score', (r) => String(median(r.map((x) => x.accessibility)))],
  ['first contentful paint', (r) => `${(median(r.map((x) => x.fcp)) / 1000).toFixed(2)} s`],
  ['largest contentful paint', (r) => `${(median(r.map((x) => x.lcp)) / 1000).toFixed(2)} s`],
  ['total blocking time', (r) => `${Math.round(median(r.map((x) => x.tbt)))} ms`],
  ['speed index', (r) => `${(median(r.map((x) => x.speedIndex)) / 1000).toFixed(2)} s`],
  ['cumulative layout shift', (r) => median(r.map((x) => x.cls)).toFixed(3)],
  ['JS transferred', (r) => `${(median(r.map((x) => x.scriptBytes)) / 1024).toFixed(1)} kB`],
];
for (const [name, cell] of rows) {
  console.log(`  ${name.padEnd(30)}${clouds.map((build) => column(cell(build.runs))).join('')}`);
}
for (const build of clouds)
  console.log(`  largest paint (${build.appDir}): ${build.runs[0]?.lcpElement ?? ''}`);
