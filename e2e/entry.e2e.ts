import type { Page } from '@playwright/test';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import { openDashboard, tapInPanel } from './steps';

// A station entered the way operators type it, on a phone and on a desktop.

const Sizes = [
  { name: 'phone', viewport: { width: 412, height: 915 } },
  { name: 'desktop', viewport: { width: 1440, height: 900 } },
] as const;

const panel = (page: Page) => page.getByTestId('station-panel');
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

async function fillStation(page: Page, callsign: string): Promise<void> {
  const sheet = page.getByRole('form', { name: 'Create Station' });
  await sheet.getByLabel('Operator Name', { exact: true }).fill('Ann');
  const call = sheet.getByLabel('Callsign', { exact: true });
  await call.pressSequentially(callsign);
  await call.press('Enter');
  await sheet.getByLabel('System Nomenclature', { exact: true }).fill('IC-705');
  await sheet.getByLabel('System Nomenclature', { exact: true }).press('Enter');
  await sheet.getByLabel('Antenna', { exact: true }).fill('Dipole');
  await sheet.getByLabel('Antenna', { exact: true }).press('Enter');
}

for (const size of Sizes) {
  test.describe(`on a ${size.name}`, () => {
    test.use({ viewport: size.viewport });

    test('a decimal comma, a value in kHz and a lower-case callsign', async ({ browser, cloud }) => {
      await createSignedInUser(cloud.url, 'ann@example.org');
      const page = await openDashboard(browser, cloud.url, 'ann@example.org', { viewport: size.viewport });
      await tapInPanel(panel(page).getByRole('button', { name: 'Create Station' }));
      const sheet = page.getByRole('form', { name: 'Create Station' });
      await fillStation(page, 'g4new');
      await expect(sheet.getByLabel('Callsign', { exact: true })).toHaveValue('G4NEW');

      const frequency = sheet.getByLabel('Frequency (MHz)', { exact: true });
      await frequency.pressSequentially('7,074');
      await expect(frequency).toHaveValue('7.074');
      await frequency.press('Enter');
      await expect(sheet.getByRole('button', { name: '7.074', exact: true })).toBeVisible();

      for (const [typed, answer, chip] of [
        ['14074', 'Yes', '14.074'],
        ['3500', 'No', '3500'],
      ] as const) {
        await frequency.fill(typed);
        await frequency.press('Enter');
        const mhz = typed === '14074' ? '14.074' : '3.5';
        const question = page.getByRole('dialog', { name: `Did you mean ${mhz} MHz?` });
        await expect(question).toBeVisible();
        await question.getByRole('button', { name: answer, exact: true }).click();
        await expect(question).toHaveCount(0);
        await expect(sheet.getByRole('button', { name: chip, exact: true })).toBeVisible();
        await expect(frequency).toHaveValue('');
      }

      await sheet.getByRole('button', { name: 'Create Station' }).click();
      await expect(toast(page, 'Station Created!')).toBeVisible();
      await expect(panel(page).getByText('Callsign: G4NEW', { exact: true })).toBeVisible();
      await expect(panel(page).getByText('Primary Freq: 7.074 MHz', { exact: true })).toBeVisible();
      for (const chip of ['7.074', '14.074', '3500.0']) {
        await expect(panel(page).getByRole('button', { name: chip, exact: true })).toBeVisible();
      }
    });

    test('a callsign that is no callsign is refused before sending', async ({ browser, cloud }) => {
      await createSignedInUser(cloud.url, 'ann@example.org');
      const page = await openDashboard(browser, cloud.url, 'ann@example.org', { viewport: size.viewport });
      await tapInPanel(panel(page).getByRole('button', { name: 'Create Station' }));
      const sheet = page.getByRole('form', { name: 'Create Station' });
      await fillStation(page, 'victor');
      const frequency = sheet.getByLabel('Frequency (MHz)', { exact: true });
      await frequency.fill('7.2');
      await frequency.press('Enter');
      await sheet.getByRole('button', { name: 'Create Station' }).click();
      await expect(toast(page, 'A callsign needs at least one letter and one digit.')).toBeVisible();
      // The sheet and what was typed stay.
      await expect(sheet.getByLabel('Callsign', { exact: true })).toHaveValue('VICTOR');
      await sheet.getByLabel('Callsign', { exact: true }).fill('victor1');
      await sheet.getByRole('button', { name: 'Create Station' }).click();
      await expect(panel(page).getByText('Callsign: VICTOR1', { exact: true })).toBeVisible();
    });

    test('without a device position the sheet sets one and creates the station there', async ({
      browser,
      cloud,
    }) => {
      await createSignedInUser(cloud.url, 'ann@example.org');
      const page = await openDashboard(browser, cloud.url, 'ann@example.org', {
        viewport: size.viewport,
        permissions: [],
      });
      await tapInPanel(panel(page).getByRole('button', { name: 'Create Station' }));
      const sheet = page.getByRole('form', { name: 'Create Station' });
      await expect(sheet.getByText('Latitude: ?', { exact: true })).toBeVisible();
      await fillStation(page, 'g4new');
      await sheet.getByLabel('Frequency (MHz)', { exact: true }).fill('7.2');
      await sheet.getByLabel('Frequency (MHz)', { exact: true }).press('Enter');

      await sheet.getByRole('button', { name: 'Set my position' }).click();
      const dialog = page.getByRole('dialog', { name: 'Set my position' });
      await dialog.getByLabel('Locator').fill('io91wm');
      await dialog.getByRole('button', { name: 'Set', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await expect(sheet.getByText('Locator: IO91wm', { exact: true })).toBeVisible();
      await expect(sheet.getByRole('button', { name: 'Set my position' })).toHaveCount(0);

      await sheet.getByRole('button', { name: 'Create Station' }).click();
      await expect(toast(page, 'Station Created!')).toBeVisible();
      await expect(panel(page).getByText('Locator: IO91wm', { exact: true })).toBeVisible();
    });
  });
}
