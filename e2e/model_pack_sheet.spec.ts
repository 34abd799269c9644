/*
 * Takes one sound pack through its whole life in the browser: download, update and deletion,
 * checking after each step that the switch and the stored files agree. It uses the second app,
 * whose model server can be changed without touching the other tests. Publishing version 2 goes
 * through the inspector's address, and the sheet must be opened again afterwards to offer it.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { inspectUrl, openApp, openTab, packsAppUrl } from './app_page';

// The packs app's model server is changed by this file alone: its steps run in order.
test.describe.configure({ mode: 'serial' });

/**
 * Matches both names of the button, so one locator finds it whichever way sounds are identified;
 * the test then asserts which name it has.
 */
function onDeviceButton(page: Page) {
  return page.locator('[data-tab="audio"]').getByRole('button', {
    name: /^(Identifying on this phone|Using the recognition service)$/,
  });
}

async function openSheet(page: Page) {
  await onDeviceButton(page).click();
  const sheet = page.getByRole('dialog', { name: 'How sounds are identified' });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'How sounds are identified' })).toBeHidden();
}

test('installs, updates and deletes the sound pack, the switch following', async ({ page }) => {
  await openApp(page, packsAppUrl);
  await openTab(page, 'Sound');
  await expect(onDeviceButton(page)).toHaveAccessibleName('Using the recognition service');

  let sheet = await openSheet(page);
  await expect(
    sheet.getByText(/^Download the model once \(\d+ MB\) and sounds are identified/),
  ).toBeVisible();
  await sheet.getByRole('button', { name: 'Download' }).click();
  // Installed, loaded by the real runtime and switched on without a further tap.
  const phoneSwitch = sheet.getByRole('switch', { name: /Identify on this phone/ });
  await expect(phoneSwitch).toBeChecked({ timeout: 30_000 });
  await expect(sheet.getByText('No connection needed')).toBeVisible();
  await expect(sheet.getByText(/^Model downloaded, \d+ MB\.$/)).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Update' })).toHaveCount(0);
  await closeSheet(page);
  await expect(onDeviceButton(page)).toHaveAccessibleName('Identifying on this phone');
  // Reads the version from the pack's own file in the browser's private storage, not from the
  // screen. A missing folder or file gives null, which is what the deletion step waits for.
  const installed = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        const support = await root.getDirectoryHandle('support');
        const packs = await support.getDirectoryHandle('model_packs');
        const folder = await packs.getDirectoryHandle('sound');
        const handle = await folder.getFileHandle('pack.json');
        return (JSON.parse(await (await handle.getFile()).text()) as { version: string }).version;
      } catch {
        return null;
      }
    });
  expect(await installed()).toBe('1');

  // The server now has version 2.
  expect((await fetch(`${inspectUrl}/packs/sound/2`, { method: 'POST' })).status).toBe(204);
  // The 204 is sent only after the new pack is published, so the sheet opened now can find it.
  sheet = await openSheet(page);
  await expect(sheet.getByText(/^A newer model is available \(\d+ MB\)\.$/)).toBeVisible();
  await sheet.getByRole('button', { name: 'Update' }).click();
  await expect(sheet.getByRole('button', { name: 'Update' })).toHaveCount(0, { timeout: 30_000 });
  // This locator was built from the first sheet, but locators are resolved at each use, so it
  // finds the switch in the reopened one.
  await expect(phoneSwitch).toBeChecked();
  await expect.poll(installed).toBe('2');

  // Delete turns the switch off first, then the pack is gone.
  await sheet.getByRole('button', { name: 'Delete' }).click();
  await expect(sheet.getByRole('button', { name: 'Download' })).toBeEnabled();
  await expect.poll(installed).toBeNull();
  await closeSheet(page);
  await expect(onDeviceButton(page)).toHaveAccessibleName('Using the recognition service');
  // A missing key passes as well as a stored value other than 'true'.
  expect(await page.evaluate(() => localStorage.getItem('corvexa.sound_on_device'))).not.toBe(
    'true',
  );
});
