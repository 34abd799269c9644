import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { downloadModels, openTab } from './app_page';

/** A plain JPEG drawn in the page, so no picture is kept in the repository. */
export async function drawnJpeg(page: Page, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#d8d2c0';
    g.fillRect(0, 0, 640, 480);
    g.fillStyle = fill;
    g.beginPath();
    g.ellipse(300, 250, 120, 80, 0, 0, 2 * Math.PI);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** On the shown Photo tab, picks one drawn photo through the gallery button of that label and
 * waits for its answer (the service names a Blue Jay). */
export async function chooseDrawnPhoto(
  page: Page,
  galleryLabel: string,
  name: string,
  colour: string,
): Promise<void> {
  const photoTab = page.locator('[data-tab="photo"]');
  const chooser = page.waitForEvent('filechooser');
  await photoTab.getByRole('button', { name: galleryLabel }).click();
  await (
    await chooser
  ).setFiles({ name, mimeType: 'image/jpeg', buffer: await drawnJpeg(page, colour) });
  await expect(photoTab.getByText('Blue Jay').first()).toBeVisible();
}

/** Picks one drawn photo from the gallery on the Photo tab and waits for its answer. */
export async function identifyPhoto(page: Page, name: string, colour: string): Promise<void> {
  await openTab(page, 'Photo');
  await chooseDrawnPhoto(page, 'Choose from gallery', name, colour);
}

/** In the open model pack sheet of the photo models: downloads them, then closes the sheet. */
export function downloadPhotoModels(page: Page): Promise<void> {
  return downloadModels(page, 'How photos are identified');
}

/**
 * Opens the species photo sheet of the first species photo on the Photo tab (touch and hold is
 * a right click for Playwright) and waits for its title; the sheet is returned for closing.
 */
export async function openSpeciesSheet(page: Page): Promise<Locator> {
  const sheet = page.getByTestId('species-photo-sheet');
  await page
    .locator('[data-tab="photo"] [data-testid="species-photo"][role="button"]')
    .first()
    .click({ button: 'right' });
  await expect(sheet.getByRole('heading')).toBeVisible();
  return sheet;
}
