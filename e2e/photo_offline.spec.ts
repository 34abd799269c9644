import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_ENV } from './global_setup';
import { PHOTO_SPECIES } from '../tools/fixtures/pack_contents';
import { installed, openApp, openTab } from './app_page';
import { downloadPhotoModels, drawnJpeg } from './photo_steps';

test('once the photo pack is installed, photos are identified on the phone offline', async ({
  page,
  context,
}) => {
  const startChunk = page.waitForResponse((r) =>
    /^\/assets\/index-[^/]+\.js$/.test(new URL(r.url()).pathname),
  );
  await openApp(page);
  // The start chunk comes compressed through our server, and decodes to the built file.
  const chunk = await startChunk;
  const built = readFileSync(
    join(process.env[E2E_ENV.distDir] ?? '', new URL(chunk.url()).pathname),
  );
  const headers = await chunk.allHeaders();
  expect(headers['content-encoding']).toBe('br');
  expect(headers['vary']).toContain('accept-encoding');
  expect(Number(headers['content-length'])).toBeLessThan(built.length / 2);
  expect((await chunk.body()).equals(built)).toBe(true);

  await installed(page);
  // What the service worker keeps is the file itself, not the bytes on the wire.
  const kept = await page.evaluate(async (url) => {
    const answer = await caches.match(url);
    return answer === undefined ? -1 : (await answer.arrayBuffer()).byteLength;
  }, chunk.url());
  expect(kept).toBe(built.length);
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
