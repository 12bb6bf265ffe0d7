/*
 * Drives the dashboard in a browser at phone and desktop sizes, checking where the map, panel and
 * dialogs lie and how the list, search, station links, keyboard, touch and a lost connection
 * behave. Tests store their accounts and stations in the cloud first and then open a page, so the
 * first load can already hold the data. Layout is read as bounding boxes in window pixels, and
 * whatever moves is polled until it reaches its place. The tests use distinct viewer addresses,
 * from which the other owners' addresses are derived.
 */
import type { Page } from '@playwright/test';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import {
  Desktop,
  Greenwich,
  newAppPage,
  openDashboard,
  SheetPeek,
  seedStation,
  signIn,
  topScreen,
  Viewport,
} from './steps';

/**
 * Paris is roughly 340 km from Greenwich and Berlin roughly 930 km, so sorting by distance must
 * give G0VUE, F4PAR, DL1BER.
 */
const Paris = { latitude: 48.8566, longitude: 2.3522 };
const Berlin = { latitude: 52.52, longitude: 13.405 };
/**
 * The name goes into test titles and into email addresses, so it must be unique and free of
 * spaces.
 */
const sizes = [
  { name: 'phone', viewport: Viewport },
  { name: 'desktop', viewport: Desktop },
] as const;

/**
 * Measures an element by its test id, relative to the window. An element that is not visible has
 * no box, and the error then names the test id instead of failing later on a null.
 */
