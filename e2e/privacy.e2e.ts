import type { Page } from '@playwright/test';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import {
  chatLineTexts,
  Greenwich,
  openMap,
  openStationInformation,
  type Point,
  seedStation,
  tapInPanel,
} from './steps';

// About 220 m north of the first station, so both pins show at the opening zoom.
const Nearby: Point = { latitude: 51.4799, longitude: -0.0015 };

/** Everything the page receives: answers of the cloud and socket frames, as text. */
function recordTraffic(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (response) => {
    void response.text().then(
      (text) => seen.push(`${response.url()}\n${text}`),
      () => undefined,
    );
  });
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => seen.push(String(frame.payload)));
  });
  return seen;
}

test('another user’s address appears nowhere in the app: not on screen, not in an answer, not on the socket', async ({
  browser,
  cloud,
}) => {
  const owner = await createSignedInUser(cloud.url, 'first.owner@example.org');
  const visitor = await createSignedInUser(cloud.url, 'visitor@example.org');
  // The owner's app still names its station by its address: the cloud keeps it under the account id.
  await seedStation(cloud.url, owner.token, owner.email, 'K1OWN', Greenwich);
  await seedStation(cloud.url, visitor.token, visitor.email, 'W2VIS', Nearby);
  const ownerPage = await openMap(browser, cloud.url, owner.email, Greenwich);

  const page = await openMap(browser, cloud.url, visitor.email, Nearby);
  const traffic = recordTraffic(page);
  // What the visitor sees and does: the owner's station, following it, its chat, and the owner's answer.
  await openStationInformation(page, 'K1OWN');
  await page.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Following', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.getByLabel('Type a message...').fill('hello from the visitor');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(chatLineTexts(page)).toHaveText(['W2VIS : hello from the visitor']);

  await tapInPanel(ownerPage.getByRole('button', { name: 'My Chats' }));
  await expect(chatLineTexts(ownerPage)).toHaveText(['W2VIS : hello from the visitor']);
  await ownerPage.getByLabel('Type a message...').fill('welcome');
  await ownerPage.getByRole('button', { name: 'Send' }).click();
  await expect(chatLineTexts(page)).toHaveText(['W2VIS : hello from the visitor', 'K1OWN : welcome'], {
    timeout: 15_000,
  });
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Station Information' })).toHaveCount(0);

  const text = (await page.locator('body').innerText()) + (await page.content());
  const everything = [text, ...traffic].join('\n').toLowerCase();
  expect(traffic.length).toBeGreaterThan(3);
  expect(everything).toContain('k1own');
  expect(everything).not.toContain('first.owner');
  expect(everything).not.toContain(owner.email.toLowerCase());
});
