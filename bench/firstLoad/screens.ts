// Screenshots of the account screens and their alerts at a phone and a desktop size, light and dark,
// for comparing two builds by eye: node_modules/.bin/tsx bench/firstLoad/screens.ts <appDir> <outDir>.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { startCloud } from '../../server/cloud';

const [appDir = 'dist', outDir = 'reports/screens'] = process.argv.slice(2);
const sizes = { phone: { width: 412, height: 915 }, desktop: { width: 1440, height: 900 } } as const;

const dataDir = await mkdtemp(path.join(tmpdir(), 'ionora-screens-'));
const cloud = await startCloud({ dataDir, port: 0, dev: true, appDir });
const browser = await chromium.launch({ executablePath: findChromium() });
await mkdir(outDir, { recursive: true });
// Past the entrance: every element typed out and faded in.
const settle = (page: Page) => page.waitForTimeout(2200);
try {
  for (const [size, viewport] of Object.entries(sizes)) {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ viewport, colorScheme, reducedMotion: 'reduce' });
      const page = await context.newPage();
      const shot = (name: string) =>
        page.screenshot({ path: path.join(outDir, `${name}-${size}-${colorScheme}.png`) });
      await page.goto(cloud.url);
      await page.getByRole('heading', { name: 'Log In' }).waitFor();
      await settle(page);
      await shot('signin');
      await page.getByLabel('Email').first().click();
      await page.getByLabel('Email').first().fill('op@example.com');
      await shot('signin-typed');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByRole('dialog', { name: 'Empty Fields' }).waitFor();
      await page.waitForTimeout(400);
      await shot('alert');
      await page.getByRole('button', { name: 'Ok' }).click();
      await page.getByRole('button', { name: "Don't have an account? Click here!" }).click();
      await page.getByRole('heading', { name: 'Create Account' }).waitFor();
      await settle(page);
      await page.getByRole('button', { name: 'Signup' }).click();
      await page.getByRole('button', { name: 'Ok' }).click();
      await page.waitForTimeout(400);
      await shot('signup-errors');
      await context.close();
    }
  }
} finally {
  await browser.close();
  await cloud.close();
  await rm(dataDir, { recursive: true, force: true });
}
