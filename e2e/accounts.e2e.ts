import type { Page } from '@playwright/test';
import { createSignedInUser, lastMailedLink, readOutbox, TestPassword } from '../server/testing/cloudHarness';
import { startTestGoogleIssuer, type TestGoogleIssuer } from '../server/testing/googleIssuer';
import { expect, test } from './fixtures';
import { Greenwich, topScreen as screen, signIn, Viewport } from './steps';

test.use({ geolocation: Greenwich, permissions: ['geolocation'] });

const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const routes = (page: Page) =>
  page.locator('[data-route]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-route')));
const dashboard = (page: Page) => page.getByRole('button', { name: 'Sign out' });
const keptSession = (page: Page) => page.evaluate(() => localStorage.getItem('ionora.session'));

const Desktop = { width: 1440, height: 900 } as const;

const withGoogle = test.extend<{ issuer: TestGoogleIssuer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture parameters from this pattern.
  issuer: async ({}, use) => {
    const issuer = await startTestGoogleIssuer();
    await use(issuer);
    await issuer.stop();
  },
  cloudOptions: async ({ issuer }, use) => {
    await use({ google: issuer.settings });
  },
});

for (const [size, viewport] of [
  ['phone', Viewport],
  ['desktop', Desktop],
] as const) {
  test.describe(`on a ${size}`, () => {
    test.use({ viewport });
    withGoogle.use({ viewport });

    test('sign up, verify the address in another tab, and Login opens the dashboard', async ({
      page,
      context,
      cloud,
    }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible();
      await page.getByRole('button', { name: "Don't have an account? Click here!" }).click();
      await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();

      await page.getByRole('button', { name: 'Signup' }).click();
      await expect(dialog(page, 'Invalid')).toContainText('Please properly fill all form fields.');
      await dialog(page, 'Invalid').getByRole('button', { name: 'Ok' }).click();
      await expect(page.getByText('This field is required')).toHaveCount(3);

      const email = screen(page).getByLabel('Email');
      await email.pressSequentially('a b+c');
      await expect(email).toHaveValue('abc');
      // A dropped character leaves the caret where it was, so typing goes on in the middle.
      await email.evaluate((input: HTMLInputElement) => input.setSelectionRange(1, 1));
      await page.keyboard.type('+x');
      await page.keyboard.insertText('y z');
      await expect(email).toHaveValue('axyzbc');
      await email.fill('x+y z@example.com');
      await expect(email).toHaveValue('xyz@example.com');
      await expect(page.getByText('This field is required')).toHaveCount(2);

      await screen(page).getByLabel('Password', { exact: true }).fill(TestPassword);
      await screen(page).getByLabel('Repeat Password').fill(`${TestPassword}!`);
      await expect(page.getByText('Passwords do not match')).toBeVisible();
      await screen(page).getByLabel('Repeat Password').fill(TestPassword);
      await expect(page.getByText('Passwords do not match')).toHaveCount(0);

      await page.getByRole('button', { name: 'Signup' }).click();
      const verify = dialog(page, 'Verify Email');
      await expect(verify).toContainText(
        'Please check your email and follow the account verification process.',
      );
      await verify.getByRole('button', { name: 'Ok' }).click();
      await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible();
      await expect.poll(() => routes(page)).toEqual(['/', '/login']);
      expect(await keptSession(page)).toBeNull();
      // The address typed at sign-up is already in the sign-in field.
      await expect(screen(page).getByLabel('Email')).toHaveValue('xyz@example.com');

      // Not verified yet: refused, and signed out again.
      await screen(page).getByLabel('Password').fill(TestPassword);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      const notVerified = dialog(page, 'Email not verified!');
      await expect(notVerified).toContainText('We just sent another one, just in case.');
      await notVerified.getByRole('button', { name: 'Ok' }).click();
      await expect.poll(() => keptSession(page)).toBeNull();
      await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible();
      await expect
        .poll(
          async () => (await readOutbox(cloud.url)).filter((mail) => mail.to === 'xyz@example.com').length,
        )
        .toBe(2);

      // The link from the mail, opened in another tab.
      const mailTab = await context.newPage();
      await mailTab.goto(await lastMailedLink(cloud.url, 'xyz@example.com'));
      await expect(mailTab.getByRole('heading')).toBeVisible();
      await page.bringToFront();

      // Back in the first tab, as it was: Login opens the dashboard.
      await expect(screen(page).getByLabel('Email')).toHaveValue('xyz@example.com');
      await screen(page).getByLabel('Password').fill(TestPassword);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(dashboard(page)).toBeVisible();
      await expect(page.getByTestId('station-panel')).toBeVisible();
      await expect.poll(() => routes(page)).toEqual(['/']);
      await expect(page.getByRole('heading', { name: 'Log In' })).toHaveCount(0);
      expect(await keptSession(page)).not.toBeNull();
      expect(errors).toEqual([]);
    });

    test('"Forgot password?" mails a reset link; the new password signs in on the same page', async ({
      page,
      context,
      cloud,
    }) => {
      await createSignedInUser(cloud.url, 'op@example.com');
      await page.goto('/');
      await screen(page).getByLabel('Email').fill('op@example.com');
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      const reset = dialog(page, 'Password Reset');
      await expect(reset).toContainText('An email has been sent with a password reset link!');
      await reset.getByRole('button', { name: 'Ok' }).click();
      await expect(dialog(page, 'Password Reset')).toHaveCount(0);

      await expect
        .poll(async () =>
          (await readOutbox(cloud.url)).some(
            (mail) => mail.to === 'op@example.com' && /reset/i.test(mail.subject),
          ),
        )
        .toBe(true);
      const mailTab = await context.newPage();
      await mailTab.goto(await lastMailedLink(cloud.url, 'op@example.com'));
      await mailTab.getByLabel('New password').fill('a new long password');
      await mailTab.getByRole('button', { name: 'Save password' }).click();
      await expect(mailTab.getByRole('heading')).toBeVisible();
      await page.bringToFront();

      await screen(page).getByLabel('Password').fill('a new long password');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.getByTestId('station-panel')).toBeVisible();
    });

    test("signing in from the sign-up screen's sign-in link opens the dashboard", async ({ page, cloud }) => {
      await createSignedInUser(cloud.url, 'op@example.com');
      await page.goto('/');
      await page.getByRole('button', { name: "Don't have an account? Click here!" }).click();
      await screen(page).getByLabel('Email').fill('op@example.com');
      await page.getByRole('button', { name: 'Already have an account? Click here!' }).click();
      await expect.poll(() => routes(page)).toEqual(['/', '/signup', '/login']);
      await expect(screen(page).getByLabel('Email')).toHaveValue('op@example.com');
      await signIn(page, 'op@example.com', TestPassword);
      await expect(page.getByTestId('station-panel')).toBeVisible();
      await expect.poll(() => routes(page)).toEqual(['/']);
      // Back does not return to the account screens.
      await expect(page.getByRole('heading', { name: 'Create Account' })).toHaveCount(0);
    });

    test('a wrong password offers a reset, which mails a reset link', async ({ page, cloud }) => {
      await createSignedInUser(cloud.url, 'op@example.com');
      await page.goto('/');
      await signIn(page, 'op@example.com', 'not the password');
      const failed = dialog(page, 'Error signing in');
      await expect(failed).toContainText('Please ensure your credentials are correct.');
      await failed.getByRole('button', { name: 'Reset Password' }).click();
      const reset = dialog(page, 'Password Reset');
      await expect(reset).toContainText('An email has been sent with a password reset link!');
      await expect(failed).toHaveCount(0);
      await expect
        .poll(async () =>
          (await readOutbox(cloud.url)).some(
            (mail) => mail.to === 'op@example.com' && /reset/i.test(mail.subject),
          ),
        )
        .toBe(true);
      await reset.getByRole('button', { name: 'Ok' }).click();
      await expect(dialog(page, 'Password Reset')).toHaveCount(0);
      expect(await keptSession(page)).toBeNull();
    });

    test('empty fields are refused, Enter signs in, and the privacy link opens the policy in a new tab', async ({
      page,
      context,
    }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(dialog(page, 'Empty Fields')).toContainText('Please fill all sign in fields');
      await dialog(page, 'Empty Fields').getByRole('button', { name: 'Ok' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Escape, and a tap outside the alert, close it too.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(dialog(page, 'Empty Fields')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(dialog(page, 'Empty Fields')).toBeVisible();
      await page.mouse.click(5, 5);
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // The keyboard's Enter in a field signs in like the button.
      await page.getByLabel('Email').fill('nobody@example.org');
      await page.getByLabel('Password').fill('not the password');
      await page.getByLabel('Password').press('Enter');
      await expect(dialog(page, 'Error signing in')).toContainText(
        'Please ensure your credentials are correct.',
      );
      await dialog(page, 'Error signing in').getByRole('button', { name: 'Ok' }).click();

      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: 'View Privacy Policy' }).click();
      const policy = await opened;
      await policy.waitForLoadState();
      expect(new URL(policy.url()).pathname).toBe('/legal/Ionora_PP.html');
    });

    test('without Google configured, the Google button ends in "Error signing in"', async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      await expect(dialog(page, 'Error')).toContainText('Error signing in');
    });

    withGoogle('Google sign-in through the chooser reaches the dashboard', async ({ page, issuer }) => {
      await page.goto('/');
      const chooser = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      const popup = await chooser;
      await popup.getByRole('button', { name: `Choose ${issuer.account.email}` }).click();
      await expect(dashboard(page)).toBeVisible();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });

    withGoogle('closing the Google chooser changes nothing', async ({ page }) => {
      await page.goto('/');
      const chooser = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      const popup = await chooser;
      await popup.close();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Log In' })).toBeVisible();
      expect(await keptSession(page)).toBeNull();
    });
  });
}
