import { expect, test as base } from '@playwright/test';
import type { LaunchOptions } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_QUIET_ARGS, findChromium } from '../tools/chromium';
import { SOUND_SPECIES } from '../tools/fixtures/pack_contents';
import { toneWav } from '../tools/fixtures/wav';
import { downloadModels, openApp, openTab } from './app_page';

// The fake microphone's own beep is too faint for the generated sound model: it plays a loud
// tone instead, looped, which the model scores high for every species.
// Written for the worker's browser and removed after it, not when the file is merely loaded.
const test = base.extend<object, { launchOptions: LaunchOptions }>({
  launchOptions: [
    // Playwright reads a fixture's needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const folder = mkdtempSync(join(tmpdir(), 'sound-on-phone-'));
      const microphone = join(folder, 'tone.wav');
      writeFileSync(
        microphone,
        toneWav({ sampleRate: 48_000, frames: 48_000 * 2, frequencyHz: 2500, amplitude: 0.6 }),
      );
      try {
        await provide({
          executablePath: findChromium(),
          args: [...CHROMIUM_QUIET_ARGS, `--use-file-for-fake-audio-capture=${microphone}`],
        });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
});

test('a recording is identified on the phone once the sound pack is installed from the sheet', async ({
  page,
}) => {
  // Anything sent to the recognition service from here on would mean the phone did not do it.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/v1/recognize/')) sent.push(r.url());
  });
  page.on('websocket', (ws) => sent.push(ws.url()));

  await openApp(page);
  await openTab(page, 'Sound');
  const screen = page.getByTestId('sound-screen');
  const onDevice = screen.getByRole('button', {
    name: /^(Identifying on this phone|Using the recognition service)$/,
  });
  await expect(onDevice).toHaveAccessibleName('Using the recognition service');
  await onDevice.click();
  await downloadModels(page, 'How sounds are identified');
  await expect(onDevice).toHaveAccessibleName('Identifying on this phone');

  await screen.getByRole('button', { name: 'Start listening' }).click();
  await expect(screen.getByText('Stop to review and save')).toBeVisible();
  await expect(screen.getByText(/^REC 00:0[4-9]$/)).toBeVisible({ timeout: 10_000 });
  await screen.getByRole('button', { name: 'Stop' }).click();

  await expect(screen.getByText('In this recording')).toBeVisible({ timeout: 30_000 });
  await expect(screen.getByText('Sound ID failed')).toHaveCount(0);
  const named = screen.getByTestId('open-heard-tile');
  await expect(named).toBeVisible();
  const text = (await named.textContent()) ?? '';
  const species = SOUND_SPECIES.map(([, name]) => name).find((name) => text.includes(name));
  if (species === undefined) throw new Error(`no species of the sound pack in "${text}"`);
  expect(sent).toEqual([]);

  // Kept in the history as any result is, and opened from there with the same species.
  await openTab(page, 'History');
  const row = page.getByTestId('history-row').first();
  await expect(row.getByLabel('recording')).toBeVisible();
  await expect(row).toContainText(species);
  await row.click();
  await expect(screen.getByText(/^Saved /)).toBeVisible();
  await expect(screen.getByTestId('open-heard-tile')).toContainText(species);
  // The result above came from the live session on the phone; identified again, the whole file
  // is identified there too. A later tile is opened first: afterwards the first one is open.
  const tiles = screen.locator('[data-testid="open-heard-tile"], [data-testid="heard-tile"]');
  await screen.getByTestId('heard-tile').last().click();
  await expect(tiles.first()).toHaveAttribute('data-testid', 'heard-tile');
  await screen.getByRole('button', { name: 'Identify again' }).click();
  await expect(tiles.first()).toHaveAttribute('data-testid', 'open-heard-tile', {
    timeout: 30_000,
  });
  await expect(screen.getByText('Sound ID failed')).toHaveCount(0);
  await expect(screen.getByText(/^\d species$/)).toBeVisible();
  expect(sent).toEqual([]);
});
