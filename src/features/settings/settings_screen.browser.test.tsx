/*
 * Renders the settings page in a browser under a small copy of the app root and checks what its
 * choices change. A click sets a value on `AppSettings`, whose notification makes the root work
 * out the locale again and hand new texts and species names down. The tests then read the page,
 * the settings object and the in-memory store.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act } from '../../../test/react_act';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveAppLocale } from '../../app/app_locale';
import { useListenable } from '../../common/hooks';
import { ModalHostProvider } from '../../common/modal_host';
import { buildTheme } from '../../common/theme';
import { L10nProvider } from '../../l10n/l10n_context';
import { lookupAppLocalizations } from '../../l10n/lookup';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { AppSettings } from './app_settings';
import { SettingsScreen } from './settings_screen';
import { SpeciesNameScope, useSpeciesNames } from './species_name_scope';
import { SpeciesNames } from './species_names';

/**
 * Holds `norcar` and `blujay` but not `houspa`, so the House Sparrow line shows the English
 * fallback in the tests that expect Chinese names.
 */
const FIXTURE_TABLE = JSON.stringify({ norcar: '北美红雀', blujay: '冠蓝鸦' });

// The table is a static of `SpeciesNames`, so one load before the first test serves them all.
beforeAll(async () => {
  await SpeciesNames.load(() => Promise.resolve(FIXTURE_TABLE));
});

function SpeciesLine() {
  const names = useSpeciesNames();
  return (
    <ul data-testid="names">
      <li>{names.of({ speciesId: 'norcar', commonName: 'Northern Cardinal' })}</li>
      <li>{names.of({ speciesId: 'houspa', commonName: 'House Sparrow' })}</li>
    </ul>
  );
}

/** The part of the app root that follows the settings. */
function Root(props: { settings: AppSettings; phone: string[] }) {
  // Without this subscription a choice would change the settings object but not the locale
  // computed below, and the title and names would stay in the old language.
  useListenable(props.settings);
  const locale = resolveAppLocale(props.settings.appLanguage, props.phone);
  return (
    <ThemeProvider theme={buildTheme()}>
      <L10nProvider texts={lookupAppLocalizations(locale)}>
        <SpeciesNameScope settings={props.settings} locale={locale}>
          <ModalHostProvider history={null}>
            <SpeciesLine />
            <SettingsScreen settings={props.settings} onBack={() => {}} />
          </ModalHostProvider>
        </SpeciesNameScope>
      </L10nProvider>
    </ThemeProvider>
  );
}

let root: Root | null = null;
let container: HTMLDivElement | null = null;
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

function render(settings: AppSettings, phone: string[] = ['en-US']): void {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(<Root settings={settings} phone={phone} />));
}

/**
 * Labels are matched whole and in the language now shown, so after a switch to Chinese the
 * "system" row is found as "跟随手机". Where two sections share a label, as with "English", the first
 * in page order is taken, which is the app language.
 */
function radio(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('[role="radio"]')].find(
    (r) => r.textContent === label,
  );
  if (!found) throw new Error(`no choice ${label}`);
  return found;
}

function names(): string[] {
  return [...document.querySelectorAll('[data-testid="names"] li')].map((li) => li.textContent);
}

describe('SettingsScreen', () => {
  it('turns itself to Chinese at once when "简体中文" is chosen', () => {
    const store = new MemoryKeyValueStore();
    render(new AppSettings(store));
    expect(document.querySelector('h1')?.textContent).toBe('Settings');
    act(() => radio('简体中文').click());
    expect(document.querySelector('h1')?.textContent).toBe('设置');
    expect(radio('简体中文').getAttribute('aria-checked')).toBe('true');
    expect(radio('跟随手机').getAttribute('aria-checked')).toBe('false');
    expect(store.values.get('app_language')).toBe('chinese');
  });

  it('keeps a choice the store refuses in force, and logs the failure', async () => {
    const store = new MemoryKeyValueStore();
    // Makes the write fail while the choice itself goes through, since the setter changes its
    // field and notifies before it writes.
    store.failWrites = new Error('quota exceeded');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settings = new AppSettings(store);
    render(settings);
    act(() => radio('Wikipedia').click());
    // The rejection is handled in a promise callback, after the click has returned; a zero timeout
    // lets that run before the warning is checked.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(settings.speciesLink).toBe('wikipedia');
    expect(radio('Wikipedia').getAttribute('aria-checked')).toBe('true');
    expect(warn).toHaveBeenCalledWith('Could not store the setting: Error: quota exceeded');
    warn.mockRestore();
  });

  // Each row gives the phone's languages, the radios to click in order and the two names expected.
  // With `zh-TW` and no clicks the names follow the phone: `norcar` is in the table and turns
  // Chinese, `houspa` is not and stays "House Sparrow".
  it.each([
    ['a Chinese phone following it', ['zh-TW'], [], ['北美红雀', 'House Sparrow']],
    ['a French phone following it', ['fr-FR'], [], ['Northern Cardinal', 'House Sparrow']],
    [
      'English names chosen on a Chinese phone',
      ['zh-CN'],
      ['English'],
      ['Northern Cardinal', 'House Sparrow'],
    ],
    ['Chinese names chosen in English', ['en-US'], ['中文'], ['北美红雀', 'House Sparrow']],
  ])('species names follow the settings: %s', (_, phone, choices, expected) => {
    render(new AppSettings(new MemoryKeyValueStore()), phone);
    for (const choice of choices) act(() => radio(choice).click());
    expect(names()).toEqual(expected);
  });
});
