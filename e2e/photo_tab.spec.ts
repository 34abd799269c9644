import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { withExif } from '../tools/fixtures/exif';
import { openApp, openTab } from './app_page';

interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A plain JPEG made by the page's own encoder, so every decoder of the app reads it. */
async function jpeg(page: Page, name: string, colour: string): Promise<PickedFile> {
  const base64 = await page.evaluate(async (fill) => {
    const canvas = new OffscreenCanvas(400, 300);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#7a9a6a';
    g.fillRect(0, 0, 400, 300);
    g.fillStyle = fill;
    g.fillRect(100, 90, 180, 140);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
    );
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, colour);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** Picks the files through the gallery button's file chooser. */
async function pickFromGallery(page: Page, files: PickedFile[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(files);
}

/** Pixels of the selected box's colour on the annotated photo's canvases. */
function selectedBoxPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    let count = 0;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>(
      '[data-tab="photo"] [data-testid="annotated-photo"] canvas',
    )) {
      const ctx = canvas.getContext('2d');
      if (!ctx || canvas.width === 0 || canvas.height === 0) continue;
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < data.length; i += 4) {
        const near = (v: number, want: number) => Math.abs(v - want) < 24;
        if (near(data[i], 0xc8) && near(data[i + 1], 0x92) && near(data[i + 2], 0x2e)) count++;
      }
    }
    return count;
  });
}

test('a photo is identified with its bird boxed, ranked for the place stored in it, and saved', async ({
  page,
}) => {
  await openApp(page);
  const tab = page.locator('[data-tab="photo"]');
  await expect(tab.getByText('Identify birds in a photo')).toBeVisible();

  // Taken in Seattle: the place is read from the photo's EXIF position.
  const plain = await jpeg(page, 'jay.jpg', '#2850d0');
  const seattle = withExif(new Uint8Array(plain.buffer), {
    gps: { latitude: 47.61, longitude: -122.33 },
  });
  await pickFromGallery(page, [{ ...plain, buffer: Buffer.from(seattle) }]);

  await expect(tab.getByText('Blue Jay').first()).toBeVisible();
  await expect(
    tab.getByText('Species ranked for Washington, United States, where it was taken'),
  ).toBeVisible();
  await expect.poll(() => selectedBoxPixels(page)).toBeGreaterThan(50);

  await openTab(page, 'History');
  const history = page.locator('[data-tab="history"]');
  await expect(history.getByTestId('history-row').filter({ hasText: 'Blue Jay' })).toHaveCount(1);
  await expect(history.getByText(/Washington, United States/)).toBeVisible();
});

test('two photos combine into one history entry, which opens again on the Photo tab', async ({
  page,
}) => {
  await openApp(page);
  const tab = page.locator('[data-tab="photo"]');
  await pickFromGallery(page, [
    await jpeg(page, 'one.jpg', '#2850d0'),
    await jpeg(page, 'two.jpg', '#3060c0'),
  ]);
  await expect(tab.getByRole('button', { name: /^Combined result, \d+%$/ })).toBeVisible();
  await expect(tab.getByText(/^Combined · 2 of 2 photos$/)).toBeVisible();

  await tab
    .getByRole('button', { name: /^Photo 2, / })
    .first()
    .click();
  await expect(tab.getByText('2 / 2')).toBeVisible();
  await expect(tab.getByText('Used in combined result')).toBeVisible();

  await openTab(page, 'History');
  const row = page.locator('[data-tab="history"]').getByTestId('history-row').first();
  await expect(row).toContainText('Blue Jay');
  await expect(row).toContainText('2 photos');
  await row.click();

  await expect(tab).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Identify again' })).toBeVisible();
  await expect(tab.getByTestId('photo-thumbnail')).toHaveCount(2);
});

test('the date and region sheet sets the date from the calendar and the region for the app', async ({
  page,
}) => {
  await openApp(page);
  const tab = page.locator('[data-tab="photo"]');
  await pickFromGallery(page, [await jpeg(page, 'jay.jpg', '#2850d0')]);
  await expect(tab.getByText('Blue Jay').first()).toBeVisible();

  await tab.getByRole('button', { name: 'Edit date and region' }).click();
  const sheet = page.getByRole('dialog', { name: 'Date and region' });
  await sheet.getByRole('button', { name: /^Change .*\d{4}$/ }).click();
  // The first of the month is never after tomorrow.
  await page.getByRole('gridcell', { name: '1', exact: true }).click();
  await page.getByRole('button', { name: 'OK' }).click();

  await sheet.getByRole('button', { name: 'Change No region' }).click();
  const picker = page.getByRole('dialog', { name: 'Region' });
  await picker.getByRole('searchbox').fill('tex');
  await picker.getByText('Texas, United States').click();
  await expect(sheet.getByText('Species never recorded here are ranked lower')).toBeVisible();
  await sheet.getByRole('button', { name: 'Save' }).click();

  await expect(tab.getByText(/^Texas · \S+ 1$/)).toBeVisible();
  await expect(tab.getByText('Blue Jay').first()).toBeVisible();
  // The other tabs follow the region saved here.
  await openTab(page, 'Sound');
  await expect(page.locator('[data-tab="audio"]').getByTestId('region-chip')).toHaveText('Texas');
});
