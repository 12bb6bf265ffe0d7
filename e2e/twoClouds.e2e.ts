import { createSignedInUser, lastMailedLink, TestPassword } from '../server/testing/cloudHarness';
import { appendChatLine } from '../server/testing/documents';
import { expect, postgresSkipReason, test } from './clusterFixtures';
import { Greenwich, newAppPage, type Point, seedStation, signIn, topScreen } from './steps';

const Bravo: Point = { latitude: 51.4799, longitude: -0.0015 };
const skip = postgresSkipReason();

test('two cloud processes on one PostgreSQL serve one user and tell the owner of a line', async ({
  browser,
  clouds,
}) => {
  test.skip(skip !== undefined, skip);
  const [one, two] = clouds;

  // Sign up through the first process.
  const signup = await newAppPage(browser, one.url);
  await signup.goto('/');
  await signup.getByRole('button', { name: "Don't have an account? Click here!" }).click();
  await expect(signup.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  await topScreen(signup).getByLabel('Email').fill('owner@example.org');
  await topScreen(signup).getByLabel('Password', { exact: true }).fill(TestPassword);
  await topScreen(signup).getByLabel('Repeat Password').fill(TestPassword);
  await signup.getByRole('button', { name: 'Signup' }).click();
  await signup.getByRole('dialog', { name: 'Verify Email' }).getByRole('button', { name: 'Ok' }).click();
  expect((await signup.request.get(await lastMailedLink(one.url, 'owner@example.org'))).ok()).toBe(true);
  await signup.context().close();

  const signedIn = await fetch(`${one.url}/v1/accounts/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'owner@example.org', password: TestPassword }),
  });
  expect(signedIn.status).toBe(200);
  const answer = (await signedIn.json()) as { session: { token: string }; user: { uid: string } };
  const owner = { email: 'owner@example.org', uid: answer.user.uid, token: answer.session.token };
  await seedStation(one.url, owner.token, owner.email, 'K1OWN', Greenwich);
  const visitor = await createSignedInUser(one.url, 'visitor@example.org');
  await seedStation(one.url, visitor.token, visitor.email, 'W2VIS', Bravo);

  // Sign in through the second process.
  const page = await newAppPage(browser, two.url);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await signIn(page, owner.email);
  await expect(page.getByTestId('station-panel')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zoom in' })).toBeVisible();

  // The visitor's line goes in through the first process; the owner's app on the second is told.
  const sent = await appendChatLine(one.url, visitor.token, owner.uid, 'W2VIS : hello across');
  expect(sent.ok).toBe(true);
  await expect(page.getByText('You have a new message!', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});
