import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import {
  chatLines,
  chatLineTexts,
  Greenwich,
  openDashboard,
  openMap,
  openStationInformation,
  type Point,
  seedStation,
  tapInPanel,
} from './steps';

// An owner moderating the own thread, and a follower told that a station went on the air.

const Alpha = Greenwich;
// About 220 m north, so both pins show at the opening zoom without overlapping.
const Bravo: Point = { latitude: 51.4799, longitude: -0.0015 };

const docPath = (owner: string) => `/v1/docs/markers/${encodeURIComponent(owner)}`;

async function call(url: string, token: string, method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  expect(response.status, await response.text()).toBe(200);
}

const Sizes = [
  { name: 'phone', viewport: { width: 412, height: 915 } },
  { name: 'desktop', viewport: { width: 1440, height: 900 } },
] as const;

for (const size of Sizes) {
  test(`on a ${size.name}, an owner hides a line (and can undo it) and blocks its sender, who is told`, async ({
    browser,
    cloud,
  }) => {
    // Two users, a wait for the undo offer to lapse, and two refresh intervals.
    test.slow();
    const alpha = await createSignedInUser(cloud.url, 'alpha@example.org');
    const bravo = await createSignedInUser(cloud.url, 'bravo@example.org');
    await seedStation(cloud.url, alpha.token, alpha.email, 'K1AAA', Alpha);
    await seedStation(cloud.url, bravo.token, bravo.email, 'W2BBB', Bravo);
    for (const line of ['W2BBB : buy my antennas', 'W2BBB : cheap!']) {
      await call(cloud.url, bravo.token, 'POST', `${docPath(alpha.uid)}/chat`, { line });
    }

    const owner = await openDashboard(browser, cloud.url, alpha.email, {
      geolocation: Alpha,
      viewport: size.viewport,
    });
    await tapInPanel(owner.getByRole('button', { name: 'My Chats' }));
    await expect(chatLineTexts(owner)).toHaveText(['W2BBB : buy my antennas', 'W2BBB : cheap!']);
    await chatLines(owner).first().getByRole('button').click();
    await owner.getByRole('button', { name: 'Hide line' }).click();
    await expect(chatLineTexts(owner)).toHaveText(['W2BBB : cheap!']);
    // "Undo", offered for a few seconds, shows it again in its place.
    await owner.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect(chatLineTexts(owner)).toHaveText(['W2BBB : buy my antennas', 'W2BBB : cheap!']);
    await chatLines(owner).first().getByRole('button').click();
    await owner.getByRole('button', { name: 'Hide line' }).click();
    await expect(chatLineTexts(owner)).toHaveText(['W2BBB : cheap!']);
    await expect(owner.getByRole('button', { name: 'Undo', exact: true })).toHaveCount(0, {
      timeout: 15_000,
    });

    await chatLines(owner).first().getByRole('button').click();
    await owner.getByRole('button', { name: 'Block sender' }).click();
    // Asked first: "No" blocks nobody.
    const question = owner.getByRole('dialog', { name: 'Block sender' });
    await expect(question).toContainText('Block W2BBB?');
    await question.getByRole('button', { name: 'No', exact: true }).click();
    await expect(question).toHaveCount(0);
    await owner.getByRole('button', { name: 'Block sender' }).click();
    await question.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(owner.getByText('W2BBB blocked', { exact: true })).toBeVisible();
    await owner.keyboard.press('Escape');
    const blocked = owner.getByRole('list', { name: 'Blocked senders' });
    await expect(blocked.getByRole('listitem', { name: 'W2BBB' })).toBeVisible();
    // The owner never sees the sender's address.
    await expect(blocked).not.toContainText('bravo@example.org');

    // Everyone reads the thread without the hidden line; the blocked sender cannot add to it.
    const sender = await openDashboard(browser, cloud.url, bravo.email, {
      geolocation: Bravo,
      viewport: size.viewport,
    });
    await openStationInformation(sender, 'K1AAA');
    await sender.getByRole('button', { name: 'Chat', exact: true }).click();
    await expect(chatLineTexts(sender)).toHaveText(['W2BBB : cheap!']);
    await sender.getByLabel('Type a message...').fill('let me in');
    await sender.getByRole('button', { name: 'Send' }).click();
    const refusal = sender.getByText('You cannot write in this chat', { exact: true });
    await expect(refusal).toBeVisible();
    await expect(refusal).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expect(chatLineTexts(sender)).toHaveText(['W2BBB : cheap!']);

    await blocked.getByRole('button', { name: 'Unblock' }).click();
    await expect(owner.getByRole('list', { name: 'Blocked senders' })).toHaveCount(0);
    await call(cloud.url, bravo.token, 'POST', `${docPath(alpha.uid)}/chat`, { line: 'W2BBB : sorry' });
  });
}

test('a follower is told when a followed station goes on the air', async ({ browser, cloud }) => {
  const alpha = await createSignedInUser(cloud.url, 'alpha@example.org');
  const bravo = await createSignedInUser(cloud.url, 'bravo@example.org');
  await seedStation(cloud.url, alpha.token, alpha.email, 'K1AAA', Alpha);
  await seedStation(cloud.url, bravo.token, bravo.email, 'W2BBB', Bravo);

  const follower = await openMap(browser, cloud.url, bravo.email, Bravo);
  await openStationInformation(follower, 'K1AAA');
  await follower.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(follower.getByRole('button', { name: 'Following', exact: true })).toBeVisible();
  await follower.keyboard.press('Escape');

  // The owner goes off the air and back on.
  const broadcasting = (value: boolean) =>
    call(cloud.url, alpha.token, 'PATCH', docPath(alpha.uid), { field: 'broadcasting', value });
  await broadcasting(false);
  await broadcasting(true);
  const notice = follower.getByText('K1AAA is on the air!', { exact: true });
  await expect(notice).toBeVisible();
  await expect(notice).toHaveCSS('background-color', 'rgb(3, 169, 244)');
});
