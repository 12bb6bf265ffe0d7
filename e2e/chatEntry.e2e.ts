import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import {
  chatLines,
  chatLineTexts,
  Greenwich,
  openDashboard,
  openStationInformation,
  type Point,
  seedStation,
} from './steps';

// Chatting from a keyboard: Enter sends, each line carries its UTC time, rows a finger can hit.

const Sizes = [
  { name: 'phone', viewport: { width: 412, height: 915 } },
  { name: 'desktop', viewport: { width: 1440, height: 900 } },
] as const;
const Bravo: Point = { latitude: 51.4799, longitude: -0.0015 };

/** "14:05Z" for a time in ms. */
const utc = (ms: number) => `${new Date(ms).toISOString().slice(11, 16)}Z`;

for (const size of Sizes) {
  test(`on a ${size.name}, Enter sends a line, which shows its UTC time`, async ({ browser, cloud }) => {
    const alpha = await createSignedInUser(cloud.url, 'alpha@example.org');
    const bravo = await createSignedInUser(cloud.url, 'bravo@example.org');
    await seedStation(cloud.url, alpha.token, alpha.email, 'K1AAA', Greenwich);
    await seedStation(cloud.url, bravo.token, bravo.email, 'W2BBB', Bravo);

    const page = await openDashboard(browser, cloud.url, bravo.email, {
      geolocation: Bravo,
      viewport: size.viewport,
    });
    await openStationInformation(page, 'K1AAA');
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    const input = page.getByLabel('Type a message...');
    const before = Date.now();
    await input.fill('cq cq');
    await input.press('Enter');
    await expect(input).toHaveValue('');
    await expect(chatLineTexts(page)).toHaveText(['W2BBB : cq cq']);
    const time = chatLines(page).first().locator('time');
    await expect(time).toHaveText(/^\d\d:\d\dZ$/);
    expect([utc(before), utc(Date.now())]).toContain(await time.textContent());
    // Shift+Enter does not send.
    await input.fill('second');
    await input.press('Shift+Enter');
    await expect(chatLines(page)).toHaveCount(1);
    await input.press('Enter');
    await expect(chatLineTexts(page)).toHaveText(['W2BBB : cq cq', 'W2BBB : second']);

    if (size.name === 'phone') {
      const box = await chatLines(page).first().boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(40);
    }
  });
}
