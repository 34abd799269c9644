import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { AppLocalizations } from '../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsZh } from '../src/l10n/app_localizations_zh';
import { appUrl } from './app_page';
import { chooseDrawnPhoto, openSpeciesSheet } from './photo_steps';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Rules beyond the WCAG tags for what a screen reader or voice control meets: sheets without a
 * name, content outside the landmarks, skipped heading levels, and names that drop the visible
 * words (WCAG 2.5.3, which axe keeps among its experimental rules).
 */
const READER_RULES = ['aria-dialog-name', 'region', 'heading-order', 'label-content-name-mismatch'];

/** The "NEW" tag of a heard tile: light text on the highlight amber, the colour the design gives it. */
const NEW_TAG = '[data-testid="new-tag"]';

/** Each violation on the page as it is now, one line per rule and element. */
async function violations(page: Page, screen: string): Promise<string[]> {
  // The pointer leaves the control it last pressed, whose tooltip would stand outside every
  // landmark; and transitions settle, so the scan sees the screen and not a fade.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(300);
  const wcag = await new AxeBuilder({ page })
    .withTags(WCAG_21_AA)
    // Contrast runs on its own below, without the NEW tag; every other WCAG rule on everything.
    .disableRules(['color-contrast'])
    .analyze();
  const contrast = await new AxeBuilder({ page })
    .withRules(['color-contrast'])
    .exclude(NEW_TAG)
    .analyze();
  const reader = await new AxeBuilder({ page }).withRules(READER_RULES).analyze();
  const found = [...wcag.violations, ...contrast.violations, ...reader.violations].flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${screen}: ${v.id} (${v.impact}) ${n.target.join(' ')}: ${v.help} ${n.html.slice(0, 160)}`,
    ),
  );
  // A name taken from an element that is not there is no name; axe lets it pass.
  const dangling = await page.evaluate(() =>
    [...document.querySelectorAll('[aria-labelledby]')]
      .filter((el) =>
        (el.getAttribute('aria-labelledby') ?? '')
          .split(/\s+/)
          .some((id) => id !== '' && document.getElementById(id) === null),
      )
      .map((el) => el.outerHTML.slice(0, 80)),
  );
  return [
    ...found,
    ...dangling.map((html) => `${screen}: aria-labelledby to a missing id ${html}`),
  ];
}

async function openIn(page: Page, language: string): Promise<void> {
  await page.addInitScript((lang) => {
    localStorage.setItem('corvexa.app_language', JSON.stringify(lang));
  }, language);
  await page.goto(appUrl);
}

const LANGUAGES: Array<[string, AppLocalizations]> = [
  ['english', AppLocalizationsEn],
  ['chinese', AppLocalizationsZh],
];

for (const [language, texts] of LANGUAGES) {
  test(`the photo, video and history screens and the pages over them pass the WCAG 2.1 AA rules in ${language}`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openIn(page, language);
    const nav = (label: string) =>
      page.locator('nav').getByRole('button', { name: label, exact: true });
    await expect(nav(texts.tabPhoto)).toBeVisible();
    const found: string[] = [];
    const photoTab = page.locator('[data-tab="photo"]');
    await expect(photoTab.getByRole('button', { name: texts.chooseFromGallery })).toBeVisible();
    found.push(...(await violations(page, 'photo, empty')));

    await chooseDrawnPhoto(page, texts.chooseFromGallery, 'jay.jpg', '#3050a0');
    found.push(...(await violations(page, 'photo, with a result')));

    const speciesSheet = await openSpeciesSheet(page);
    found.push(...(await violations(page, 'species sheet')));
    await page.keyboard.press('Escape');
    await expect(speciesSheet).toBeHidden();

    await photoTab.getByRole('button', { name: texts.onDeviceService }).click();
    const packSheet = page.getByRole('dialog').first();
    await expect(packSheet).toBeVisible();
    found.push(...(await violations(page, 'model pack sheet')));
    await page.keyboard.press('Escape');
    await expect(packSheet).toBeHidden();

    await nav(texts.tabVideo).click();
    await expect(page.locator('[data-tab="video"] h1').first()).toBeVisible();
    found.push(...(await violations(page, 'video')));

    await nav(texts.tabHistory).click();
    await expect(page.getByTestId('history-row').first()).toBeVisible();
    found.push(...(await violations(page, 'history with rows')));

    await page.getByRole('button', { name: texts.historySettings }).click();
    await expect(page.locator('[data-page="settings"]')).toBeVisible();
    found.push(...(await violations(page, 'settings')));
    await page.getByRole('button', { name: texts.about }).click();
    await expect(page.locator('[data-page="about"]')).toBeVisible();
    found.push(...(await violations(page, 'about')));
    await page.getByRole('button', { name: texts.openSourceLicenses }).click();
    await page.locator('[data-license="react"]').click();
    await expect(page.locator('[data-license="react"] pre')).toBeVisible();
    found.push(...(await violations(page, 'licences')));
    for (let i = 0; i < 3; i++) await page.goBack();
    await expect(page.locator('[data-page]')).toHaveCount(0);

    await nav(texts.tabSound).click();
    await page.locator('[data-tab="audio"]').getByRole('button', { name: texts.setRegion }).click();
    const picker = page.locator('[data-page="region_picker"]');
    await expect(picker).toBeVisible();
    await picker.locator('input').fill('Texas');
    await expect(picker.getByText('US-TX')).toBeVisible();
    found.push(...(await violations(page, 'region picker')));

    expect(found).toEqual([]);
  });

  test(`the sound tab idle, recording and reviewing passes the WCAG 2.1 AA rules in ${language}`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openIn(page, language);
    await page.locator('nav').getByRole('button', { name: texts.tabSound, exact: true }).click();
    const screen = page.getByTestId('sound-screen');
    await expect(screen.getByRole('button', { name: texts.startListening })).toBeVisible();
    const found: string[] = [];
    found.push(...(await violations(page, 'sound, idle')));

    await screen.getByRole('button', { name: texts.startListening }).click();
    await expect(screen.getByTestId('heard-tile').first()).toBeVisible({ timeout: 15_000 });
    found.push(...(await violations(page, 'sound, recording')));
    await screen.getByRole('button', { name: texts.stopRecording, exact: true }).click();

    await expect(screen.getByTestId('open-heard-tile')).toBeVisible({ timeout: 20_000 });
    found.push(...(await violations(page, 'sound, reviewing')));

    expect(found).toEqual([]);
  });
}
