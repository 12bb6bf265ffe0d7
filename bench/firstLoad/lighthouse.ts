// Lighthouse's mobile run (its default: a mid-range phone on slow 4G, simulated) on the sign-in
// screen, as the cloud serves it. Prints the performance and accessibility scores with the paint times.
// Run: node_modules/.bin/tsx bench/firstLoad/lighthouse.ts (needs dist/).

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { findChromium } from '../../e2e/chromium';
import { startCloud } from '../../server/cloud';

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

const executablePath = findChromium();
const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-bench-lighthouse-'));
const cloud = await startCloud({ dataDir, port: 0, dev: true, appDir: 'dist' });
const port = await freePort();
const browser = await chromium.launch({ executablePath, args: [`--remote-debugging-port=${port}`] });
try {
  const result = await lighthouse(cloud.url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  console.log(`Lighthouse ${result.lhr.lighthouseVersion}, mobile, ${availableParallelism()} cores`);
  for (const category of Object.values(categories)) {
    console.log(`  ${category.title.padEnd(16)} ${Math.round((category.score ?? 0) * 100)}`);
  }
  for (const id of [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
    'render-blocking-resources',
    'total-byte-weight',
  ]) {
    const audit = audits[id];
    if (audit) console.log(`  ${audit.title.padEnd(32)} ${audit.displayValue ?? audit.score ?? ''}`);
  }
  // Which element the largest paint was, and where its time went.
  const lcp = audits['largest-contentful-paint-element']?.details as
    | { items?: { items?: { node?: { snippet?: string }; phase?: string; timing?: number }[] }[] }
    | undefined;
  const [element, phases] = lcp?.items ?? [];
  const node = element?.items?.[0]?.node?.snippet;
  if (node) console.log(`  largest paint: ${node}`);
  for (const phase of phases?.items ?? []) {
    if (phase.phase) console.log(`    ${phase.phase.padEnd(28)} ${Math.round(phase.timing ?? 0)} ms`);
  }
  for (const audit of Object.values(audits)) {
    if (audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode === 'binary')
      console.log(`  failing: ${audit.id} — ${audit.title}`);
  }
} finally {
  await browser.close();
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true });
}
