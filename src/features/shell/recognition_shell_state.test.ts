/*
 * Drives the shell's state directly, without rendering, through fakes for shared photos, app
 * resume, back and the region check. The tests call its methods or the callbacks it registered
 * with the fakes, then compare mode, counters and back layers. They cover opening history entries
 * with and without unsaved work, what back does afterwards, filtering of shared photos, and the
 * region check's timing and host.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryBackStack } from '../../platform/back_stack';
import type { SharedPhotosChannel, SharedPhotosHandler } from '../../platform/shared_photos';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { HistoryEntry } from '../history/history_entry';
import type { MediaType } from '../recognition/recognition_models';
import type { RegionCheck } from './recognition_shell_state';
import { RecognitionShellState } from './recognition_shell_state';

class FakeChannel implements SharedPhotosChannel {
  /**
   * Kept public so that a test can deliver photos by calling it, and can see that dispose sets it
   * back to null.
   */
  handler: SharedPhotosHandler | null = null;
  /**
   * The promise stands for photos shared before the start; by default there are none. A test can
   * pass a list with odd items or a rejected promise.
   */
  constructor(private readonly _taken: Promise<unknown[] | null> = Promise.resolve(null)) {}
  takeShared() {
    return this._taken;
  }
  setHandler(handler: SharedPhotosHandler | null) {
    this.handler = handler;
  }
}

/**
 * Tests mimic a resume by calling the listeners themselves. The function returned removes just its
 * own listener, so an empty list after dispose proves the shell let go.
 */
