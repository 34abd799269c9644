/*
 * Follows a video from the locked picker to a reopened history record. The first part shows that
 * choosing a video without the photo models only offers their download; after it, the same button
 * opens the picker and a generated MP4 is identified. The species name found there is then used to
 * find the record in the history and open it again.
 */
import { expect, test } from '@playwright/test';
import { encodeSpottedBird } from '../tools/fixtures/video_file_fixtures';
import { RED_BIRD_PLAN } from '../tools/fixtures/video_file_plans';
import { PHOTO_SPECIES } from '../tools/fixtures/pack_contents';
import { openApp, openTab } from './app_page';
import { downloadPhotoModels } from './photo_steps';

test('gets the photo models, identifies a chosen video and keeps it in the history', async ({
  page,
}) => {
  const movie = Buffer.from(await encodeSpottedBird(RED_BIRD_PLAN));
  await openApp(page);
  await openTab(page, 'Video');
  const tab = page.locator('[data-tab="video"]');
  await expect(tab.getByText('Identify birds in a video')).toBeVisible();

  // Without the photo models the picker stays shut and the card offers them.
  let chooserOpened = false;
  page.on('filechooser', () => (chooserOpened = true));
  await tab.getByRole('button', { name: 'Choose video' }).click();
  await expect(
    tab.getByText('Videos are identified on this phone, which needs the photo models first.'),
  ).toBeVisible();
  // Read only once the message is visible, when the click has been handled; checked any earlier,
  // false would prove nothing.
  expect(chooserOpened).toBe(false);
  await tab.getByRole('button', { name: 'Get the models' }).click();
  await downloadPhotoModels(page);
  await expect(tab.getByRole('button', { name: 'Get the models' })).toBeHidden();

  // Registered before the click, since the event is not repeated for a late listener.
  const chooser = page.waitForEvent('filechooser');
  await tab.getByRole('button', { name: 'Choose video' }).click();
  await (await chooser).setFiles({ name: 'red bird.mp4', mimeType: 'video/mp4', buffer: movie });
  await expect(tab.getByText(/^5 frames looked at in \d+\.\d s$/)).toBeVisible({
    timeout: 45_000,
  });
  await expect(tab.getByText('SPECIES IN THIS VIDEO')).toBeVisible();
  // The film's bird is expected to be the first species of the generated photo pack.
  const name = PHOTO_SPECIES[0][1];
  await expect(tab.getByText(name).first()).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Identify again' })).toBeVisible();

  await openTab(page, 'History');
  const history = page.locator('[data-tab="history"]');
  await expect(history.getByText(name).first()).toBeVisible();

  // Opened again from the history, the record comes back on the Video tab, still playable.
  await history.getByText(name).first().click();
  await expect(tab).toBeVisible();
  await expect(tab.getByText('SPECIES IN THIS VIDEO')).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Identify again' })).toBeVisible();
  // The frame count was shown after a fresh run; its absence shows the stored result was loaded,
  // not computed again.
  await expect(tab.getByText(/frames looked at in/)).toHaveCount(0);
});
