import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { openApp, openTab } from './app_page';
import { identifyPhoto } from './photo_steps';

/** The names of the files in the app's media folder. */
function mediaFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      const media = await documents.getDirectoryHandle('recognition_media');
      for await (const name of media.keys()) names.push(name);
    } catch {
      // no media folder yet
    }
    return names.sort();
  });
}

async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const start = box.x + box.width - 10;
  await page.mouse.move(start, y);
  await page.mouse.down();
  // Most of the row's width: a short swipe springs back.
  for (let step = 1; step <= 10; step++) await page.mouse.move(start - step * box.width * 0.08, y);
  await page.mouse.up();
}

test('saved photos are listed by day, opened on their tab and deleted with their files', async ({
  page,
}) => {
  await openApp(page);
  await identifyPhoto(page, 'first.jpg', '#2850d0');
  // The second photo starts a new set, and so a second record.
  await identifyPhoto(page, 'second.jpg', '#3868e0');
  await expect.poll(() => mediaFiles(page).then((f) => f.length)).toBe(2);

  await openTab(page, 'History');
  const history = page.locator('[data-tab="history"]');
  const today = history
    .locator('section')
    .filter({ has: page.getByRole('heading', { name: 'Today' }) });
  const rows = today.getByTestId('history-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('Blue Jay');

  // Opening a record shows it on the Photo tab, with the banner of a saved result.
  await rows.first().click();
  const photoTab = page.locator('[data-tab="photo"]');
  await expect(photoTab).toBeVisible();
  await expect(photoTab.getByText(/^Saved /)).toBeVisible();
  await expect(photoTab.getByText('Blue Jay').first()).toBeVisible();
  // Back returns to the History tab.
  await page.goBack();
  await expect(history).toBeVisible();

  // A swipe asks first; Cancel keeps the record.
  await swipeLeft(page, rows.first());
  let dialog = page.getByRole('dialog', { name: 'Delete this record?' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(rows).toHaveCount(2);

  const before = await mediaFiles(page);
  await swipeLeft(page, rows.first());
  dialog = page.getByRole('dialog', { name: 'Delete this record?' });
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(rows).toHaveCount(1);
  await expect.poll(() => mediaFiles(page).then((f) => f.length)).toBe(1);
  const after = await mediaFiles(page);
  expect(before).toEqual(expect.arrayContaining(after));

  // The deletion lasts: a fresh start lists the one record left.
  await page.reload();
  await openTab(page, 'History');
  await expect(page.locator('[data-tab="history"]').getByTestId('history-row')).toHaveCount(1);
});
