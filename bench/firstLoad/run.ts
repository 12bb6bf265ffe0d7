// The first load of route "/" signed out, in Chromium: the JavaScript the page fetches, gzipped, and
// whether any of it is the map library. Budget: 200 kB of gzip JavaScript, no map.
// Run: npm run bench -- firstLoad (or node_modules/.bin/tsx bench/firstLoad/run.ts). Needs dist/.

import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { startCloud } from '../../server/cloud';

const BudgetBytes = 200 * 1024;

if (!existsSync('dist/index.html')) {
  console.error('Build the app first: npx vite build');
  process.exit(1);
}

// Found first, so a missing browser leaves no cloud or folder behind.
const executablePath = findChromium();
const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-first-load-'));
const cloud = await startCloud({ dataDir, port: 0, dev: true, appDir: 'dist' });
const browser = await chromium.launch({ executablePath });
let failed = false;
try {
  // The service worker's own fetches (it keeps the whole app) are not part of the page's load.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const scripts: { url: string; gzip: number; map: boolean }[] = [];
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    if (!type.includes('javascript')) return;
    pending.push(
      response.body().then((body) => {
        const text = body.toString('utf8');
        scripts.push({
          url: new URL(response.url()).pathname,
          gzip: gzipSync(body, { level: 9 }).length,
          map: /maplibre/i.test(response.url()) || text.includes('maplibregl'),
        });
      }),
    );
  });
  await page.goto(cloud.url);
  await page.getByRole('heading', { name: 'Log In' }).waitFor();
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);

  const total = scripts.reduce((sum, script) => sum + script.gzip, 0);
  for (const script of scripts.sort((a, b) => b.gzip - a.gzip)) {
    console.log(
      `  ${(script.gzip / 1024).toFixed(1).padStart(7)} kB  ${script.url}${script.map ? '  (map)' : ''}`,
    );
  }
  console.log(
    `First load of "/": ${(total / 1024).toFixed(1)} kB gzip JavaScript in ${scripts.length} files`,
  );
  console.log(`Budget: ${(BudgetBytes / 1024).toFixed(0)} kB, no map library`);
  if (total > BudgetBytes || scripts.some((script) => script.map)) {
    console.error('Over budget');
    failed = true;
  }
  await context.close();
} finally {
  await browser.close();
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
