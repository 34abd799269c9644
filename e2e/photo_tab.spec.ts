import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { withExif } from '../tools/fixtures/exif';
import { PHOTO_SPECIES } from '../tools/fixtures/pack_contents';
import { inspectUrl, openApp, openTab } from './app_page';
import { downloadPhotoModels } from './photo_steps';

interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A plain JPEG made by the page's own encoder, so every decoder of the app reads it. */
async function jpeg(
  page: Page,
  name: string,
  colour: string,
  background = '#7a9a6a',
): Promise<PickedFile> {
  const base64 = await page.evaluate(
    async ([fill, ground]) => {
      const canvas = new OffscreenCanvas(400, 300);
      const g = canvas.getContext('2d')!;
      g.fillStyle = ground;
      g.fillRect(0, 0, 400, 300);
      g.fillStyle = fill;
      g.fillRect(100, 90, 180, 140);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
      );
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [colour, background],
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** Picks the files through the gallery button's file chooser. */
async function pickFromGallery(page: Page, files: PickedFile[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(files);
}

/** Where the selected box's colour lies on the annotated photo's canvases. */
function selectedBoxPixels(page: Page): Promise<number> {
  return selectedBox(page).then((b) => b.pixels);
}

/**
 * The selected box as drawn: the bounds of its colour on the box canvas, as fractions of the
 * photo (400 by 300) fitted into the canvas, and how many pixels have that colour.
 */
function selectedBox(page: Page): Promise<{ pixels: number; box: number[] }> {
  return page.evaluate(() => {
    let count = 0;
    let box = [Infinity, Infinity, -Infinity, -Infinity];
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>(
      '[data-tab="photo"] [data-testid="annotated-photo"] canvas',
    )) {
      const ctx = canvas.getContext('2d');
      if (!ctx || canvas.width === 0 || canvas.height === 0) continue;
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const scale = Math.min(canvas.width / 400, canvas.height / 300);
      const left = (canvas.width - 400 * scale) / 2;
      const top = (canvas.height - 300 * scale) / 2;
      for (let i = 0; i < data.length; i += 4) {
        const near = (v: number, want: number) => Math.abs(v - want) < 24;
        if (near(data[i], 0xc8) && near(data[i + 1], 0x92) && near(data[i + 2], 0x2e)) {
          count++;
          const x = (((i / 4) % canvas.width) - left) / (400 * scale);
          const y = (Math.floor(i / 4 / canvas.width) - top) / (300 * scale);
          box = [
            Math.min(box[0], x),
            Math.min(box[1], y),
            Math.max(box[2], x),
            Math.max(box[3], y),
          ];
        }
      }
    }
    return { pixels: count, box };
  });
}

interface RecordedPart {
  name: string;
  filename: string | null;
  text: string;
}

/** The photo requests that the service stand-in received for a file of this name. */
async function photoRequests(name: string): Promise<Map<string, string>[]> {
  const recorded = (await (await fetch(inspectUrl)).json()) as Array<{
    path: string;
    parts?: RecordedPart[];
  }>;
  return recorded
    .filter(
      (r) =>
        r.path === '/api/v1/recognize/image' &&
        (r.parts ?? []).some((p) => p.name === 'file' && p.filename?.endsWith(name) === true),
    )
    .map((r) => new Map((r.parts ?? []).map((p) => [p.name, p.text])));
}

/** The first candidate shown large on the Photo tab. */
function openCandidate(page: Page) {
  return page.locator(
    '[data-tab="photo"] [data-switcher-layer="shown"] [data-testid="open-candidate"]',
  );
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

test('the date and region sheet sets the date, and its region ranks the species anew for the app', async ({
  page,
}) => {
  await openApp(page);
  const tab = page.locator('[data-tab="photo"]');
  await pickFromGallery(page, [await jpeg(page, 'sheet.jpg', '#2850d0')]);
  await expect(openCandidate(page)).toContainText('Blue Jay');

  // The date-and-region button is named by what it shows: the region and the date.
  await tab.getByRole('button', { name: /^.+ · .+$/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Date and region' });
  await sheet.getByRole('button', { name: /^Change .*\d{4}$/ }).click();
  // The first of the month is never after tomorrow.
  await page.getByRole('gridcell', { name: '1', exact: true }).click();
  await page.getByRole('button', { name: 'OK' }).click();

  await sheet.getByRole('button', { name: 'Change No region' }).click();
  const picker = page.getByRole('dialog', { name: 'Region' });
  await picker.getByRole('searchbox').fill('kingdom');
  await picker.getByText('United Kingdom', { exact: true }).click();
  await expect(sheet.getByText('Species never recorded here are ranked lower')).toBeVisible();
  await sheet.getByRole('button', { name: 'Save' }).click();

  // No jay was ever recorded there: the photo is identified again, the sparrow now first.
  await expect(tab.getByText(/^United Kingdom · \S+ 1$/)).toBeVisible();
  await expect(openCandidate(page)).toContainText('House Sparrow');
  expect((await photoRequests('sheet.jpg')).map((f) => f.get('region') ?? null)).toEqual([
    null,
    'GB',
  ]);

  // The other tabs follow the region saved here, and a region chosen there comes back here:
  // the photo is identified again when its tab is shown again.
  await openTab(page, 'Sound');
  const soundChip = page.locator('[data-tab="audio"]').getByTestId('region-chip');
  await expect(soundChip).toHaveText('United Kingdom');
  await soundChip.click();
  const again = page.getByRole('dialog', { name: 'Region' });
  await again.getByRole('searchbox').fill('tex');
  await again.getByText('Texas, United States').click();
  await expect(soundChip).toHaveText('Texas');
  await openTab(page, 'Photo');
  await expect(openCandidate(page)).toContainText('Blue Jay');
  await expect
    .poll(async () => (await photoRequests('sheet.jpg')).map((f) => f.get('region') ?? null))
    .toEqual([null, 'GB', 'US-TX']);
});

test('a bird framed by hand is sent as a box and drawn where it was framed', async ({ page }) => {
  await openApp(page);
  const tab = page.locator('[data-tab="photo"]');
  await pickFromGallery(page, [await jpeg(page, 'framed.jpg', '#2850d0')]);
  await expect(openCandidate(page)).toContainText('Blue Jay');
  // The service's own box first.
  await expect.poll(async () => (await selectedBox(page)).pixels).toBeGreaterThan(50);
  const found = (await selectedBox(page)).box;
  [0.2, 0.25, 0.7, 0.8].forEach((v, i) => expect(found[i]).toBeCloseTo(v, 1));

  await tab.getByRole('button', { name: 'Frame a bird' }).click();
  await expect(
    tab.getByText('Pinch to zoom and drag the photo until one bird fills the frame.'),
  ).toBeVisible();
  // Drag the photo up and to the left: the square then lies over its lower right part.
  const area = await tab.getByTestId('annotated-photo').boundingBox();
  if (area === null) throw new Error('no photo on screen');
  const from = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(
      from.x - (area.width * 0.2 * i) / 20,
      from.y - (area.height * 0.15 * i) / 20,
    );
  }
  await page.waitForTimeout(300);
  await page.mouse.up();
  await tab.getByRole('button', { name: 'Identify bird' }).click();

  await expect(tab.getByRole('button', { name: 'Remove this frame' })).toBeVisible();
  const requests = await photoRequests('framed.jpg');
  expect(requests.map((f) => f.has('box'))).toEqual([false, true]);
  const sent = requests[1].get('box')!.split(',').map(Number);
  // Well away from the service's box, so it was added beside it.
  expect(sent[0]).toBeGreaterThan(0.4);
  expect(sent[1]).toBeGreaterThan(0.3);
  // The framed bird is the selected one, drawn at the box that was sent.
  await expect
    .poll(async () => {
      const drawn = (await selectedBox(page)).box;
      return Math.max(...drawn.map((v, i) => Math.abs(v - sent[i])));
    })
    .toBeLessThan(0.02);
});

test('with the photo models from the sheet, a photo is identified on the phone', async ({
  page,
}) => {
  await openApp(page);
  const tab = page.locator('[data-tab="photo"]');
  await tab.getByRole('button', { name: 'Using the recognition service' }).click();
  await downloadPhotoModels(page);
  await expect(tab.getByRole('button', { name: 'Identifying on this phone' })).toBeVisible();

  // A red bird on grey: the phone's colour models name the red species; the service never
  // names it.
  await pickFromGallery(page, [await jpeg(page, 'on-phone.jpg', '#d82020', '#808080')]);
  const cardinal = PHOTO_SPECIES[0][1];
  await expect(openCandidate(page)).toContainText(cardinal, { timeout: 30_000 });
  await expect.poll(() => selectedBoxPixels(page)).toBeGreaterThan(50);
  expect(await photoRequests('on-phone.jpg')).toEqual([]);

  await openTab(page, 'History');
  await expect(
    page.locator('[data-tab="history"]').getByTestId('history-row').filter({ hasText: cardinal }),
  ).toHaveCount(1);
});
