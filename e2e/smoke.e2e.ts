/*
 * Opens the start page, expecting the app's name and no uncaught script errors meanwhile.
 */
import { expect, test } from './fixtures';

test('the local cloud serves the app', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByText('Ionora').first()).toBeVisible();
  expect(errors).toEqual([]);
});
