import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import { type Cloud, createCloud } from '../server/cloud';

/** Each test gets its own local cloud on a free port with a fresh data directory. */
export const test = base.extend<{ cloud: Cloud }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture parameters from this pattern.
  cloud: async ({}, use) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-e2e-'));
    const cloud = await createCloud({ dataDir, port: 0, dev: true, appDir: 'dist' });
    await use(cloud);
    await cloud.close();
    await rm(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ cloud }, use) => {
    await use(cloud.url);
  },
});

export { expect } from '@playwright/test';
