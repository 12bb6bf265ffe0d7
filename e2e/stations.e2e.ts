/*
 * Follows a station through its life as its owner and another user see it: created in the form,
 * shown on both maps, hidden, changed and deleted. A second test closes the form halfway and
 * expects nothing to be kept. The two users have browser contexts of their own, so what one sees
 * of the other has passed through the cloud. Panel controls are pressed with tapInPanel, since the
 * phone's sheet may hide them.
 */
import type { Page } from '@playwright/test';
import { createSignedInUser } from '../server/testing/cloudHarness';
import { expect, test } from './fixtures';
import { openDashboard, tapInPanel } from './steps';

/**
 * Compared as text with the pin's data-hue attribute: green for one's own visible station, red for
 * one's own hidden one, and the third for somebody else's.
 */
const Hue = { green: '120', red: '0', other: '270' };

// While a sheet is open the modal hides the rest of the page from the accessibility tree, the toast too.
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
/**
 * Narrows the search to the panel, as the form has a "Create Station" button too.
 */
const panel = (page: Page) => page.getByTestId('station-panel');
const pin = (page: Page, callsign: string) =>
  page.locator('.station-pin').and(page.getByLabel(callsign, { exact: true }));

test('publish a station, hide it, change its primary and delete it', async ({ browser, cloud }) => {
  await createSignedInUser(cloud.url, 'ann@example.org');
  await createSignedInUser(cloud.url, 'bob@example.org');
  const ann = await openDashboard(browser, cloud.url, 'ann@example.org');
  // Collects uncaught errors from the owner's page from here on, reloads included. They are
  // checked once, at the very end.
  const errors: string[] = [];
  ann.on('pageerror', (error) => errors.push(error.message));

  await expect(panel(ann).getByRole('heading', { name: 'No Station' })).toBeVisible();
  await tapInPanel(panel(ann).getByRole('button', { name: 'Create Station' }));
  const sheet = ann.getByRole('form', { name: 'Create Station' });
  await expect(sheet.getByText('Latitude: 51.4779')).toBeVisible();
  await expect(sheet.getByText('Longitude: -0.0015')).toBeVisible();

  // Nothing filled in yet: refused, and the sheet stays.
  await sheet.getByRole('button', { name: 'Create Station' }).click();
  await expect(toast(ann, 'Please fill out all fields!')).toBeVisible();

  await sheet.getByLabel('Operator Name', { exact: true }).fill('Ann');
  await sheet.getByLabel('Callsign', { exact: true }).fill('g4new');
  // The field turns letters into capitals as they are entered.
  await expect(sheet.getByLabel('Callsign', { exact: true })).toHaveValue('G4NEW');
  await sheet.getByLabel('Callsign', { exact: true }).press('Enter');
  const radio = sheet.getByLabel('System Nomenclature', { exact: true });
  await radio.click();
  // Sent key by key, so that the suggestions react as they do to typing.
  await radio.pressSequentially('prc');
  const suggestions = ann.getByRole('listbox', { name: 'System Nomenclature suggestions' });
  await expect(suggestions.getByRole('option')).toHaveCount(9);
  await suggestions.getByRole('option', { name: 'AN/PRC-152', exact: true }).click();
  await expect(radio).toHaveValue('AN/PRC-152');
  await expect(suggestions).toHaveCount(0);
  // Choosing a suggestion also takes the focus away, and the list stays closed.
  await expect(radio).not.toBeFocused();
  await sheet.getByLabel('Antenna', { exact: true }).fill('Whip Antenna');

  const frequency = sheet.getByLabel('Frequency (MHz)', { exact: true });
  // The letter is dropped and the digits around it join up: 14a6 becomes 146.
  await frequency.pressSequentially('14a6');
  await expect(frequency).toHaveValue('146');
  // Enter adds the frequency to the form's list and empties the field for the next one. It must
  // not submit the form, which is still needed.
  await frequency.press('Enter');
  await frequency.fill('7.200');
  await frequency.press('Enter');
  await expect(frequency).toHaveValue('');
  await expect(sheet.getByRole('button', { name: '146', exact: true })).toBeVisible();
  await expect(sheet.getByRole('button', { name: '7.200', exact: true })).toBeVisible();

  await sheet.getByRole('button', { name: 'Create Station' }).click();
  await expect(toast(ann, 'Station Created!')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(panel(ann).getByRole('heading', { name: 'Your Station' })).toBeVisible();
  // The form showed 7.200 as typed, while the panel shows 7.2. It is also the primary, although
  // 146 was entered first.
  for (const line of [
    'Showing on Map',
    'Callsign: G4NEW',
    'Operator: Ann',
    'Latitude: 51.4779',
    'Longitude: -0.0015',
    'Antenna: Whip Antenna',
    'Primary Freq: 7.2 MHz',
  ]) {
    await expect(panel(ann).getByText(line, { exact: true })).toBeVisible();
  }
  await expect(pin(ann, 'G4NEW')).toHaveAttribute('data-hue', Hue.green);

  // Opened after publishing, so the station can come with Bob's first load. The same pin has
  // another hue for him.
  const bob = await openDashboard(browser, cloud.url, 'bob@example.org');
  await expect(pin(bob, 'G4NEW')).toHaveAttribute('data-hue', Hue.other);

  // Hidden: gone from the other user's map at his next refresh (5 seconds apart; room here for a slow
  // machine), red on the owner's.
  await tapInPanel(ann.getByLabel('Show on map'));
  await expect(panel(ann).getByText('Hidden', { exact: true })).toBeVisible();
  await expect(ann.getByLabel('Show on map')).not.toBeChecked();
  await expect(pin(ann, 'G4NEW')).toHaveAttribute('data-hue', Hue.red);
  await expect(pin(bob, 'G4NEW')).toHaveCount(0, { timeout: 15_000 });

  // Entered as 146, the frequency is now labelled 146.0, and the exact name has to match that.
  await tapInPanel(panel(ann).getByRole('button', { name: '146.0', exact: true }));
  await expect(panel(ann).getByText('Primary Freq: 146.0 MHz', { exact: true })).toBeVisible();
  // Both writes were stored: a fresh start shows them.
  await ann.reload();
  await expect(panel(ann).getByText('Primary Freq: 146.0 MHz', { exact: true })).toBeVisible();
  await expect(panel(ann).getByText('Hidden', { exact: true })).toBeVisible();

  await tapInPanel(panel(ann).getByRole('button', { name: 'Delete station' }));
  const question = ann.getByRole('dialog', { name: 'Delete Station' });
  await expect(question).toContainText('Are you sure you want to delete your station?');
  // Nothing is deleted until the question is answered with Yes.
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(toast(ann, 'Station Deleted')).toBeVisible();
  await expect(panel(ann).getByRole('heading', { name: 'No Station' })).toBeVisible();
  await expect(pin(ann, 'G4NEW')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a sheet closed from outside writes nothing and opens empty again', async ({ browser, cloud }) => {
  await createSignedInUser(cloud.url, 'ann@example.org');
  const ann = await openDashboard(browser, cloud.url, 'ann@example.org');
  await tapInPanel(panel(ann).getByRole('button', { name: 'Create Station' }));
  const sheet = ann.getByRole('form', { name: 'Create Station' });
  await sheet.getByLabel('Operator Name', { exact: true }).fill('Ann');
  await sheet.getByLabel('Frequency (MHz)', { exact: true }).fill('7.2');
  // Enter moves the frequency into the list, so the form holds both a filled field and a list
  // entry to forget.
  await sheet.getByLabel('Frequency (MHz)', { exact: true }).press('Enter');
  // A tap above the sheet, on the backdrop.
  await ann.mouse.click(200, 40);
  await expect(sheet).toHaveCount(0);

  await tapInPanel(panel(ann).getByRole('button', { name: 'Create Station' }));
  // The same locator finds the newly opened form, which must have neither the name nor the
  // frequency.
  await expect(sheet.getByLabel('Operator Name', { exact: true })).toHaveValue('');
  await expect(sheet.getByRole('button', { name: '7.2', exact: true })).toHaveCount(0);
});