const box = async (page: Page, testId: string) => {
  const found = await page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} not laid out`);
  return found;
};
/**
 * True when the document is taller than the window, or when the dashboard element has already been
 * scrolled down. The second half notices only a scroll that has happened: content that overflows
 * the dashboard while it rests at the top does not count.
 */
const pageScrolls = (page: Page) =>
  page.evaluate(
    () =>
      document.scrollingElement!.scrollHeight > window.innerHeight ||
      document.querySelector<HTMLElement>('[data-testid="dashboard-page"]')!.scrollTop > 0,
  );
/**
 * Role locators skip what is hidden from the accessibility tree, so a count of zero means that no
 * such dialog is exposed to the user.
 */
const infoSheet = (page: Page) => page.getByRole('dialog', { name: 'Station Information' });

/** The viewer at Greenwich with a station of their own, and two more stations in the region. */
async function seedRegion(cloudUrl: string, viewerEmail: string) {
  const viewer = await createSignedInUser(cloudUrl, viewerEmail);
  await seedStation(cloudUrl, viewer.token, viewer.email, 'G0VUE', Greenwich);
  const paris = await createSignedInUser(cloudUrl, `paris-${viewerEmail}`);
  await seedStation(cloudUrl, paris.token, paris.email, 'F4PAR', Paris);
  // Berlin must stay last, and each write must be awaited: the test of the "Last update" order
  // expects DL1BER to be the newest.
  const berlin = await createSignedInUser(cloudUrl, `berlin-${viewerEmail}`);
  await seedStation(cloudUrl, berlin.token, berlin.email, 'DL1BER', Berlin);
  return viewer;
}

/** Opens the station list: a tab of the sheet on a phone, of the side panel on a desktop. */
async function openList(page: Page) {
  // The returned locator is looked up again at each use, so it follows the list as it is sorted or
  // filtered.
  await page.getByRole('tab', { name: 'List' }).click();
  return page.getByRole('list', { name: 'Stations' });
}

test.describe('the map is the screen', () => {
  test('phone: the map keeps the screen above the sheet, which rises by a tap and comes down by Esc', async ({
    browser,
    cloud,
  }) => {
    const viewer = await seedRegion(cloud.url, 'phone@example.org');
    const page = await openDashboard(browser, cloud.url, viewer.email);
    // With a window of 412 by 915 and a peek of 120, the map should be 412 wide and 795 high. A
    // precision of 0 digits accepts a difference below half a pixel.
    const map = await box(page, 'map-area');
    expect(map.width).toBe(Viewport.width);
    expect(map.height).toBeCloseTo(Viewport.height - SheetPeek, 0);
    // 795 of 915 is about 0.87 of the screen, well over the bound. The bound still holds the map
    // to its share if the peek is made higher.
    expect((map.width * map.height) / (Viewport.width * Viewport.height)).toBeGreaterThanOrEqual(0.65);
    expect(await pageScrolls(page)).toBe(false);
    // The peek shows the title, and the switches sit under "Layers" over the map.
    await expect(page.getByRole('heading', { name: 'Your Station' })).toBeInViewport();
    // Accepts either role, so the check does not depend on how the switch is built. Neither may be
    // exposed until "Layers" is opened.
    await expect(
      page.getByRole('switch', { name: 'Grid' }).or(page.getByRole('checkbox', { name: 'Grid' })),
    ).toHaveCount(0);
    await page.getByRole('button', { name: 'Layers' }).click();
    await expect(page.getByRole('dialog', { name: 'Layers' }).getByText('Greyline')).toBeVisible();
    // This Escape belongs to the Layers dialog. It has to be gone before the sheet is raised, as
    // the same key lowers the sheet further down.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Layers' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Raise the panel' }).click();
    await expect(page.getByText('Callsign: G0VUE')).toBeInViewport();
    // The panel's actions carry their words, each a thumb-sized target.
    for (const action of ['My Chats', 'Delete station', 'Sign out', 'Delete account']) {
      // Without exact, a name matches as a substring and in any case. The text check then proves
      // that the words are really written on the button and not only given as its accessible name.
      const button = page.getByRole('button', { name: action, exact: true });
      await expect(button).toHaveText(action);
      const size = (await button.boundingBox())!;
      // The smaller side counts: a button of 200 by 40 would fail. The action is passed as the
      // message, so a failure says which button is too small.
      expect(Math.min(size.width, size.height), action).toBeGreaterThanOrEqual(44);
    }
    // Raised, it covers the lower half of the map only.
    await expect
      .poll(async () => (await box(page, 'station-panel')).height)
      .toBeCloseTo(Viewport.height / 2, 0);
    expect(await pageScrolls(page)).toBe(false);
    await page.keyboard.press('Escape');
    // Back to 120 pixels. The height is polled because a single reading could catch the sheet on
    // its way down from 457.5.
    await expect.poll(async () => (await box(page, 'station-panel')).height).toBeCloseTo(SheetPeek, 0);
  });

  test('phone: a press on what the peek shows lands where it aimed; Tab into the sheet raises it', async ({
    browser,
    cloud,
  }) => {
    // This viewer gets no station, so the panel offers "Create Station", the control both halves
    // of the test aim at.
    const viewer = await createSignedInUser(cloud.url, 'press@example.org');
    const page = await openDashboard(browser, cloud.url, viewer.email);
    // A function and not a value, so that each poll measures the panel anew.
    const panelHeight = async () => (await box(page, 'station-panel')).height;
    const create = page.getByRole('button', { name: 'Create Station' });
    // The keyboard: from the tabs, Tab goes into what the sheet holds and raises it; Esc lowers it.
    await page.getByRole('tab', { name: 'Station' }).focus();
    // A real key press is needed here: the sheet has to tell focus that arrives by keyboard, which
    // raises it, from focus that arrives by mouse, which must not.
    await page.keyboard.press('Tab');
    await expect(create).toBeFocused();
    await expect.poll(panelHeight).toBeCloseTo(Viewport.height / 2, 0);
    await page.keyboard.press('Escape');
    await expect.poll(panelHeight).toBeCloseTo(SheetPeek, 0);

    // The peek shows the top of the button. A mouse focuses on its way down, and a person holds the
    // press a moment: the sheet stays put, so the release lands on the button too.
    await page.getByRole('tab', { name: 'Station' }).focus();
    // Measured only after the sheet has settled at its peek, since the mouse below goes to fixed
    // coordinates and would miss a button that had moved.
    const button = (await create.boundingBox())!;
    // The button's lower edge lies beyond the window, which proves that the peek really cuts it
    // off. Otherwise the press below would test nothing special.
    expect(button.y + button.height).toBeGreaterThan(Viewport.height);
    // The raw mouse neither scrolls nor waits for the element, unlike a locator's click. It
    // presses 8 pixels below the button's top edge, inside the visible strip, and releases 150 ms
    // later at the same point.
    await page.mouse.click(button.x + button.width / 2, button.y + 8, { delay: 150 });
    await expect(page.getByRole('form', { name: 'Create Station' })).toBeVisible();
    // Read once, without polling: the sheet must still be at its peek after the form has opened.
    expect(await panelHeight()).toBeCloseTo(SheetPeek, 0);
  });

  test('desktop: the panel beside the map, folded away and back; sheets open as a centred dialog', async ({
    browser,
    cloud,
  }) => {
    const viewer = await seedRegion(cloud.url, 'desk@example.org');
    const page = await openDashboard(browser, cloud.url, viewer.email, { viewport: Desktop });
    const map = await box(page, 'map-area');
    const panel = await box(page, 'station-panel');
    expect(map.height).toBeCloseTo(Desktop.height, 0);
    // The panel starts exactly where the map ends, with neither a gap nor an overlap. For a window
    // of 1440 and a panel of 380 that is at x = 1060.
    expect(panel.x).toBeCloseTo(map.x + map.width, 0);
    expect(panel.width).toBeCloseTo(380, 0);
    expect(panel.height).toBeCloseTo(Desktop.height, 0);
    expect(await pageScrolls(page)).toBe(false);
    // The switches stand in the panel; no "Layers" control is needed.
    await expect(page.getByRole('button', { name: 'Layers' })).toHaveCount(0);
    await expect(page.getByText('Greyline')).toBeVisible();

    await page.getByRole('button', { name: 'Hide panel' }).click();
    // Folded away, the panel may leave a strip of less than 60 pixels, so the map must be wider
    // than 1380.
    await expect.poll(async () => (await box(page, 'map-area')).width).toBeGreaterThan(Desktop.width - 60);
    await page.getByRole('button', { name: 'Show panel' }).click();
    await expect(page.getByRole('heading', { name: 'Your Station' })).toBeVisible();
    // Unfolded again, the map returns to 1440 - 380 = 1060 pixels.
    await expect.poll(async () => (await box(page, 'map-area')).width).toBeCloseTo(Desktop.width - 380, 0);

    await page.getByRole('textbox', { name: 'Search callsign' }).fill('F4PAR');
    await page.getByRole('textbox', { name: 'Search callsign' }).press('Enter');
    // Enter sends the map to the station, and the button appears only once it has got there, hence
    // the long timeout.
    await page.getByRole('button', { name: 'F4PAR Click for info' }).click({ timeout: 20_000 });
    const sheet = await infoSheet(page).boundingBox();
    expect(sheet!.width).toBeLessThanOrEqual(600);
    // The dialog's centre must be within 2 pixels of the window's, 720. A sheet 600 wide would
    // start at x = 420.
    expect(Math.abs(sheet!.x + sheet!.width / 2 - Desktop.width / 2)).toBeLessThan(2);
    expect(await pageScrolls(page)).toBe(false);
  });
});

for (const { name, viewport } of sizes) {
  test(`${name}: the station list, sorted by distance or last update; a tap opens the info window`, async ({
    browser,
    cloud,
  }) => {
    const viewer = await seedRegion(cloud.url, `list-${name}@example.org`);
    const page = await openDashboard(browser, cloud.url, viewer.email, { viewport });
    const list = await openList(page);
    // nth and filter are resolved again at each check, so the same rows object serves after every
    // change of order or search.
    const rows = list.getByRole('listitem');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('G0VUE');
    // The bands follow from the seeded frequencies 7.2, 14.074 and 146.0, in that order. Distance
    // and bearing are matched by their form only, so the test does not depend on the exact
    // formula.
    await expect(rows.nth(1)).toContainText(/F4PAR.*40m.*20m.*2m.*\d+\.\d\d miles · \d+°.*Updated just now/);
    await expect(rows.nth(2)).toContainText('DL1BER');

    // Berlin was stored last: latest first puts it on top; the order is kept in the browser.
    await page.getByRole('button', { name: 'Last update' }).click();
    await expect(rows.nth(0)).toContainText('DL1BER');
    // The key and its value are what a browser keeps between visits, so renaming either one loses
    // the user's choice.
    expect(await page.evaluate(() => localStorage.getItem('ionora.stationSort'))).toBe('updated');
    await page.getByRole('button', { name: 'Distance' }).click();
    await expect(rows.nth(0)).toContainText('G0VUE');

    // It follows the search.
    await page.getByRole('textbox', { name: 'Search callsign' }).fill('dl');
    await expect(rows).toHaveCount(1);
    await page.getByRole('textbox', { name: 'Search callsign' }).fill('');
    await expect(rows).toHaveCount(3);

    await rows.filter({ hasText: 'F4PAR' }).getByRole('button').click();
    // Being within the window, and not merely present, shows that the map has moved to the station
    // chosen in the list.
    await expect(page.getByRole('button', { name: 'F4PAR Click for info' })).toBeInViewport({
      timeout: 20_000,
    });
    // Choosing a row only brings up the station's window on the map; a second press on that window
    // opens the information sheet.
    await page.getByRole('button', { name: 'F4PAR Click for info' }).click();
    await expect(infoSheet(page).getByRole('group', { name: 'Callsign', exact: true })).toContainText(
      'F4PAR',
    );
  });
}

test.describe('links to a station', () => {
  for (const { name, viewport } of sizes) {
    test(`${name}: the information puts its link in the address bar, Back closes it, Share copies it`, async ({
      browser,
      cloud,
    }) => {
      const viewer = await seedRegion(cloud.url, `share-${name}@example.org`);
      const page = await openDashboard(browser, cloud.url, viewer.email, { viewport });
      const search = page.getByRole('textbox', { name: 'Search callsign' });
      // Enter on a prefix: the flight, then the info window, as a pick would; the list has closed.
      await search.fill('dl1');
      await expect(page.getByRole('list', { name: 'Matching callsigns' })).toBeVisible();
      await search.press('Enter');
      await expect(page.getByRole('list', { name: 'Matching callsigns' })).toHaveCount(0);
      await page.getByRole('button', { name: 'DL1BER Click for info' }).click({ timeout: 20_000 });
      await expect(infoSheet(page)).toBeVisible();
      // The end anchor makes sure that nothing follows the callsign, such as a query.
      await expect(page).toHaveURL(/\/station\/DL1BER$/);

      // Sharing writes to the clipboard and the check below reads it back from the page, so both
      // permissions must be there before "Share" is pressed.
      await page.context().grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
      await infoSheet(page).getByRole('button', { name: 'Share' }).click();
      await expect(page.getByRole('status').getByText('Link copied')).toBeVisible();
      // The copied link is absolute, with the cloud's own address in front, so that it also works
      // when pasted elsewhere.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${cloud.url}/station/DL1BER`);

      // Opening the sheet added a history entry. Back takes away that entry alone: the sheet
      // closes, the address loses its station and the dashboard stays.
      await page.goBack();
      await expect(infoSheet(page)).toHaveCount(0);
      await expect(page).not.toHaveURL(/\/station\//);
      await expect(page.getByRole('heading', { name: 'Your Station' })).toBeVisible();
    });
  }

  test('opened signed in: the map goes to the station with its information open', async ({
    browser,
    cloud,
  }) => {
    const viewer = await seedRegion(cloud.url, 'linked@example.org');
    const page = await openDashboard(browser, cloud.url, viewer.email, { viewport: Desktop });
    // A link pasted in the address bar of a signed-in browser.
    await page.goto('/station/f4par');
    await expect(infoSheet(page).getByRole('group', { name: 'Callsign', exact: true })).toContainText(
      'F4PAR',
    );
    // Under the modal sheet, out of the accessibility tree: found by its look.
    await expect(page.locator('.station-info-window-button', { hasText: 'F4PAR' })).toBeVisible({
      timeout: 20_000,
    });
    // Back from a link opened directly ends on the dashboard, still signed in, with the sheet
    // closed.
    await page.goBack();
    await expect(infoSheet(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Your Station' })).toBeVisible();
  });

  test('opened signed out: after the sign-in', async ({ browser, cloud }) => {
    const viewer = await seedRegion(cloud.url, 'later@example.org');
    // Not openDashboard, which would load the start page and sign in before the link is visited.
    const page = await newAppPage(browser, cloud.url);
    await page.goto('/station/DL1BER');
    await expect(topScreen(page).getByRole('heading', { name: 'Log In' })).toBeVisible();
    // signIn only fills in the form and does not navigate, so the station in the address has to
    // survive the sign-in by itself.
    await signIn(page, viewer.email);
    await expect(infoSheet(page).getByRole('group', { name: 'Callsign', exact: true })).toContainText(
      'DL1BER',
    );
    await expect(page).toHaveURL(/\/station\/DL1BER$/);
  });
});

