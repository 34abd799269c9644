/*
 * Aborts the first download of one tab's code chunk and checks that the error stays inside that
 * tab, that the other tabs still show the identified bird, and that Retry fetches the chunk again.
 */
import { expect, test } from '@playwright/test';
import { openApp, openTab } from './app_page';
import { identifyPhoto } from './photo_steps';

// The page's own requests, which the routes below see: the service worker would answer them.
test.use({ serviceWorkers: 'block' });

test('a tab whose code does not arrive says so in its place and loads on Retry, the others go on', async ({
  page,
}) => {
  let asked = 0;
  // Set before the app opens, so no request for the chunk goes by uncounted.
  await page.route(/\/assets\/sound_screen-[^/]+\.js$/, async (route) => {
    asked += 1;
    if (asked === 1) await route.abort('internetdisconnected');
    else await route.continue();
  });
  await openApp(page);
  await identifyPhoto(page, 'jay.jpg', '#2050c0');

  await openTab(page, 'Sound');
  const sound = page.locator('[data-tab="audio"]');
  await expect(sound.getByText('Something went wrong. Please try again.')).toBeVisible();
  await openTab(page, 'Photo');
  await expect(page.locator('[data-tab="photo"]').getByText('Blue Jay').first()).toBeVisible();
  await openTab(page, 'History');
  await expect(page.locator('[data-tab="history"]').getByText('Blue Jay').first()).toBeVisible();

  await openTab(page, 'Sound');
  await sound.getByRole('button', { name: 'Retry' }).click();
  await expect(sound.getByText('Up to 10 minutes')).toBeVisible();
  // The aborted request and the one from Retry: coming back to the tab must not fetch by itself.
  expect(asked).toBe(2);
});
