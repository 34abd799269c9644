/*
 * Drives the served app in a browser through its frame: the offline start, tab state, shared
 * photos, the language switch, the About and licence pages, and the region set from the position.
 * The tests begin with `openApp`; the offline and sharing tests then wait in `installed` until a
 * service worker controls the page. Those two also call `onlyLocal` before the first navigation,
 * since its route and listener see only later requests, and compare the list it keeps filling with
 * an empty one as their last step.
 */
import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { appUrl, installed, openApp } from './app_page';
/**
 * The fallback lets the module load when no app address was set, as `new URL` throws on a string
 * it cannot parse.
 */
const appOrigin = new URL(appUrl || 'http://127.0.0.1').origin;

/** Fails every request that would leave the machine, and lists them. */
async function onlyLocal(context: BrowserContext): Promise<string[]> {
  const outside: string[] = [];
  // The predicate selects what to block. A `data:` URL has the opaque origin `null`, so comparing
  // origins alone would count inline content as outside traffic; hence the two schemes are exempt
  // by name.
  await context.route(
    (url) => url.origin !== appOrigin && url.protocol !== 'data:' && url.protocol !== 'blob:',
    async (route) => {
      outside.push(route.request().url());
      await route.abort('internetdisconnected');
    },
  );
  // This listener blocks nothing, it only records. A request that the route also catches may be
  // listed twice, which does no harm because the tests ask only whether the list is empty.
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith('http') && url.origin !== appOrigin) outside.push(request.url());
  });
  // The caller gets the live array, not a snapshot, so it must be read at the end of the test.
  return outside;
}

