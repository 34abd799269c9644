import { useState } from 'react';
import { act } from '../../test/react_act';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { dateFormattingLocale, formatDate } from '../common/formatting';
import { AppSettings } from '../features/settings/app_settings';
import type { ShellTabs } from '../features/shell/recognition_shell';
import type { ShellDeps } from '../features/shell/recognition_shell_state';
import { MemoryBackStack } from '../platform/back_stack';
import { MemoryKeyValueStore } from '../platform/key_value';
import { MemoryFileSystem } from '../platform/memory_files';
import type { AppServices } from './app_services';
import { BirdApp } from './bird_app';

/** A tab with work of its own that a change of language must not lose. */
function WorkTab() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>{`work ${count}`}</button>;
}

const tabs: ShellTabs = { photo: WorkTab, sound: WorkTab, video: WorkTab, history: WorkTab };

function services(): AppServices {
  const deps: ShellDeps = {
    sharedPhotos: { takeShared: () => Promise.resolve(null), setHandler: () => {} },
    lifecycle: { onResume: () => () => {} },
    back: new MemoryBackStack(),
    regionCheck: () => ({ check: () => Promise.resolve() }),
  };
  // The root only hands these on to the shell and its tabs, which are stand-ins here.
  return {
    files: new MemoryFileSystem(),
    repository: { history: {}, api: {} },
    // `BirdApp` builds its default tabs even when `tabs` is given, so `createPhotoTab` runs here
    // with `regionStore` and `location` undefined; the cast hides that from the type checker.
    shellDeps: () => deps,
  } as unknown as AppServices;
}

let root: Root | null = null;
let container: HTMLDivElement | null = null;
// Unmounting also removes the app's `languagechange` listener from `window`, which outlives the
// container.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

function render(settings: AppSettings, languages: () => readonly string[]): void {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root!.render(
      <BirdApp services={services()} settings={settings} tabs={tabs} languages={languages} />,
    ),
  );
}

function navLabels(): string[] {
  return [...document.querySelectorAll('nav button')].map((b) => b.textContent);
}

/**
 * Months count from 0, so 11 is December.
 */
const december = new Date(2026, 11, 21, 12, 0);

describe('BirdApp', () => {
  it.each([
    ['French', ['fr-FR'], ['Photo', 'Sound', 'Video', 'History'], 'en', 'Dec 21, 2026'],
    ['Traditional Chinese', ['zh-TW'], ['照片', '声音', '视频', '历史'], 'zh', '2026年12月21日'],
  ])('follows a phone set to %s', (_, phone, labels, dateLocale, date) => {
    render(new AppSettings(new MemoryKeyValueStore()), () => phone);
    expect(navLabels()).toEqual(labels);
    expect(dateFormattingLocale()).toBe(dateLocale);
    expect(formatDate(december)).toBe(date);
  });

  it('follows the phone when its language changes while the app runs', () => {
    let phone = ['en-US'];
    render(new AppSettings(new MemoryKeyValueStore()), () => phone);
    // The document's first button is the shown tab's counter, which goes from 0 to 1; a remount
    // would bring back "work 0".
    act(() => document.querySelector<HTMLButtonElement>('button')!.click());
    // Reassigning changes nothing on screen until the event makes the app read the callback again:
    // the joined snapshot goes from "en-US" to "zh-CN,en-US", and the locale from `en` to `zh`.
    phone = ['zh-CN', 'en-US'];
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(navLabels()).toEqual(['照片', '声音', '视频', '历史']);
    expect(dateFormattingLocale()).toBe('zh');
    // The tabs keep their work through the change.
    expect(document.querySelector('button')?.textContent).toBe('work 1');
  });

  it('relabels at once when the app language is chosen, keeping the tabs’ work', () => {
    const settings = new AppSettings(new MemoryKeyValueStore());
    render(settings, () => ['en-US']);
    act(() => document.querySelector<HTMLButtonElement>('button')!.click());
    // `void` keeps the callback from returning a value, so `act` stays synchronous and the labels
    // must have changed by the next line.
    act(() => void settings.setAppLanguage('chinese'));
    expect(navLabels()).toEqual(['照片', '声音', '视频', '历史']);
    expect(document.querySelector('button')?.textContent).toBe('work 1');
  });
});
