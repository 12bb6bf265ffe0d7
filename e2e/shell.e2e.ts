/*
 * Checks what surrounds the dashboard: the session across reloads and tabs, the confirm dialog,
 * the stack of screens with Back, and starting without a network. An account is created in the
 * cloud where a test needs one, and the page then signs in through the real form. The "Log In"
 * heading and the "Sign out" button serve throughout as the signs of being signed out or in.
 */
import type { Page } from '@playwright/test';
import { createSignedInUser, TestPassword } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import { Greenwich, topScreen as screen, signIn, tapInPanel } from './steps';

// These tests use the ready-made page and context, not newAppPage, so the position must be granted
// here.
test.use({ geolocation: Greenwich, permissions: ['geolocation'] });

const signInHeading = (page: Page) => page.getByRole('heading', { name: 'Log In' });
const signedIn = (page: Page) => page.getByRole('button', { name: 'Sign out' });

test('a signed-in page comes back signed in after a reload, and signed out after a sign-out', async ({
  page,
  cloud,
}) => {
  await createSignedInUser(cloud.url, 'op@example.com');
  await page.goto('/');
  await signIn(page, 'op@example.com');
  await expect(signedIn(page)).toBeVisible();

  await page.reload();
  await expect(signedIn(page)).toBeVisible();
  await expect(signInHeading(page)).toHaveCount(0);
  // A missing entry is read as an empty string, so the check fails only if the password itself was
  // stored.
  const kept = await page.evaluate(() => localStorage.getItem('ionora.session') ?? '');
  expect(kept).not.toContain(TestPassword);

  await tapInPanel(signedIn(page));
  await expect(signInHeading(page)).toBeVisible();
  // The second reload proves that the stored session is gone, not just the screen changed.
  await page.reload();
  await expect(signInHeading(page)).toBeVisible();
});

test('the confirm dialog stays open on Back and answers No when dismissed', async ({ page, cloud }) => {
  await createSignedInUser(cloud.url, 'op@example.com');
  await page.goto('/');
  await signIn(page, 'op@example.com');
  await tapInPanel(page.getByRole('button', { name: 'Delete account' }));
  const confirm = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Yes' }) });
  await expect(confirm).toBeVisible();
  // Back must count neither as an answer nor as a way out of the question.
  await page.goBack();
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(signedIn(page)).toBeVisible();
});

test('a sign-out in one tab turns the other tab back to the sign-in screen', async ({ context, cloud }) => {
  await createSignedInUser(cloud.url, 'op@example.com');
  // Pages of one context share their storage, as two tabs of one browser do.
  const first = await context.newPage();
  await first.goto('/');
  await signIn(first, 'op@example.com');
  await expect(signedIn(first)).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(signedIn(second)).toBeVisible();

  await tapInPanel(signedIn(first));
  // The second tab is not reloaded: it has to notice the sign-out by itself.
  await expect(signInHeading(second)).toBeVisible();
  await expect(signedIn(second)).toHaveCount(0);

  // And a sign-in there reaches this tab too.
  await signIn(second, 'op@example.com');
  await expect(signedIn(first)).toBeVisible();
});

test('a screen pushed over another keeps the one under it, and Back returns to it', async ({ page }) => {
  await page.goto('/');
  await screen(page).getByLabel('Email').fill('half-typed@example');
  await page.getByRole('button', { name: "Don't have an account? Click here!" }).click();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  // The new screen has an Email field of its own. The locator looks at the top screen only, so the
  // half-typed one beneath is not matched.
  await expect(screen(page).getByLabel('Email')).toHaveValue('');

  await page.goBack();
  await expect(signInHeading(page)).toBeVisible();
  await expect(screen(page).getByLabel('Email')).toHaveValue('half-typed@example');
  // Back removes the upper screen from the page instead of hiding it.
  await expect(page.locator('[data-route]')).toHaveCount(1);
});

test('the installed app opens without a network and says that it cannot reach its cloud', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(signInHeading(page)).toBeVisible();
  // The worker must be active before the network goes, or the reload would find nothing to answer
  // it. The result is not returned, since a registration cannot be passed out of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string }) : null;
  });
  expect(manifest).toMatchObject({ name: 'Ionora', display: 'standalone' });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Ionora cannot reach its cloud.')).toBeVisible();

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(signInHeading(page)).toBeVisible();
});
