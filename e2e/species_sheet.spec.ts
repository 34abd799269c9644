/*
 * Checks the two gestures on a species' reference photo: a tap opens the species' site in a new
 * window, a long press opens a sheet with the photo's credit. The first test gets its photos from
 * an identified picture, the second from a short recording, and both read the same sheet. Between
 * them they cover a credit with a page only, no credit, and a full credit with licence.
 */
import { expect, test } from '@playwright/test';
import { appUrl, openApp, openTab } from './app_page';
import { identifyPhoto } from './photo_steps';

test('a species photo opens its site on a tap and its credit sheet on a long press', async ({
  page,
  context,
}) => {
  // The species sites are outside: their pages are refused, the request is what counts.
  const appOrigin = new URL(appUrl).origin;
  const outside: string[] = [];
  // Routing is set before the app opens, so requests from its first load are caught as well.
  await context.route(
    (url) => url.origin !== appOrigin && url.protocol.startsWith('http'),
    async (route) => {
      outside.push(route.request().url());
      await route.abort('internetdisconnected');
    },
  );
  await openApp(page);
  await identifyPhoto(page, 'bird.jpg', '#2850d0');
  const photoTab = page.locator('[data-tab="photo"]');

  const jay = photoTab.getByRole('button', { name: 'Reference photo of Blue Jay' }).first();
  await expect(jay).toBeVisible();
  // The wait starts before the click; a popup opened before anyone listens would be missed.
  const popup = page.waitForEvent('popup');
  await jay.click();
  await popup;
  // Polled, because the popup can exist before its request reaches the route handler. The pattern
  // stops at the first blank, so the first outside address has to contain "blujay"; a match in a
  // second one would not count.
  await expect.poll(() => outside.join(' ')).toMatch(/^https:\/\/[^ ]*blujay/);

  // A credit with a source page and no licence.
  await jay.click({ button: 'right' });
  const sheet = page.getByTestId('species-photo-sheet');
  await expect(sheet.getByRole('heading', { name: 'Blue Jay' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Photo page' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'License' })).toHaveCount(0);
  // Both birds share one sheet locator, so the jay's sheet must be gone before the sparrow's is
  // read.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // No credit known for this one.
  const sparrow = photoTab
    .getByRole('button', { name: 'Reference photo of House Sparrow' })
    .first();
  await sparrow.click({ button: 'right' });
  await expect(sheet.getByRole('heading', { name: 'House Sparrow' })).toBeVisible();
  await expect(sheet.getByTestId('photo-credit')).toHaveText(
    'Who took this photo could not be found.',
  );
  await expect(sheet.getByRole('button', { name: 'Photo page' })).toHaveCount(0);
});

test('the sheet of a species heard names who took its photo, with its page and licence', async ({
  page,
}) => {
  await openApp(page);
  await openTab(page, 'Sound');
  const soundTab = page.locator('[data-tab="audio"]');
  // Chromium's fake microphone gives the sound; the service stand-in names what it heard.
  await soundTab.getByRole('button', { name: 'Start listening' }).click();
  await expect(soundTab.getByText('REC 00:01')).toBeVisible();
  // Without exact, the name would match any button whose label contains "stop", in any case.
  await soundTab.getByRole('button', { name: 'Stop', exact: true }).click();
  const robin = soundTab.getByRole('button', { name: 'Reference photo of American Robin' }).first();
  await robin.click({ button: 'right' });
  const sheet = page.getByTestId('species-photo-sheet');
  await expect(sheet.getByRole('heading', { name: 'American Robin' })).toBeVisible();
  await expect(sheet.getByTestId('photo-credit')).toHaveText('Ann Lee');
  await expect(sheet.getByRole('button', { name: 'Photo page' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'License' })).toBeVisible();
});
