import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import {
  Greenwich,
  newAppPage,
  seedStation,
  signInToDashboard,
  tapInPanel,
  tapPin,
  topScreen,
} from './steps';

const axeSource = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/** Every axe rule that fails on the page as it is now, with where it fails. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const violations = (await page.evaluate(
    // A text, not a function: the runner's transform would wrap a function in helpers the page lacks.
    `(async () => (await window.axe.run(document, { resultTypes: ['violations'] })).violations
      .map((v) => ({ id: v.id, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) })))()`,
  )) as Violation[];
  return violations.map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The account screens fade their fields in; judged mid-fade, a field's text would look faint. */
async function settled(page: Page): Promise<void> {
  // Each piece is in place from the start, invisible until its turn, then fades in.
  await expect(topScreen(page).getByRole('button').last()).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.fade-in')].every((box) => box.style.opacity === '1'),
      ),
    )
    .toBe(true);
  await atRest(page);
}

/**
 * Waits until every transition and animation that has an end has ended: a sheet sliding in, or a
 * button fading from its disabled colours, would otherwise be judged halfway.
 */
async function atRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
            .length,
      ),
    )
    .toBe(0);
}

/** The backgrounds each scheme paints: MUI's default page and paper (axe then judges real dark screens). */
const Backgrounds = { light: 'rgb(255, 255, 255)', dark: 'rgb(18, 18, 18)' } as const;

