import type { Page } from '@playwright/test';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import {
  chatLines,
  chatLineTexts,
  Greenwich,
  openMap,
  openStationInformation,
  type Point,
  seedStation,
  tapInPanel,
} from './steps';

const Alpha = Greenwich;
// About 220 m north, so both pins show at the opening zoom without overlapping.
const Bravo: Point = { latitude: 51.4799, longitude: -0.0015 };

/** Appends one line the way older apps did: a transaction that reads the thread and merges it grown by one. */
async function appendLine(url: string, token: string, owner: string, line: string): Promise<void> {
  const authorization = `Bearer ${token}`;
  const begun = await fetch(`${url}/v1/docs/markers/${encodeURIComponent(owner)}/transactions`, {
    method: 'POST',
    headers: { authorization },
  });
  expect(begun.status).toBe(200);
  const { transaction, data } = (await begun.json()) as { transaction: string; data: { chat?: string[] } };
  const committed = await fetch(`${url}/v1/transactions/${transaction}/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization },
    body: JSON.stringify({ merge: { chat: [...(data.chat ?? []), line] } }),
  });
  expect(committed.status, await committed.text()).toBe(200);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('Type a message...').fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByLabel('Type a message...')).toHaveValue('');
}

test('a visitor leaves a line, the owner is told, reads it under "My Chats" and answers', async ({
  browser,
  cloud,
}) => {
  const alpha = await createSignedInUser(cloud.url, 'alpha@example.org');
  const bravo = await createSignedInUser(cloud.url, 'bravo@example.org');
  await seedStation(cloud.url, alpha.token, alpha.email, 'K1AAA', Alpha);
  await seedStation(cloud.url, bravo.token, bravo.email, 'W2BBB', Bravo);

  const pageA = await openMap(browser, cloud.url, alpha.email, Alpha);
  const pageB = await openMap(browser, cloud.url, bravo.email, Bravo);
  const errors: string[] = [];
  for (const page of [pageA, pageB]) page.on('pageerror', (error) => errors.push(error.message));

  // B opens A's thread from A's information sheet: it has no lines yet.
  await openStationInformation(pageB, 'K1AAA');
  await pageB.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(pageB.getByRole('heading', { name: 'K1AAA', exact: true })).toBeVisible();
  await expect(chatLines(pageB)).toHaveCount(0);

  // Enter sends, as the button does.
  await pageB.getByLabel('Type a message...').fill('hello');
  await pageB.getByLabel('Type a message...').press('Enter');
  await expect(pageB.getByLabel('Type a message...')).toHaveValue('');
  await expect(chatLineTexts(pageB)).toHaveText(['W2BBB : hello']);

  // A has no sheet open: the watcher tells A.
  const notice = pageA.getByText('You have a new message!', { exact: true });
  await expect(notice).toBeVisible();
  await expect(notice).toHaveCSS('background-color', 'rgb(3, 169, 244)');

  await tapInPanel(pageA.getByRole('button', { name: 'My Chats' }));
  await expect(pageA.getByRole('heading', { name: 'My Chats', exact: true })).toBeVisible();
  await expect(chatLineTexts(pageA)).toHaveText(['W2BBB : hello']);
  await send(pageA, 'hi back');
  await expect(chatLineTexts(pageA)).toHaveText(['W2BBB : hello', 'K1AAA : hi back']);

  // B's sheet picks the answer up by its own refresh (5 seconds apart; room here for a slow machine).
  await expect(chatLineTexts(pageB)).toHaveText(['W2BBB : hello', 'K1AAA : hi back'], { timeout: 15_000 });

  // Closing B's chat leaves the information sheet beneath it.
  await pageB.keyboard.press('Escape');
  await expect(pageB.getByRole('heading', { name: 'K1AAA', exact: true })).toHaveCount(0);
  await expect(pageB.getByRole('heading', { name: 'Station Information' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a long thread opens at its beginning and moves to its end after a send', async ({ browser, cloud }) => {
  const alpha = await createSignedInUser(cloud.url, 'alpha@example.org');
  const bravo = await createSignedInUser(cloud.url, 'bravo@example.org');
  await seedStation(cloud.url, alpha.token, alpha.email, 'K1AAA', Alpha);
  // Seeding sixty lines from one sender within seconds is beyond the per-minute chat limit.
  cloud.modules.documents.limits.chatLinesPerMinute = 60;
  for (let i = 1; i <= 60; i++) await appendLine(cloud.url, alpha.token, alpha.email, `K1AAA : line ${i}`);
  await seedStation(cloud.url, bravo.token, bravo.email, 'W2BBB', Bravo);

  const page = await openMap(browser, cloud.url, bravo.email, Bravo);
  await openStationInformation(page, 'K1AAA');
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  const list = page.getByRole('list', { name: 'Chat lines' });
  await expect(chatLines(page)).toHaveCount(60);
  await expect(chatLines(page).first()).toBeInViewport();
  await expect(chatLines(page).last()).not.toBeInViewport();
  expect(await list.evaluate((element) => element.scrollTop)).toBe(0);

  await send(page, 'the last word');
  await expect(chatLineTexts(page).last()).toHaveText('W2BBB : the last word');
  await expect(chatLines(page).last()).toBeInViewport();
  await expect
    .poll(() => list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop))
    .toBeLessThan(1);
});

test('a user without a station is asked to create one instead of chatting', async ({ browser, cloud }) => {
  const alpha = await createSignedInUser(cloud.url, 'alpha@example.org');
  const newcomer = await createSignedInUser(cloud.url, 'newcomer@example.org');
  await seedStation(cloud.url, alpha.token, alpha.email, 'K1AAA', Alpha);

  const page = await openMap(browser, cloud.url, newcomer.email, Bravo);
  await openStationInformation(page, 'K1AAA');
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  const notice = page.getByText('Please create a station to start a chat', { exact: true });
  await expect(notice).toBeVisible();
  await expect(notice).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(page.getByLabel('Type a message...')).toHaveCount(0);
});