test('keyboard, clock and help: "/" searches, arrows pan, "?" opens the help, Esc closes it', async ({
  browser,
  cloud,
}) => {
  const viewer = await seedRegion(cloud.url, 'keys@example.org');
  const page = await openDashboard(browser, cloud.url, viewer.email, { viewport: Desktop });
  const clock = page.getByTestId('utc-clock');
  await expect(clock).toHaveText(/^\d\d:\d\dZ$/);
  const shown = (await clock.textContent()) ?? '';
  const now = new Date();
  // Pads to two digits, so five past seven gives 07:05Z. The UTC getters keep the result
  // independent of the machine's time zone.
  const utc = (d: Date) =>
    `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}Z`;
  // The minute can turn between reading the clock and taking the time. If the page showed 12:59Z
  // and now is 13:00, the minute before is accepted as well.
  expect([utc(now), utc(new Date(now.getTime() - 60_000))]).toContain(shown);

  // A click in the bottom left corner puts the focus outside the text fields, so that "/" acts as
  // a shortcut and is not typed.
  await page.locator('body').click({ position: { x: 5, y: Desktop.height - 5 } });
  await page.keyboard.press('/');
  await expect(page.getByRole('textbox', { name: 'Search callsign' })).toBeFocused();
  await page.keyboard.press('Escape');
  // While the search field has the focus, the arrow and "?" would go into it instead of to the map
  // and the page.
  await page.getByRole('textbox', { name: 'Search callsign' }).blur();

  const own = page.locator('.station-pin').and(page.getByRole('button', { name: 'G0VUE', exact: true }));
  const before = (await own.boundingBox())!;
  await page.keyboard.press('ArrowRight');
  // Panning right moves the view, so the pin travels left. More than 50 pixels rules out a mere
  // jitter.
  await expect.poll(async () => (await own.boundingBox())!.x).toBeLessThan(before.x - 50);

  await page.keyboard.press('?');
  const help = page.getByRole('dialog', { name: 'Help' });
  for (const topic of ['Locator', 'Grid', 'Greyline', 'Long path', 'Position precision', 'Band colours'])
    await expect(help.getByRole('heading', { name: topic, exact: true })).toBeVisible();
  // One entry for each band with a colour, so a band added to or taken from the help changes this
  // count.
  await expect(help.getByRole('list', { name: 'Band colours' }).getByRole('listitem')).toHaveCount(14);
  await page.keyboard.press('Escape');
  await expect(help).toHaveCount(0);
});

