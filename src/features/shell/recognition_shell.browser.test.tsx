import { ThemeProvider } from '@mui/material/styles';
import { act, lazy, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred';
import { ModalHostProvider } from '../../common/modal_host';
import { buildTheme } from '../../common/theme';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { L10nProvider } from '../../l10n/l10n_context';
import { MemoryBackStack } from '../../platform/back_stack';
import { HistoryEntry } from '../history/history_entry';
import type { MediaType } from '../recognition/recognition_models';
import type { RecognitionRepository } from '../recognition/recognition_repository';
import type { ShellTabs } from './recognition_shell';
import { RecognitionShell } from './recognition_shell';
import type { ShellDeps } from './recognition_shell_state';
import type { HistoryTabProps, PhotoTabProps, SoundTabProps, VideoTabProps } from './tab_contract';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const photoWork = { unsavedWork: null as string | null };

function entry(mediaType: MediaType): HistoryEntry {
  return new HistoryEntry({
    id: `${mediaType}-entry`,
    mediaType,
    localMediaPath: 'recognition_media/x',
    createdAt: new Date(2026, 0, 1),
    providerName: 'test',
    providerVersion: '1',
    predictions: [],
  });
}

/** A tab with work of its own (a counter) that must survive being hidden. */
function CountingTab(props: { name: string; entry: HistoryEntry | null; openCount: number }) {
  const [count, setCount] = useState(0);
  return (
    <div>
      <button onClick={() => setCount((c) => c + 1)}>{`${props.name} work ${count}`}</button>
      <span data-testid={`${props.name}-shown`}>
        {props.entry ? `${props.entry.id} #${props.openCount}` : ''}
      </span>
    </div>
  );
}

function PhotoTab(props: PhotoTabProps) {
  useEffect(() => props.tabKey.attach(photoWork), [props.tabKey]);
  return <CountingTab name="photo" entry={props.entry} openCount={props.openCount} />;
}

const tabs: ShellTabs = {
  photo: PhotoTab,
  sound: (props: SoundTabProps) => (
    <CountingTab name="sound" entry={props.entry} openCount={props.openCount} />
  ),
  video: (props: VideoTabProps) => (
    <CountingTab name="video" entry={props.entry} openCount={props.openCount} />
  ),
  history: (props: HistoryTabProps) => (
    <div>
      <button onClick={() => void props.onOpen(entry('photo'))}>open photo entry</button>
      <button onClick={() => void props.onOpen(entry('audio'))}>open audio entry</button>
    </div>
  ),
};

let root: Root | null = null;
let container: HTMLDivElement | null = null;
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  photoWork.unsavedWork = null;
});

function renderShell(shellTabs: ShellTabs = tabs): MemoryBackStack {
  const back = new MemoryBackStack();
  const deps: ShellDeps = {
    sharedPhotos: { takeShared: () => Promise.resolve(null), setHandler: () => {} },
    lifecycle: { onResume: () => () => {} },
    back,
    regionCheck: () => ({ check: () => Promise.resolve() }),
  };
  const repository = { history: {}, api: {} } as unknown as RecognitionRepository;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root!.render(
      <ThemeProvider theme={buildTheme()}>
        <L10nProvider texts={AppLocalizationsEn}>
          <ModalHostProvider history={null}>
            <RecognitionShell repository={repository} deps={deps} tabs={shellTabs} />
          </ModalHostProvider>
        </L10nProvider>
      </ThemeProvider>,
    ),
  );
  return back;
}

function button(name: string | RegExp): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) =>
    typeof name === 'string' ? b.textContent === name : name.test(b.textContent ?? ''),
  );
  if (!found) throw new Error(`no button ${String(name)}`);
  return found;
}

function click(name: string | RegExp): void {
  act(() => button(name).click());
}

function shownTab(): string | null {
  const shown = [...document.querySelectorAll<HTMLElement>('[data-tab]')].filter(
    (t) => getComputedStyle(t).display !== 'none',
  );
  return shown.length === 1 ? (shown[0].dataset.tab ?? null) : `${shown.length} tabs shown`;
}

async function settle(): Promise<void> {
  await act(() => new Promise((r) => setTimeout(r, 50)));
}

describe('RecognitionShell', () => {
  it('shows one tab at a time and keeps the work of the hidden ones', () => {
    renderShell();
    expect(shownTab()).toBe('photo');
    click('photo work 0');
    click('photo work 1');
    click('Sound');
    expect(shownTab()).toBe('audio');
    click('sound work 0');
    click('Photo');
    expect(shownTab()).toBe('photo');
    expect(button(/^photo work/).textContent).toBe('photo work 2');
    expect(button(/^sound work/).textContent).toBe('sound work 1');
  });

  it('asks the tab with unsaved work and keeps the History tab on Cancel', async () => {
    renderShell();
    photoWork.unsavedWork = 'Photos are still being identified.';
    click('History');
    click('open photo entry');
    await settle();
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.textContent).toContain('Open this record?');
    expect(dialog?.textContent).toContain('Photos are still being identified.');
    click('Cancel');
    await settle();
    expect(shownTab()).toBe('history');
    expect(document.querySelector('[data-testid="photo-shown"]')?.textContent).toBe('');

    click('open photo entry');
    await settle();
    click('Open');
    await settle();
    expect(shownTab()).toBe('photo');
    expect(document.querySelector('[data-testid="photo-shown"]')?.textContent).toBe(
      'photo-entry #1',
    );
  });

  it('opens an entry of a tab without unsaved work at once, and back returns to History', async () => {
    const back = renderShell();
    photoWork.unsavedWork = 'Photos are still being identified.';
    click('History');
    click('open audio entry');
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(shownTab()).toBe('audio');
    expect(document.querySelector('[data-testid="sound-shown"]')?.textContent).toBe(
      'audio-entry #1',
    );
    act(() => void back.back());
    expect(shownTab()).toBe('history');
    expect(back.back()).toBe(false);
  });

  it('builds only the shown tab for the first frame, the others after it, and a tab still loading gets its entry', async () => {
    const code = deferred<void>();
    const lazyTabs: ShellTabs = {
      ...tabs,
      sound: lazy(async () => {
        await code.promise;
        return { default: tabs.sound };
      }),
    };
    renderShell(lazyTabs);
    const shownIn = (name: string) => document.querySelector(`[data-testid="${name}-shown"]`);
    expect([shownIn('photo'), shownIn('sound'), shownIn('video')].map((n) => n !== null)).toEqual([
      true,
      false,
      false,
    ]);
    await settle();
    expect([shownIn('sound'), shownIn('video')].map((n) => n !== null)).toEqual([false, true]);
    click('History');
    click('open audio entry');
    await settle();
    expect(shownTab()).toBe('audio');
    expect(shownIn('sound')).toBeNull();
    code.resolve();
    await settle();
    expect(shownIn('sound')?.textContent).toBe('audio-entry #1');
  });
});
