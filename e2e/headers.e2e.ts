import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import {
  chatLines,
  Greenwich,
  newAppPage,
  openStationInformation,
  type Point,
  seedStation,
  signInToDashboard,
} from './steps';

// The app under its own security policy: another origin cannot frame it, and nothing the app does
// (sign-in, the map, the sheets, the socket, a chat line) runs into the policy.

/** A page of another origin (another port) that tries to frame `target`. */
async function framingSite(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>Prize draw</title><h1>Click to win</h1>
      <iframe id="decoy" src="${target}" width="400" height="800"></iframe>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Every policy violation the page reports, from the document and from the console. */
function watchViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Refused to load (policy ${event.violatedDirective}): ${event.blockedURI} from ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  return violations;
}

test('a page of another origin cannot frame the app', async ({ page, cloud }) => {
  // The app is served on localhost; the framing page on 127.0.0.1 is another origin.
  const target = cloud.url.replace('127.0.0.1', 'localhost');
  const site = await framingSite(`${target}/`);
  try {
    const refused = page.waitForEvent('console', (message) =>
      /frame-ancestors|refused to (display|frame)/i.test(message.text()),
    );
    await page.goto(site.url);
    await refused;
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(frame).toBeDefined();
    // The app never ran inside: no sign-in screen, nothing of the app at all.
    await expect(page.frameLocator('#decoy').getByRole('button', { name: 'Login', exact: true })).toHaveCount(
      0,
    );
    expect(await frame!.evaluate(() => document.querySelector('#root'))).toBeNull();
  } finally {
    await site.close();
  }
});

test('the app signs in, shows the map and chats with no policy violation', async ({ browser, cloud }) => {
  const visitor = await createSignedInUser(cloud.url, 'visitor@example.org');
  const owner = await createSignedInUser(cloud.url, 'owner@example.org');
  const north: Point = { latitude: Greenwich.latitude + 0.002, longitude: Greenwich.longitude };
  await seedStation(cloud.url, owner.token, owner.email, 'K1CSP', Greenwich);
  await seedStation(cloud.url, visitor.token, visitor.email, 'W2CSP', north);

  const page = await newAppPage(browser, cloud.url, { geolocation: north });
  const violations = watchViolations(page);
  await signInToDashboard(page, visitor.email);
  await expect(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();
  // The map has drawn (its worker and glyphs loaded) once a pin is on it.
  await openStationInformation(page, 'K1CSP');
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByLabel('Type a message...').fill('policy check');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(chatLines(page)).toHaveText(['W2CSP : policy check']);
  expect(violations).toEqual([]);
});