test('touch: the info window says "Tap for info", by the search and by the list', async ({
  browser,
  cloud,
}) => {
  const viewer = await seedRegion(cloud.url, 'touchinfo@example.org');
  // The options are laid over the phone defaults, so the viewport and the position at Greenwich
  // still apply.
  const page = await openDashboard(browser, cloud.url, viewer.email, { hasTouch: true, isMobile: true });
  await page.getByRole('textbox', { name: 'Search callsign' }).fill('F4PAR');
  await page.getByRole('textbox', { name: 'Search callsign' }).press('Enter');
  await expect(page.getByRole('button', { name: 'F4PAR Tap for info' })).toBeVisible({ timeout: 20_000 });
  // The list follows the search: emptied, it lists every station again.
  await page.getByRole('textbox', { name: 'Search callsign' }).fill('');
  const list = await openList(page);
  // tap sends touch events and works only in a context created with hasTouch.
  await list.getByRole('listitem').filter({ hasText: 'DL1BER' }).getByRole('button').tap();
  await expect(page.getByRole('button', { name: 'DL1BER Tap for info' })).toBeVisible({ timeout: 20_000 });
});

test('out of reach: the notice stays while the cloud cannot be reached, the stations stay drawn', async ({
  browser,
  cloud,
}) => {
  const viewer = await seedRegion(cloud.url, 'offline@example.org');
  const page = await openDashboard(browser, cloud.url, viewer.email);
  // Filtered by its text, because toasts use the status role too.
  const notice = page.getByRole('status').filter({ hasText: 'Offline: cannot reach the cloud' });
  const own = page.locator('.station-pin').and(page.getByRole('button', { name: 'G0VUE', exact: true }));
  await expect(own).toBeVisible();
  // The pin has to be drawn and the notice absent before the network is cut. Otherwise the later
  // checks could not show what the loss of connection changed.
  await expect(notice).toHaveCount(0);

  await page.context().setOffline(true);
  await expect(notice).toBeVisible();
  // A failed poll or two later, the stations are still on the map.
  await page.waitForTimeout(6_000);
  await expect(notice).toBeVisible();
  await expect(own).toBeVisible();
  await page.getByRole('tab', { name: 'List' }).click();
  // The list has to be filled from the stations already held, as the tab is opened with no
  // network.
  await expect(page.getByRole('list', { name: 'Stations' }).getByRole('listitem')).toHaveCount(3);

  await page.context().setOffline(false);
  // The next poll reaches the cloud again.
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
});
