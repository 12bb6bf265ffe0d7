import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContextOptions, Locator, Page } from '@playwright/test';
import { runAdminCommand } from '../server/admin/cli';
import type { Cloud } from '../server/cloud';
import { TestPassword } from '../server/testing/cloudHarness';
import { expect } from './fixtures';

// Steps the end-to-end tests share: seeding the cloud, signing in, opening the dashboard.

export interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

export const Greenwich: Point = { latitude: 51.4779, longitude: -0.0015 };
/** The phone screen every test file's own browser contexts use, as in the configuration. */
export const Viewport = { width: 412, height: 915 } as const;
/** A desktop window: the panel stands beside the map. */
export const Desktop = { width: 1440, height: 900 } as const;
/** From this width on the panel stands beside the map. */
export const Wide = 900;
/** The phone's bottom sheet at its peek, under the map. */
export const SheetPeek = 120;

/** The route entry on top; the ones under it stay mounted but hidden. */
export const topScreen = (page: Page) => page.locator('[data-route]:not([aria-hidden="true"])');

/** Publishes a broadcasting station for `owner` straight through the document routes. */
export async function seedStation(
  url: string,
  token: string,
  owner: string,
  callsign: string,
  location: Point,
): Promise<void> {
  const response = await fetch(`${url}/v1/docs/markers/${encodeURIComponent(owner)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      data: {
        broadcasting: true,
        callsign,
        location,
        radio: 'AN/PRC-152',
        stationid: randomUUID(),
        antenna: 'Dipole',
        freqs: ['7.2', '14.074', '146.0'],
        operator: `Operator ${callsign}`,
        primary: '7.2',
      },
    }),
  });
  expect(response.status, await response.text()).toBe(200);
}

/** Fills the sign-in screen on top and presses "Login". */
export async function signIn(page: Page, email: string, password = TestPassword): Promise<void> {
  await topScreen(page).getByLabel('Email').fill(email);
  await topScreen(page).getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** A page in a browser context of its own: the phone screen, at Greenwich with the position allowed. */
export async function newAppPage(
  browser: Browser,
  baseURL: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: Viewport,
    geolocation: Greenwich,
    permissions: ['geolocation'],
    ...options,
  });
  return context.newPage();
}

/** Opens the app, signs in and waits for the dashboard's station panel. */
export async function signInToDashboard(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await signIn(page, email);
  await expect(page.getByTestId('station-panel')).toBeVisible();
}

/** A new page signed in on its dashboard (see `newAppPage` for the context). */
export async function openDashboard(
  browser: Browser,
  baseURL: string,
  email: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const page = await newAppPage(browser, baseURL, options);
  await signInToDashboard(page, email);
  return page;
}

/** `npm run cloud -- <args>` against this test's cloud; answers what it printed. */
export async function admin(cloud: Cloud, dataDir: string, ...args: string[]): Promise<string> {
  const out: string[] = [];
  const errors: string[] = [];
  const code = await runAdminCommand(
    args,
    { DATA_DIR: dataDir, CLOUD_URL: cloud.url },
    (line) => out.push(line),
    (line) => errors.push(line),
  );
  if (code !== 0) throw new Error(`cloud ${args.join(' ')}: ${errors.join('\n')}`);
  return out.join('\n');
}

/**
 * Reads until two readings 100 ms apart agree, and answers the last: whatever an animation, a fling or
 * the map's inertia moves has come to rest.
 */
export async function steady<T>(read: () => Promise<T>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await read();
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    if (Date.now() > deadline) throw new Error(`Still moving after ${timeoutMs} ms: ${JSON.stringify(now)}`);
    last = now;
  }
}

/**
 * Taps a control of the station panel as a person does. On a phone the sheet's peek shows the top of
 * what it holds: a control that shows there, at least half of it, is tapped on what shows, with no scroll
 * first (a scroll of what the peek holds raises the sheet, which would carry the control away between
 * the aim and the tap); one the peek hides is reached by raising the sheet with its handle and letting
 * it come to rest. Raised, or beside the map, the control is clicked as it is.
 */
export async function tapInPanel(control: Locator, options: { timeout?: number } = {}): Promise<void> {
  const lowered = control.page().locator('[data-testid="station-panel"][data-expanded="false"]');
  await control.waitFor(options);
  if (!(await control.evaluate((node) => node.closest('[data-expanded="false"]') !== null))) {
    await control.click(options);
    return;
  }
  await steady(() => lowered.boundingBox());
  // The part of the control that its scrolling boxes and the window let through.
  const shown = await control.evaluate((node) => {
    const own = node.getBoundingClientRect();
    let top = Math.max(own.top, 0);
    let bottom = Math.min(own.bottom, window.innerHeight);
    for (let box = node.parentElement; box; box = box.parentElement) {
      if (getComputedStyle(box).overflowY === 'visible') continue;
      const clip = box.getBoundingClientRect();
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.bottom);
    }
    return { width: own.width, height: own.height, top: top - own.top, bottom: bottom - own.top };
  });
  if (shown.bottom - shown.top >= shown.height / 2) {
    const position = { x: shown.width / 2, y: (shown.top + shown.bottom) / 2 };
    await control.click({ ...options, position, scroll: 'none' });
    return;
  }
  await lowered.getByRole('button', { name: 'Raise the panel' }).click();
  const raised = control.page().locator('[data-testid="station-panel"][data-expanded="true"]');
  await expect(raised).toBeVisible();
  await steady(() => raised.boundingBox());
  await control.click(options);
}

/** Signs in on a phone at `position` and waits for the map's controls. */
export async function openMap(
  browser: Browser,
  baseURL: string,
  email: string,
  position: Point,
): Promise<Page> {
  const page = await openDashboard(browser, baseURL, email, { geolocation: position });
  await expect(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();
  return page;
}

/** On a phone the map's switches and band chips sit in the "Layers" control: opens it. */
export async function openLayers(page: Page): Promise<void> {
  if ((page.viewportSize()?.width ?? 0) >= Wide) return;
  await page.getByRole('button', { name: 'Layers' }).click();
}

/** A station's info window: "Click for info" with a mouse, "Tap for info" on touch. */
export const infoWindow = (page: Page, callsign: string) =>
  page.getByRole('button', {
    name: new RegExp(`^${callsign.replace(/[/\\^$*+?.()|[\]{}]/g, '\\$&')} (Click|Tap) for info$`),
  });

/** A station's pin, as keyboards and screen readers reach it: a button named by its callsign over the pin. */
export const pinButton = (page: Page, callsign: string) =>
  page.locator('.station-pin').and(page.getByRole('button', { name: callsign, exact: true }));

/**
 * Taps a station's pin on the map's canvas, where its button says it is, until its info window opens:
 * the pins are drawn by the map, and the button over each is placed again only when the camera rests.
 */
export async function tapPin(page: Page, callsign: string): Promise<void> {
  const button = pinButton(page, callsign);
  await expect(button).toBeVisible();
  await expect(async () => {
    const box = await button.boundingBox();
    expect(box).not.toBeNull();
    // The head of the pin, above its foot.
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height * 0.35);
    await expect(infoWindow(page, callsign)).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}

/**
 * Finds a station by its callsign and taps its info window, which opens the station information
 * sheet. The map opens on the region, where neighbouring stations' pins overlap: the search goes to
 * the one meant, as a person would.
 */
export async function openStationInformation(page: Page, callsign: string): Promise<void> {
  const search = page.getByRole('textbox', { name: 'Search callsign' });
  await search.fill(callsign);
  await search.press('Enter');
  await infoWindow(page, callsign).click({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Station Information' })).toBeVisible();
}

/** The lines of the open chat sheet. */
export const chatLines = (page: Page) => page.getByRole('list', { name: 'Chat lines' }).getByRole('listitem');

/** The texts of the open chat sheet's lines, without their times. */
export const chatLineTexts = (page: Page) => chatLines(page).getByTestId('chat-line-text');
