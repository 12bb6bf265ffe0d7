import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { lakeFixture, writeFixtureMbtiles } from '../server/testing/mbtiles';
import { expect, test } from './fixtures';
import { coloursAt, hex, mapPicture, near, pictureSize } from './mapPixels';
import { openDashboard, openLayers } from './steps';

// A region file with a lake where the user stands, a park east of it and a road south of it.
const Lake = { latitude: 51.5, longitude: -0.1 };
const folder = mkdtempSync(path.join(tmpdir(), 'ionora-street-map-'));
const file = path.join(folder, 'region.mbtiles');
writeFixtureMbtiles(file, lakeFixture(Lake.longitude, Lake.latitude));
// Removed when the worker ends, not in afterAll: tests of a fully parallel file can share a worker
// with afterAll run between them, and the second would find its region file gone.
process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
test.use({ cloudOptions: { mapTiles: file } });

const Water = { light: '#aad3df', dark: '#0e2a3a' };
const Park = { light: '#c8e4b4', dark: '#1f3526' };
const Land = { light: '#f2efe9', dark: '#2b2d2f' };

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the cloud's street map draws at zoom 14 where it covers the position (${colorScheme})`, async ({
    browser,
    cloud,
  }) => {
    const viewer = await createSignedInUser(cloud.url, `streets-${colorScheme}@example.org`);
    const problems: string[] = [];
    const page = await openDashboard(browser, cloud.url, viewer.email, { colorScheme, geolocation: Lake });
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    // The tiles the page fetched, from its own record: the map may have them before the test listens.
    const tiles = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes('/tiles/'))
          .map((entry) => (entry as PerformanceResourceTiming).responseStatus),
      );
    // The grid's lines would cross the points read.
    await openLayers(page);
    await page.getByRole('switch', { name: 'Grid' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await tiles()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const picture = await mapPicture(page);
    const { width, height } = pictureSize(picture);
    // MapLibre's zoom 14 is 512 · 2^14 px round the world: the lake's half width (0.004°) is 93 px, and
    // the park begins 0.0008° east of it.
    const middle = [Math.round(width / 2), Math.round(height / 2) - 40] as const;
    const east = [middle[0] + 168, middle[1]] as const;
    const [lake, park] = await coloursAt(page, picture, [middle, east]);
    expect(near(lake!, Water[colorScheme]), `lake ${hex(lake!)}`).toBe(true);
    expect(near(lake!, Land[colorScheme])).toBe(false);
    expect(near(park!, Park[colorScheme]), `park ${hex(park!)}`).toBe(true);
    expect((await tiles()).every((status) => status === 200 || status === 204 || status === 304)).toBe(true);
    expect(problems).toEqual([]);
  });
}
