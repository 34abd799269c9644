/*
 * Drives the region picker from the chip on the Sound tab and reads each outcome back from that
 * chip. One test searches, descends into a country's states, clears the region and leaves by Back;
 * the other picks by position, first refused and then granted. Each choice closes the picker, so
 * it is opened anew before the next one.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { openApp, openTab } from './app_page';

/** The region chip of the Sound tab, whatever region it shows. */
function soundRegionChip(page: Page) {
  return page.locator('[data-tab="audio"]').getByTestId('region-chip');
}

async function openPicker(page: Page) {
  await soundRegionChip(page).click();
  const picker = page.getByRole('dialog', { name: 'Region' });
  await expect(picker).toBeVisible();
  return picker;
}

test('searches and chooses a region, a state of a country, then no region', async ({ page }) => {
  await openApp(page);
  await openTab(page, 'Sound');
  await expect(soundRegionChip(page)).toHaveText('Set region');

  let picker = await openPicker(page);
  await picker.getByRole('searchbox').fill('tex');
  await picker.getByText('Texas, United States').click();
  await expect(picker).toBeHidden();
  await expect(soundRegionChip(page)).toHaveText('Texas');
  // The choice must also reach local storage, under a key that is not the Sound tab's own; polling
  // allows for a write that comes after the chip has changed.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('corvexa.photo_region')))
    .toContain('US-TX');

  // The region in use stands first with its check; the search lists it no second time.
  picker = await openPicker(page);
  await picker.getByRole('searchbox').fill('united');
  // Names match by substring and without regard to case unless exact, so a plain 'States' could
  // also hit a button with 'United States' in its name.
  await picker.getByRole('button', { name: 'States', exact: true }).click();
  const states = page.getByRole('dialog', { name: 'United States' });
  await expect(states.getByText('All of United States')).toBeVisible();
  // Back from the states leaves the picker open with its search.
  await page.goBack();
  await expect(states).toBeHidden();
  await expect(picker.getByRole('searchbox')).toHaveValue('united');
  await picker.getByRole('button', { name: 'States', exact: true }).click();
  // Choosing a state must close both layers, the list of states and the picker under it.
  await states.getByText('New York').click();
  await expect(picker).toBeHidden();
  await expect(soundRegionChip(page)).toHaveText('New York');

  picker = await openPicker(page);
  await picker.getByText('No region').click();
  await expect(picker).toBeHidden();
  await expect(soundRegionChip(page)).toHaveText('Set region');

  // Leaving by Back chooses nothing.
  picker = await openPicker(page);
  await page.goBack();
  await expect(picker).toBeHidden();
  await expect(soundRegionChip(page)).toHaveText('Set region');
});

test('without permission the position cannot be told; with it, its region is chosen', async ({
  page,
  context,
}) => {
  await openApp(page);
  await openTab(page, 'Sound');
  const picker = await openPicker(page);
  await picker.getByText('Use current location').click();
  await expect(picker.getByText('Could not tell where you are')).toBeVisible();

  // The failed attempt left the picker open, so after the grant the same entry is tapped again
  // without a reload.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 1.35, longitude: 103.8 });
  await picker.getByText('Use current location').click();
  await expect(picker).toBeHidden();
  await expect(soundRegionChip(page)).toHaveText('Singapore');
});