/**
 * Finds both buttons by their English names, so it has to be called before a test switches the
 * language.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('[data-page="settings"]')).toBeVisible();
}

test('starts offline from the installed app with nothing fetched from outside', async ({
  page,
  context,
}) => {
  const outside = await onlyLocal(context);
  await openApp(page);
  await installed(page);
  // Offline mode cuts off the app's own server too, so the reload below can only be answered from
  // what the browser has already stored. Going offline before `installed` has finished would leave
  // its own reload without a server.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Photo', exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Quillora ID');
  // The bundled typefaces load from the app's own files.
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('600 24px Fraunces')))
    .toBe(true);
  expect(outside).toEqual([]);
});

test('tabs switch and keep their state; shared photos reach the Photo tab', async ({
  page,
  context,
}) => {
  const outside = await onlyLocal(context);
  await openApp(page);
  await installed(page);

  // A share from another app arrives as a form post to the share target, before the app runs.
  await page.evaluate(async () => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'photos';
    // A file input accepts only a `FileList`, which has no constructor; filling a `DataTransfer`
    // is the way to build one in script.
    const files = new DataTransfer();
    for (const name of ['a.jpg', 'b.jpg']) {
      const canvas = new OffscreenCanvas(64, 48);
      const g = canvas.getContext('2d')!;
      g.fillStyle = name === 'a.jpg' ? '#2850d0' : '#3060c0';
      g.fillRect(0, 0, 64, 48);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg' });
      files.items.add(new File([jpeg], name, { type: 'image/jpeg' }));
    }
    input.files = files.files;
    form.append(input);
    document.body.append(form);
    // Submitting navigates the page away, so nothing in this function can check the outcome. The
    // locators that follow retry until the new document has loaded.
    form.submit();
  });
  const photoTab = page.locator('[data-tab="photo"]');
  await expect(photoTab.getByTestId('photo-thumbnail')).toHaveCount(2);
  // The share target answered with a GET address, so a reload posts nothing again.
  expect(new URL(page.url()).pathname).toBe('/');

  // Switching away and back keeps the tab's state.
  await page.getByRole('button', { name: 'Sound', exact: true }).click();
  await expect(photoTab).toBeHidden();
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  await expect(photoTab.getByTestId('photo-thumbnail')).toHaveCount(2);
  // Both are identified in turn.
  await expect(photoTab.getByTestId('photo-thumbnail').nth(1)).not.toHaveAttribute(
    'aria-label',
    /waiting|identifying/,
  );

  // While the app runs, a share made elsewhere is handed over too, as a new set of one photo.
  await page.getByRole('button', { name: 'Video', exact: true }).click();
  await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg' });
    const body = new FormData();
    body.append('photos', new File([jpeg], 'c.jpg', { type: 'image/jpeg' }));
    // Two files are posted but a single thumbnail is expected below, so the text file has to be
    // dropped rather than shown or allowed to spoil the set.
    body.append('photos', new File(['not a photo'], 'd.txt', { type: 'text/plain' }));
    // Unlike the form above, `fetch` leaves the page where it is, on the Video tab. The Photo tab
    // becoming visible next is therefore the app's own reaction to the share.
    await fetch('/share-target', { method: 'POST', body });
  });
  await expect(photoTab).toBeVisible();
  await expect(photoTab.getByText('Blue Jay').first()).toBeVisible();
  // One, not three: the new set replaces the two thumbnails of the first share.
  await expect(photoTab.getByTestId('photo-thumbnail')).toHaveCount(1);
  expect(outside).toEqual([]);
});

test('the app language switches every visible text at once', async ({ page }) => {
  await openApp(page);
  await openSettings(page);
  await page.getByRole('radio', { name: '简体中文' }).click();
  const settings = page.locator('[data-page="settings"]');
  await expect(settings.getByRole('heading', { name: '设置' })).toBeVisible();
  await expect(settings.getByRole('heading', { name: '界面语言' })).toBeVisible();
  await expect(settings.getByRole('radio', { name: '简体中文' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.goBack();
  await expect(page.locator('[data-page="settings"]')).toHaveCount(0);
  // The four tab names, Photo, Sound, Video and History, in Chinese. Settings is closed first so
  // that the navigation is what gets checked.
  for (const label of ['照片', '声音', '视频', '历史']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
  // The choice outlives a reload.
  await page.reload();
  await expect(page.getByRole('button', { name: '历史', exact: true })).toBeVisible();
});

test('About lists its credits and the licence page shows the bundled licences', async ({
  page,
}) => {
  await openApp(page);
  await openSettings(page);
  await page.getByRole('button', { name: 'About' }).click();
  const about = page.locator('[data-page="about"]');
  await expect(about.getByRole('heading', { name: 'Quillora ID' })).toBeVisible();
  // Given an array, `toHaveText` checks number and order as well as text: exactly ten credits in
  // this sequence. A credit added to or moved on the page needs the same change here.
  await expect(about.locator('[data-credit]')).toHaveText([
    /^BirdNET/,
    /^BioCLIP/,
    /^MobileNetV4/,
    /^D-FINE/,
    /^eBird\/Clements Checklist v2025/,
    /^eBird Basic Dataset/,
    /^IOC World Bird List 15\.1/,
    /^Wikimedia Commons, iNaturalist/,
    /^Natural Earth/,
    /^Fraunces, Source Sans 3, Noto Serif SC/,
  ]);
  await about.getByRole('button', { name: 'Open-source licenses' }).click();
  const licenses = page.locator('[data-page="licenses"]');
  await expect(licenses.locator('[data-license="react"]')).toBeVisible();
  // Name, version and licence are read apart.
  await expect(
    licenses.locator('[data-license="react"]').getByRole('button').first(),
  ).toHaveAccessibleName(/^react \d+\.\d+\.\d+ · MIT$/);
  const fraunces = licenses.locator('[data-license="Fraunces"]');
  await fraunces.click();
  await expect(fraunces).toContainText('SIL Open Font License');
  // Back leaves the pages one at a time.
  await page.goBack();
  await expect(page.locator('[data-page="about"]')).toBeVisible();
});

test.describe('region check', () => {
  // Permission and position apply to this group alone; the other tests run without a granted
  // location.
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 47.6, longitude: -122.3 },
  });

  test('sets the region from the position, and later only suggests another', async ({
    page,
    context,
  }) => {
    await openApp(page);
    const notice = page.getByText('Region set to Washington, United States from your location');
    await expect(notice).toBeVisible();
    // It covers none of the round buttons, and a pointer resting on it does not keep it.
    const bar = (await page.locator('.MuiSnackbarContent-root').boundingBox())!;
    const camera = (await page.getByRole('button', { name: 'Take a photo' }).boundingBox())!;
    // Page coordinates grow downwards, so the button's lower edge must have a smaller y than the
    // notice's upper edge.
    expect(camera.y + camera.height).toBeLessThan(bar.y);
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
    await expect(notice).toBeHidden({ timeout: 8000 });
    // Reads storage afresh at each call, so the same helper serves before and after the switch and
    // can be polled.
    const stored = () => page.evaluate(() => localStorage.getItem('corvexa.photo_region'));
    expect(await stored()).toContain('US-WA');

    // A new run somewhere else: the region is chosen now, so the check suggests and waits.
    await context.setGeolocation({ latitude: 30.3, longitude: -97.7 });
    await page.reload();
    await expect(page.getByText('You seem to be in Texas, United States')).toBeVisible();
    // Read only once the suggestion is visible, when the check has already run, so an unchanged
    // value shows that it did not overwrite the choice.
    expect(await stored()).toContain('US-WA');
    await page.getByRole('button', { name: 'Switch' }).click();
    await expect.poll(stored).toContain('US-TX');
  });
});
