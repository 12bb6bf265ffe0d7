import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// axe-core's own build, injected into the page as it is: the account screens must pass its WCAG 2 AA
// rules once their entrance has finished.
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] },
    });
    return result.violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => String(node.target)).join(' | ')}`,
    );
  });
  return found;
}

test.describe('the account screens pass axe', () => {
  for (const [name, heading] of [
    ['sign-in', 'Log In'],
    ['sign-up', 'Create Account'],
  ] as const) {
    test(name, async ({ page }) => {
      await page.goto('/');
      if (name === 'sign-up') {
        await page.getByRole('button', { name: "Don't have an account? Click here!" }).click();
      }
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      // Every element has faded in (the last one at 0.9 s, over 0.8 s).
      await page.waitForTimeout(2_000);
      expect(await violations(page)).toEqual([]);
    });
  }
});
