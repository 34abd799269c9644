/*
 * Records from the browser's microphone on the Sound tab, waits for live results, stops, and
 * checks the review and the history entry made from it. The steps form one chain: the history row
 * exists only because the recording before it was stopped and identified. The expected bird names
 * are fixed, so they must agree with what the recognition service answers.
 */
import { expect, test } from '@playwright/test';
import { openApp, openTab } from './app_page';

test('a recording from the microphone names the birds heard, is kept in the history and opens again', async ({
  page,
}) => {
  await openApp(page);
  await openTab(page, 'Sound');
  const screen = page.getByTestId('sound-screen');
  await expect(screen.getByText('Up to 10 minutes')).toBeVisible();

  await screen.getByRole('button', { name: 'Start listening' }).click();
  await expect(screen.getByText('Stop to review and save')).toBeVisible();
  // The service names the species of every 3 s it was sent, while the recording runs.
  await expect(screen.getByText('Heard so far')).toBeVisible();
  await expect(screen.getByTestId('heard-tile').first()).toBeVisible({ timeout: 15_000 });
  // Matches 00:04 to 00:09, so at least one full 3 s stretch is recorded before Stop. At 00:10 it
  // can no longer match.
  await expect(screen.getByText(/^REC 00:0[4-9]$/)).toBeVisible({ timeout: 10_000 });
  await screen.getByRole('button', { name: 'Stop' }).click();

  await expect(screen.getByText('In this recording')).toBeVisible({ timeout: 20_000 });
  // Each locator must resolve to a single element, so this also pins the result to one open tile
  // and one closed one.
  await expect(screen.getByTestId('open-heard-tile')).toContainText('American Robin');
  await expect(screen.getByTestId('heard-tile')).toContainText('Northern Cardinal');
  await expect(screen.getByRole('button', { name: 'Play recording' })).toBeEnabled();

  await openTab(page, 'History');
  const row = page.getByTestId('history-row').first();
  await expect(row).toContainText('American Robin');
  await expect(row.getByLabel('Recording')).toBeVisible();

  // Opened again from the history: the saved file is read back and reviewed with its result.
  await row.click();
  await expect(screen).toBeVisible();
  await expect(screen.getByText(/^Saved /)).toBeVisible();
  await expect(screen.getByTestId('open-heard-tile')).toContainText('American Robin');
  await expect(screen.getByRole('button', { name: 'Play recording' })).toBeEnabled();
  await expect(screen.getByRole('button', { name: 'Identify again' })).toBeEnabled();
});