class FakeLifecycle {
  listeners: (() => void)[] = [];
  onResume(listener: () => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
}

function entry(mediaType: MediaType, id = `${mediaType}-1`): HistoryEntry {
  return new HistoryEntry({
    id,
    mediaType,
    localMediaPath: `recognition_media/${id}`,
    createdAt: new Date(2026, 0, 1),
    providerName: 'test',
    providerVersion: '1',
    predictions: [],
  });
}

/**
 * Returns a shell already started by initState: handler and resume listener are registered, but
 * the result of takeShared arrives only later, so tests that depend on it await flush first.
 */
function makeShell(
  channel = new FakeChannel(),
  texts: () => AppLocalizations = () => AppLocalizationsEn,
) {
  const back = new MemoryBackStack();
  const lifecycle = new FakeLifecycle();
  // Collects the host of each check, so its length tells how often a check ran.
  const checks: unknown[] = [];
  const regionCheck: RegionCheck = {
    check: (host) => {
      checks.push(host);
      return Promise.resolve();
    },
  };
  // A spy around the factory, to tell making a check from running one.
  const makeCheck = vi.fn(() => regionCheck);
  const shell = new RecognitionShellState(
    { sharedPhotos: channel, lifecycle, back, regionCheck: makeCheck },
    texts,
  );
  shell.initState();
  return { shell, back, lifecycle, channel, checks, makeCheck };
}

/**
 * A timeout runs after the promise callbacks already queued, so the shell has handled the outcome
 * of takeShared by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('opening history entries', () => {
  it('asks only the tab of the entry, and opens without a dialog when it has nothing unsaved', async () => {
    const { shell } = makeShell();
    shell.photoTabKey.attach({ unsavedWork: 'Photos are still being identified.' });
    shell.soundTabKey.attach({ unsavedWork: null });
    shell.selectMode('history');
    await shell.openHistoryEntry(entry('audio'));
    expect(shell.confirm).toBeNull();
    // The photo tab's unsaved work plays no part, because only the key belonging to the entry's
    // media type is asked.
    expect([shell.mode, shell.openCount, shell.openedFromHistory]).toEqual(['audio', 1, true]);
  });

  it('counts the same entry opened twice', async () => {
    const { shell } = makeShell();
    const video = entry('video');
    await shell.openHistoryEntry(video);
    await shell.openHistoryEntry(video);
    // The entry is the same object both times, so the counter is the only thing by which a tab can
    // see the second opening.
    expect([shell.mode, shell.openCount, shell.entry]).toEqual(['video', 2, video]);
  });

  it.each([
    ['Cancel', false, 'history', 0],
    ['Open', true, 'photo', 1],
  ] as const)('with unsaved work, "%s" leaves %s', async (_, answer, mode, count) => {
    const { shell } = makeShell();
    shell.photoTabKey.attach({ unsavedWork: 'Photos are still being identified.' });
    shell.selectMode('history');
    // Not awaited yet: the promise settles only after an answer. The method runs up to the
    // question at once, so confirm is already set on the next line.
    const opening = shell.openHistoryEntry(entry('photo'));
    expect(shell.confirm?.text).toBe('Photos are still being identified.');
    shell.confirm?.answer(answer);
    await opening;
    expect([shell.mode, shell.openCount, shell.confirm]).toEqual([mode, count, null]);
  });

  it('with unsaved work, back closes the dialog as Cancel does', async () => {
    const { shell, back } = makeShell();
    shell.photoTabKey.attach({ unsavedWork: 'Photos are still being identified.' });
    shell.selectMode('history');
    const opening = shell.openHistoryEntry(entry('photo'));
    // The open question has its own back layer, so this back counts as handled and answers false,
    // which lets the opening finish without changing anything.
    expect(back.back()).toBe(true);
    await opening;
    expect([shell.mode, shell.openCount, shell.confirm, shell.openedFromHistory]).toEqual([
      'history',
      0,
      null,
      false,
    ]);
    // The dialog's layer is used up and the refused opening pushed none, so back has nothing left
    // to handle.
    expect(back.back()).toBe(false);
  });

  it('an answered dialog leaves only the back of the opened entry', async () => {
    const { shell, back } = makeShell();
    shell.photoTabKey.attach({ unsavedWork: 'Photos are still being identified.' });
    shell.selectMode('history');
    const opening = shell.openHistoryEntry(entry('photo'));
    shell.confirm?.answer(true);
    await opening;
    // Answering removes the dialog's layer before the opening pushes its own. A leftover would
    // make the user press back once more without effect.
    expect(back.layers).toHaveLength(1);
    expect(back.back()).toBe(true);
    expect(shell.mode).toBe('history');
  });

  it('ignores a tab state that does not answer the question', async () => {
    const { shell } = makeShell();
    // An attached object without the expected property counts as having no unsaved work; the await
    // below would otherwise never finish, as nobody answers here.
    shell.photoTabKey.attach({ somethingElse: true });
    await shell.openHistoryEntry(entry('photo'));
    expect(shell.openCount).toBe(1);
  });
});

describe('back', () => {
  it('returns to the History tab after an entry was opened, and then leaves the app', async () => {
    const { shell, back } = makeShell();
    shell.selectMode('history');
    await shell.openHistoryEntry(entry('audio'));
    expect(back.back()).toBe(true);
    expect([shell.mode, shell.openedFromHistory]).toEqual(['history', false]);
    expect(back.back()).toBe(false);
  });

  // Each row is an action that gives up the way back to the history. The act parameter is the
  // row's function, not React's act.
  it.each([
    ['new work on the tab', (s: RecognitionShellState) => s.startedNew()],
    ['choosing a destination', (s: RecognitionShellState) => s.selectMode('video')],
    ['shared photos', (s: RecognitionShellState) => s.receiveShared(['/temporary/a.jpg'])],
  ])('leaves the app after %s', async (_, act) => {
    const { shell, back } = makeShell();
    await shell.openHistoryEntry(entry('audio'));
    act(shell);
    expect(shell.openedFromHistory).toBe(false);
    expect(back.back()).toBe(false);
  });
});

describe('shared photos', () => {
  it('takes the photos shared before the start, keeping only texts', async () => {
    const { shell } = makeShell(
      new FakeChannel(Promise.resolve(['/t/a.jpg', 3, null, '/t/b.png'])),
    );
    await flush();
    // Of four items the two strings remain. The count is 1 because it counts deliveries, not
    // photos.
    expect([shell.sharedPhotos, shell.shareCount, shell.mode]).toEqual([
      ['/t/a.jpg', '/t/b.png'],
      1,
      'photo',
    ]);
  });

  it('survives a failed take', async () => {
    const { shell } = makeShell(new FakeChannel(Promise.reject(new Error('no worker'))));
    await flush();
    // The rejection is caught inside the shell, so the start goes on as if nothing had been
    // shared.
    expect(shell.shareCount).toBe(0);
  });

  it.each([
    ['a list without texts', 'shared', [1, { path: '/x' }]],
    ['an empty list', 'shared', []],
    ['not a list', 'shared', '/t/a.jpg'],
    ['another method', 'other', ['/t/a.jpg']],
  ])('changes nothing for %s', async (_, method, args) => {
    const { shell, channel } = makeShell();
    await flush();
    // Photo is the starting mode, so the test moves to another tab first; otherwise a wrong switch
    // to Photo would go unnoticed.
    shell.selectMode('audio');
    channel.handler?.(method, args);
    expect([shell.shareCount, shell.mode]).toEqual([0, 'audio']);
  });

  it('counts the same photos delivered twice and switches to the Photo tab', async () => {
    const { shell, channel } = makeShell();
    // Starts from an opened audio entry, so that the change of tab and the lost way back to the
    // history can both be seen.
    await shell.openHistoryEntry(entry('audio'));
    channel.handler?.('shared', ['/t/a.jpg']);
    channel.handler?.('shared', ['/t/a.jpg']);
    expect([shell.shareCount, shell.mode, shell.openedFromHistory]).toEqual([2, 'photo', false]);
  });

  it('stops listening when disposed', () => {
    const { shell, channel } = makeShell();
    shell.dispose();
    expect(channel.handler).toBeNull();
  });
});

describe('region check', () => {
  it('runs after the first frame and on every resume, with one locator', () => {
    const { shell, lifecycle, checks, makeCheck } = makeShell();
    expect(checks).toHaveLength(0);
    shell.firstFrame();
    lifecycle.listeners.forEach((l) => l());
    lifecycle.listeners.forEach((l) => l());
    // One check from the first frame and two from the resumes make 3, while the factory ran once
    // because the shell keeps what it made.
    expect(checks).toHaveLength(3);
    expect(makeCheck).toHaveBeenCalledTimes(1);
    shell.dispose();
    expect(lifecycle.listeners).toHaveLength(0);
  });

  it('gives the check the current texts and tells when the shell is gone', async () => {
    let language: AppLocalizations = AppLocalizationsEn;
    const { shell } = makeShell(undefined, () => language);
    // The host is taken once and kept, as a slow check would keep it. Its texts and mounted are
    // getters, so the same object later shows the new language and the disposal.
    const host = shell.host;
    expect(host.texts.regionSwitch).toBe('Switch');
    // A check may wait long for the position: it words its notice in the language by then.
    language = AppLocalizationsZh;
    expect(host.texts.regionSwitch).toBe('切换');
    // The promise stays open until the bar is closed, and resolves with the reason given to close.
    const shown = host.showSnackBar({ message: 'You seem to be in Ontario, Canada' });
    expect(shell.snacks[0]?.request.message).toBe('You seem to be in Ontario, Canada');
    shell.snacks[0]?.close('action');
    await expect(shown).resolves.toBe('action');
    shell.dispose();
    expect(host.mounted).toBe(false);
  });
});