/** The drawn background of the element: its own colour, or the first one painted under it. */
async function backgroundOf(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((start) => {
      for (let node: Element | null = start; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'none';
    });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`axe finds nothing on the account screens, the dashboard and its sheets (${colorScheme})`, async ({
    browser,
    cloud,
  }) => {
    const viewer = await createSignedInUser(cloud.url, `axe-${colorScheme}@example.org`);
    const other = await createSignedInUser(cloud.url, `axe-other-${colorScheme}@example.org`);
    await seedStation(cloud.url, other.token, other.email, 'G4AXE', {
      latitude: Greenwich.latitude + 0.002,
      longitude: Greenwich.longitude,
    });
    const page = await newAppPage(browser, cloud.url, { colorScheme });
    await page.goto('/');
    await expect(topScreen(page).getByRole('heading', { name: 'Log In' })).toBeVisible();
    await settled(page);
    expect(await backgroundOf(page, 'body'), 'page').toBe(Backgrounds[colorScheme]);
    expect(await backgroundOf(page, '[role="main"] h1, [role="main"] h2'), 'sign-in').toBe(
      Backgrounds[colorScheme],
    );
    expect(await axeViolations(page), 'sign-in').toEqual([]);

    await page.getByRole('button', { name: "Don't have an account? Click here!" }).click();
    await expect(topScreen(page).getByRole('heading', { name: 'Create Account' })).toBeVisible();
    await settled(page);
    expect(await axeViolations(page), 'sign-up').toEqual([]);
    await page.goBack();

    await signInToDashboard(page, viewer.email);
    await expect(page.locator('.station-pin').first()).toBeVisible();
    // The location notice is a passing toast; let it go so it is not judged mid-animation.
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 15_000 });
    expect(await backgroundOf(page, '[data-testid="dashboard-page"]'), 'dashboard').toBe(
      Backgrounds[colorScheme],
    );
    expect(await axeViolations(page), 'dashboard').toEqual([]);

    await tapInPanel(page.getByRole('button', { name: 'Create Station' }));
    await expect(page.getByRole('heading', { name: 'Create Station' })).toBeVisible();
    await atRest(page);
    expect(await backgroundOf(page, '[role="dialog"] h1, [role="dialog"] h2'), 'creation sheet').toBe(
      Backgrounds[colorScheme],
    );
    expect(await axeViolations(page), 'creation sheet').toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Create Station' })).toBeHidden();

    await tapPin(page, 'G4AXE');
    await page.getByRole('button', { name: 'G4AXE Click for info' }).click();
    await expect(page.getByRole('heading', { name: 'Station Information' })).toBeVisible();
    // "Follow" waits, disabled, for the viewer's follows to be read.
    await expect(page.getByRole('button', { name: 'Follow', exact: true })).toBeEnabled();
    await atRest(page);
    expect(await axeViolations(page), 'information sheet').toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'Station Information' })).toBeHidden();

    // With a station of the viewer's own (the dashboard reads it at its next reload): the chat sheet.
    await seedStation(cloud.url, viewer.token, viewer.email, 'G4OWN', Greenwich);
    await tapInPanel(page.getByRole('button', { name: 'My Chats' }), { timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'My Chats', exact: true })).toBeVisible();
    await atRest(page);
    expect(await axeViolations(page), 'chat sheet').toEqual([]);
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`under more contrast the toasts darken and the new screens pass axe (${colorScheme})`, async ({
    browser,
    cloud,
  }) => {
    const viewer = await createSignedInUser(cloud.url, `contrast-${colorScheme}@example.org`);
    await seedStation(cloud.url, viewer.token, viewer.email, 'G4CON', Greenwich);
    const other = await createSignedInUser(cloud.url, `contrast-other-${colorScheme}@example.org`);
    await seedStation(cloud.url, other.token, other.email, 'F4CON', { latitude: 48.85, longitude: 2.35 });
    // Without the position: the red location toast shows at once.
    const page = await newAppPage(browser, cloud.url, { colorScheme, permissions: [] });
    await page.emulateMedia({ contrast: 'more' });
    await signInToDashboard(page, viewer.email);
    const toast = page.getByRole('status').getByText(/^To gain full usage/);
    await expect(toast).toBeVisible();
    // The darker red, white text at 5.6:1.
    await expect(toast).toHaveCSS('background-color', 'rgb(198, 40, 40)');
    await atRest(page);
    expect(await axeViolations(page), 'dashboard with a toast').toEqual([]);

    await page.getByRole('button', { name: 'Layers' }).click();
    await expect(page.getByRole('dialog', { name: 'Layers' })).toBeVisible();
    expect(await axeViolations(page), 'layers').toEqual([]);
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: 'List' }).click();
    await expect(page.getByRole('list', { name: 'Stations' }).getByRole('listitem')).toHaveCount(2);
    await atRest(page);
    expect(await axeViolations(page), 'station list').toEqual([]);

    await page.getByRole('button', { name: 'Help' }).click();
    await expect(page.getByRole('dialog', { name: 'Help' })).toBeVisible();
    await atRest(page);
    expect(await axeViolations(page), 'help').toEqual([]);
    await page.keyboard.press('Escape');

    // Forced colours (Windows high contrast) keep the toasts' darker shades too.
    await page.emulateMedia({ contrast: 'no-preference', forcedColors: 'active' });
    await page.getByRole('textbox', { name: 'Search callsign' }).fill('zz9');
    await page.getByRole('textbox', { name: 'Search callsign' }).press('Enter');
    await expect(page.getByRole('status').getByText('No station with that callsign')).toHaveCSS(
      'background-color',
      'rgb(198, 40, 40)',
    );
  });
}

test('the desktop layout, its side panel and the information dialog pass axe', async ({ browser, cloud }) => {
  const viewer = await createSignedInUser(cloud.url, 'axe-desktop@example.org');
  await seedStation(cloud.url, viewer.token, viewer.email, 'G4DSK', Greenwich);
  const page = await newAppPage(browser, cloud.url, { viewport: { width: 1440, height: 900 } });
  await signInToDashboard(page, viewer.email);
  await expect(page.getByRole('heading', { name: 'Your Station' })).toBeVisible();
  await atRest(page);
  expect(await axeViolations(page), 'desktop dashboard').toEqual([]);
  await page.getByRole('tab', { name: 'List' }).click();
  await page.getByRole('list', { name: 'Stations' }).getByRole('listitem').getByRole('button').click();
  await page.getByRole('button', { name: 'G4DSK Click for info' }).click({ timeout: 20_000 });
  await expect(page.getByRole('dialog', { name: 'Station Information' })).toBeVisible();
  await atRest(page);
  expect(await axeViolations(page), 'information dialog').toEqual([]);
});
