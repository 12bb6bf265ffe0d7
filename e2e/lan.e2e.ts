import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { request } from '../server/testing/http';
import { findChromium } from './chromium';
import { expect, test } from './fixtures';
import { Greenwich } from './steps';

const Sizes = [
  { name: 'phone', viewport: { width: 412, height: 915 } },
  { name: 'desktop', viewport: { width: 1440, height: 900 } },
];

/** Chromium with its own HOME, so that its certificate database is a throwaway one. */
function launchWithHome(home: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    env: { ...process.env, HOME: home },
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
    ],
  });
}

test.describe('a LAN cloud that phones trust', () => {
  // Listening on loopback, but serving as for a LAN: HTTPS from its own authority, http:// redirected.
  test.use({ cloudOptions: { lan: true } });

  let home = '';
  test.beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'ionora-home-'));
    const nssdb = path.join(home, '.pki', 'nssdb');
    await mkdir(nssdb, { recursive: true });
    try {
      execFileSync('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      throw new Error('This test needs NSS certutil on PATH (on Debian: apt-get install libnss3-tools).');
    }
  });
  test.afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  test('a browser trusts the cloud once its authority is installed: a secure page with a service worker', async ({
    cloud,
  }) => {
    const origin = new URL(cloud.url);
    const typed = `http://127.0.0.1:${origin.port}/`;

    // Before: the address typed with http:// reaches the cloud, and lands on a certificate it cannot trust.
    const before = await launchWithHome(home);
    try {
      const refused = await before.newPage({ viewport: Sizes[0]!.viewport });
      await expect(refused.goto(typed)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
      // The trust page the cloud printed opens over plain http, in a new tab, and hands out the authority.
      const page = await before.newPage({ viewport: Sizes[0]!.viewport });
      await page.goto(`http://127.0.0.1:${origin.port}/trust`);
      await expect(page.getByRole('heading', { name: 'Trust this Ionora cloud' })).toBeVisible();
      await expect(page.getByText(cloud.authority!.fingerprint)).toBeVisible();
      await expect(page.getByRole('heading', { name: 'iPhone and iPad' })).toBeVisible();
      const downloading = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Download the certificate' }).click();
      const download = await downloading;
      const caFile = path.join(home, download.suggestedFilename());
      await download.saveAs(caFile);
      execFileSync('certutil', [
        '-d',
        `sql:${path.join(home, '.pki', 'nssdb')}`,
        '-A',
        '-t',
        'C,,',
        '-n',
        'ionora-test',
        '-i',
        caFile,
      ]);
    } finally {
      await before.close();
    }

    const after = await launchWithHome(home);
    try {
      for (const { name, viewport } of Sizes) {
        const context = await after.newContext({
          viewport,
          geolocation: Greenwich,
          permissions: ['geolocation'],
        });
        const page = await context.newPage();
        const failures: string[] = [];
        page.on('requestfailed', (failed) => failures.push(`${failed.url()} ${failed.failure()?.errorText}`));
        await page.goto(typed);
        expect(page.url(), name).toBe(`https://127.0.0.1:${origin.port}/`);
        await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible();
        expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
        const worker = await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          if (!navigator.serviceWorker.controller) {
            await new Promise((resolve) =>
              navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
            );
          }
          return navigator.serviceWorker.controller?.scriptURL ?? null;
        });
        expect(worker, name).toBe(`https://127.0.0.1:${origin.port}/sw.js`);
        expect(
          failures.filter((failure) => failure.includes('ERR_CERT')),
          name,
        ).toEqual([]);
        await context.close();
      }
    } finally {
      await after.close();
    }
  });
});

test.describe('the outbox without a mail server', () => {
  // Not --dev: the page is how people get verified with `npm start` alone.
  test.use({ cloudOptions: { dev: false } });

  for (const { name, viewport } of Sizes) {
    test(`the operator opens a verification link from the outbox (${name})`, async ({ browser, cloud }) => {
      for (const email of ['first@example.org', 'newest@example.org']) {
        const { token } = await createSignedInUser(cloud.url, email, { verified: false });
        expect((await request(cloud.url, 'POST', '/v1/accounts/verification-email', { token })).status).toBe(
          200,
        );
      }
      const page = await browser.newPage({ viewport });
      await page.goto('/outbox');
      await expect(page.getByRole('heading', { name: 'Outbox' })).toBeVisible();
      const mails = page.getByRole('article');
      await expect(mails).toHaveCount(2);
      await expect(mails.first()).toContainText('To newest@example.org');
      await mails.first().getByRole('link').click();
      await expect(page.getByRole('heading', { name: 'Email verified' })).toBeVisible();
      await page.close();
    });
  }
});
