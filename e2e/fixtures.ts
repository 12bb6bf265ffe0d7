import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import { type Cloud, type CloudOptions, startCloud } from '../server/cloud';

/** Each test gets its own local cloud on a free port with a fresh data directory. */
export const test = base.extend<{
  dataDir: string;
  cloud: Cloud;
  /** Extra settings for this test's cloud (e.g. a Google issuer); override with `test.extend`. */
  cloudOptions: Partial<CloudOptions>;
}>({
  cloudOptions: [{}, { option: true }],
  /** The cloud's data directory (its admin token lives there, for the administration commands). */
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture parameters from this pattern.
  dataDir: async ({}, use) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-e2e-'));
    await use(dataDir);
    await rm(dataDir, { recursive: true, force: true });
  },
  cloud: async ({ dataDir, cloudOptions }, use) => {
    // IONORA_APP_DIR lets parallel runs test their own build.
    const appDir = process.env.IONORA_APP_DIR ?? 'dist';
    const cloud = await startCloud({ port: 0, dev: true, appDir, ...cloudOptions, dataDir });
    await use(cloud);
    await cloud.close();
  },
  baseURL: async ({ cloud }, use) => {
    await use(cloud.url);
  },
});

export { expect } from '@playwright/test';
