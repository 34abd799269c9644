import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { E2E_ENV } from './global_setup';

export const appUrl = process.env[E2E_ENV.appUrl] ?? '';

/** The app served with a model server of its own, whose packs the tests may change. */
export const packsAppUrl = process.env[E2E_ENV.packsAppUrl] ?? '';

export const inspectUrl = process.env[E2E_ENV.inspectUrl] ?? '';

export async function openApp(page: Page, url: string = appUrl): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('button', { name: 'Photo', exact: true })).toBeVisible();
}

/** The bottom navigation's tab of that name. */
export async function openTab(page: Page, name: 'Photo' | 'Sound' | 'Video' | 'History') {
  await page.getByRole('button', { name, exact: true }).click();
}

/** The service worker controls the page once it is active and the page has been reloaded. */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** In the open model pack sheet named `title`: downloads the pack, waits until it is switched on
 * and closes the sheet. */
export async function downloadModels(page: Page, title: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: title });
  await sheet.getByRole('button', { name: 'Download' }).click();
  await expect(sheet.getByRole('switch', { name: /Identify on this phone/ })).toBeChecked({
    timeout: 30_000,
  });
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await historySettled(page);
}

/**
 * Waits until the app's own step back from a closed sheet or page has landed: a reload or a
 * navigation made before it would be cut short by it.
 */
export async function historySettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => (window.history.state as { modalPage?: boolean } | null)?.modalPage === true,
      ),
    )
    .toBe(false);
}
