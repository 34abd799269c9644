/*
 * Walks one page through the four tabs and the sheets and pages opened from them, once in each
 * language, and checks how their texts are set and labelled. Each stop waits for its screen, then
 * stores a snapshot of stray fonts and labels under a name. The snapshots are judged only after
 * the walk, so the order of steps matters: a photo is identified first, and each sheet is closed
 * before the next step.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { AppLocalizations } from '../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../src/l10n/app_localizations_en';
import { AppLocalizationsZh } from '../src/l10n/app_localizations_zh';
import { appUrl } from './app_page';
import { chooseDrawnPhoto, openSpeciesSheet } from './photo_steps';

/** The text family, and the display family that alone falls back to the Chinese serif. */
const SANS = '"Source Sans 3", sans-serif';
/**
 * Other families may stand between the two fixed ones: both `Fraunces, "Noto Serif SC", serif` and
 * `Fraunces, Georgia, "Noto Serif SC", serif` match.
 */
const SERIF = /^Fraunces, (.+, )?"Noto Serif SC", serif$/;

interface ScreenReport {
  /** Visible texts whose element is not set in one of the app's two families. */
  strayFonts: string[];
  /** Labels given without visible text (spinners, badges, marks). */
  labels: string[];
}

/**
 * The callback runs in the browser and can't see this module's constants, so both families are
 * passed in, the pattern as source text that is compiled again there.
 */
function readScreen(page: Page): Promise<ScreenReport> {
  return page.evaluate(
    ({ sans, serif }) => {
      const serifFamily = new RegExp(serif);
      const strayFonts: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const el = node.parentElement;
        // Whitespace between tags also forms text nodes; these and undrawn texts say nothing about
        // fonts.
        if (text === '' || el === null || !el.checkVisibility()) continue;
        if (el.closest('[inert], [aria-hidden="true"], svg') !== null) continue;
        const family = getComputedStyle(el).fontFamily;
        if (family !== sans && !serifFamily.test(family)) {
          strayFonts.push(`${el.tagName.toLowerCase()} "${text.slice(0, 30)}": ${family}`);
        }
      }
      // Unlike the texts above, labels inside an aria-hidden part are still collected; only inert
      // and undrawn elements are left out.
      const labels = [...document.querySelectorAll('[aria-label]')]
        .filter((el) => el.checkVisibility() && el.closest('[inert]') === null)
        .map((el) => el.getAttribute('aria-label') ?? '');
      return { strayFonts, labels };
    },
    { sans: SANS, serif: SERIF.source },
  );
}

/** The app's names, the same in both languages, and what the user or the service wrote. */
const SAME_IN_BOTH = new Set(['Quillora ID', 'English', '简体中文', '中文']);

for (const [language, texts] of [
  ['english', AppLocalizationsEn],
  ['chinese', AppLocalizationsZh],
] as Array<[string, AppLocalizations]>) {
  test(`every screen sets its texts in the app's families and labels in ${language}`, async ({
    page,
  }) => {
    // An init script runs before the page's own scripts on each load, so the language is already
    // stored when the app starts. The value is JSON, quotes included.
    await page.addInitScript((lang) => {
      localStorage.setItem('corvexa.app_language', JSON.stringify(lang));
    }, language);
    await page.goto(appUrl);
    const nav = (label: string) =>
      page.locator('nav').getByRole('button', { name: label, exact: true });
    await expect(nav(texts.tabPhoto)).toBeVisible();

    const screens: Array<[string, ScreenReport]> = [];
    // One top for each call of `tab`, rounded before comparing: 56.2 and 55.8 count as one height,
    // 56.4 and 56.6 as two.
    const headerTops: number[] = [];
    const look = async (name: string) => {
      // `readScreen` takes one snapshot and doesn't retry, so the screen gets a moment to settle
      // first.
      await page.waitForTimeout(300);
      screens.push([name, await readScreen(page)]);
    };
    const tab = async (label: string, name: string) => {
      await nav(label).click();
      const header = page.locator(`[data-tab="${name}"] h1`).first();
      await expect(header).toBeVisible();
      headerTops.push((await header.boundingBox())!.y);
      await look(name);
    };

    // A photo identified, so that the result, its rows and a history entry are there.
    await nav(texts.tabPhoto).click();
    // `identifyPhoto` finds its tab and button by English names, so the tab is opened here and the
    // translated button label passed in.
    await chooseDrawnPhoto(page, texts.chooseFromGallery, 'jay.jpg', '#3050a0');
    await tab(texts.tabPhoto, 'photo');
    const photoTab = page.locator('[data-tab="photo"]');
    // Touch and hold on a species photo opens its sheet.
    const speciesSheet = await openSpeciesSheet(page);
    await look('species sheet');
    await page.keyboard.press('Escape');
    await expect(speciesSheet).toBeHidden();
    // Looked up afresh at each use: it means whichever dialog comes first in the page at that
    // moment.
    const sheet = page.getByRole('dialog').first();
    await photoTab.getByRole('button', { name: texts.onDeviceService }).click();
    await expect(sheet).toBeVisible();
    await look('model pack sheet');
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await tab(texts.tabSound, 'audio');
    await tab(texts.tabVideo, 'video');
    await tab(texts.tabHistory, 'history');
    // The headers of the tabs stand at one height.
    expect(new Set(headerTops.map(Math.round)).size, headerTops.join(' ')).toBe(1);

    await page.getByRole('button', { name: texts.historySettings }).click();
    await expect(page.locator('[data-page="settings"]')).toBeVisible();
    await look('settings');
    await page.getByRole('button', { name: texts.about }).click();
    await expect(page.locator('[data-page="about"]')).toBeVisible();
    await look('about');
    await page.getByRole('button', { name: texts.openSourceLicenses }).click();
    await page.locator('[data-license="react"]').click();
    await expect(page.locator('[data-license="react"] pre')).toBeVisible();
    await look('licences');
    // One step back each for the licences, about and settings pages; none may remain before the
    // tab bar is used again.
    for (let i = 0; i < 3; i++) await page.goBack();
    await expect(page.locator('[data-page]')).toHaveCount(0);

    await nav(texts.tabSound).click();
    await page.locator('[data-tab="audio"]').getByRole('button', { name: texts.setRegion }).click();
    await expect(page.locator('[data-page="region_picker"]')).toBeVisible();
    await page.locator('[data-page="region_picker"] input').fill('Texas');
    // The region code reads the same in both languages, so it can be waited for in either run.
    await expect(page.locator('[data-page="region_picker"]').getByText('US-TX')).toBeVisible();
    await look('region picker');

    for (const [name, report] of screens) {
      // A soft check records its failure and goes on, so one run reports the faults of all
      // screens.
      expect.soft(report.strayFonts, `texts on ${name}`).toEqual([]);
      if (language === 'chinese') {
        // Only labels made wholly of Latin letters and spaces count as untranslated: "Close" is
        // reported, "Photo 2" is not because of its digit, and "Quillora ID" is let through by the
        // set.
        const english = report.labels.filter((l) => /^[A-Za-z ]+$/.test(l) && !SAME_IN_BOTH.has(l));
        expect.soft(english, `labels on ${name}`).toEqual([]);
      }
    }
  });
}
