import { expect, test } from '@playwright/test';
import { PHOTO_SPECIES } from '../tools/fixtures/pack_contents';
import { installed, openApp, openTab } from './app_page';
import { downloadPhotoModels, drawnJpeg } from './photo_steps';

test('once the photo pack is installed, photos are identified on the phone offline', async ({
  page,
  context,
}) => {
  await openApp(page);
  await installed(page);
  await openTab(page, 'Photo');
  const tab = page.locator('[data-tab="photo"]');
  await tab.getByRole('button', { name: 'Using the recognition service' }).click();
  await downloadPhotoModels(page);

  // From here on nothing is reachable: the app, its model worker and the runtime's own files
  // come from the service worker's caches, the models from the phone's storage.
  await context.setOffline(true);
  // Nor may the browser's own cache stand in for the service worker's.
  await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
  await page.reload();
  await openTab(page, 'Photo');
  await expect(tab.getByRole('button', { name: 'Identifying on this phone' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await tab.getByRole('button', { name: 'Choose from gallery' }).click();
  await (
    await chooser
  ).setFiles({ name: 'red.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, '#d01818') });
  // The generated pack names a red bird its first species.
  await expect(tab.getByText(PHOTO_SPECIES[0][1]).first()).toBeVisible({ timeout: 30_000 });
});
