/*
 * Drives the Sound tab's state with a browser's own file storage, Web Audio recorder and audio
 * element, while the repository, location and dialogs are stubs. soundTab builds the state, and
 * each test passes in the live session and the identify and save answers it needs. The first test
 * records in real time and checks the WAV file handed to identification, from header to loudness.
 * The second lowers the storage quota until a write fails and checks that no file, result or save
 * remains. Both call initState before the first toggle and wait on the wall clock.
 */
import { describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { StreamController } from '../../common/stream';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { HtmlAudioPlayer } from '../../platform/audio_player';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { OpfsFileSystem } from '../../platform/opfs_files';
import { BrowserAudioRecorder } from '../../platform/recorder_web_audio';
import { HistoryEntry } from '../history/history_entry';
import type { LiveSound } from '../recognition/live_sound';
import { OnDeviceMode } from '../recognition/on_device_mode';
import {
  HeardCall,
  LiveWindow,
  ProviderMetadata,
  RecognitionResult,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import { RegionStore } from '../recognition/region_store';
import { TabKey } from '../shell/tab_contract';
import { noPictures } from '../../../test/features/audio_recognition/sound_screen_fakes';
import type { SoundRepository } from './sound_screen_state';
import { AudioRecognitionScreenState } from './sound_screen_state';
import { readWavLayout } from './wav_codec';

/** A live session that hears nothing and has no final result, so the file is identified. */
function silentLive(): LiveSound {
  return {
    windows: new StreamController<LiveWindow>().stream,
    failed: true,
    add: () => undefined,
    // The rejection is created at the call, so a session that is never finished leaves no
    // unhandled rejection behind.
    finish: () => Promise.reject(new Error('no live result')),
    close: () => Promise.resolve(),
  };
}

/** The Sound tab over the real file system, recorder and player, with the given repository parts. */
function soundTab(
  files: OpfsFileSystem,
  parts: Pick<SoundRepository, 'openLiveSound' | 'identifyRecording' | 'saveRecording'>,
): AudioRecognitionScreenState {
  // The caller's parts are spread last and complete an otherwise idle repository: no model pack is
  // installed and selections find nothing. Model store calls that these tests do not expect reject
  // with 'unused'.
  const repository: SoundRepository = {
    modes: { sound: new OnDeviceMode('sound_on_device', new MemoryKeyValueStore()) },
    modelStore: {
      installed: () => Promise.resolve(null),
      available: () => Promise.reject(new Error('unused')),
      install: () => Promise.reject(new Error('unused')),
      delete: () => Promise.resolve(),
    },
    offlineSound: { scorer: () => Promise.resolve(null), unload: () => undefined },
    identifySelection: () => Promise.resolve([]),
    saveHistory: () => Promise.resolve(),
    history: { deletions: new StreamController<string>().stream },
    ...parts,
  };
  return new AudioRecognitionScreenState(
    {
      repository,
      texts: AppLocalizationsEn,
      active: true,
      entry: null,
      openCount: 0,
      onStartedNew: () => undefined,
      tabKey: new TabKey(),
    },
    {
      files,
      regionStore: new RegionStore(new MemoryKeyValueStore()),
      location: {
        ensurePermission: () => Promise.resolve(false),
        currentPosition: () => Promise.resolve(null),
      },
      lifecycle: { onHide: () => () => undefined },
      createRecorder: () => new BrowserAudioRecorder(),
      // The player gets the same file system object that the recording is written through, so the
      // path chosen by the state resolves to the same file for both.
      createPlayer: () => new HtmlAudioPlayer(files),
      createSpectrogram: () => noPictures,
      ui: {
        pickRegion: () => Promise.resolve(null),
        showModelPackSheet: () => Promise.resolve(),
        showOnDeviceNotice: () => undefined,
      },
    },
  );
}

describe('a recording on the fake microphone', () => {
  it('is a valid WAV file in the temporary folder of about the recorded length, not silent', async () => {
    const files = new OpfsFileSystem();
    const identified: Array<{ file: string; bytes: Uint8Array }> = [];
    const state = soundTab(files, {
      openLiveSound: silentLive,
      identifyRecording: async (file) => {
        // The bytes are copied while the file still exists; by the end of the test dispose has
        // removed it.
        identified.push({ file, bytes: await files.readBytes(file) });
        return new RecognitionResult({
          sessionId: 's1',
          mediaType: 'audio',
          provider: new ProviderMetadata('test', '1', 'mock'),
          predictions: [],
          warnings: [],
        });
      },
      saveRecording: (args) =>
        Promise.resolve(HistoryEntry.fromRecognition({ ...args, localMediaPath: args.file })),
    });
    state.initState();
    await state.toggleRecording();
    expect(state.recording).toBe(true);
    const started = performance.now();
    await new Promise((r) => setTimeout(r, 1500));
    await state.toggleRecording();
    // The time runs from the resolved start to the resolved stop, so it also counts the stopping,
    // identifying and saving. That is why the length below is compared with a range and not with
    // an exact value.
    const seconds = (performance.now() - started) / 1000;

    expect(state.message).toBeNull();
    const [{ file, bytes }] = identified;
    expect(file).toMatch(/^\/temporary\/bird_audio_\d+\.wav$/);
    const layout = readWavLayout(bytes);
    expect(layout).toMatchObject({ sampleRate: 44_100, channels: 1, dataOffset: 44 });
    // The header was completed with the size of the data that follows it.
    const declared = new DataView(bytes.buffer, bytes.byteOffset).getUint32(40, true);
    expect(declared).toBe(bytes.length - 44);
    // For a measured 1.5 s the two bounds allow 1.05 s to 1.8 s of sound, which is 46,305 to
    // 79,380 frames.
    expect(layout.frames / 44_100).toBeGreaterThan(seconds * 0.7);
    expect(layout.frames / 44_100).toBeLessThan(seconds * 1.2);
    // slice copies the samples into a buffer of their own. A subarray would share the whole file's
    // buffer, and the header would then be read as sound.
    const samples = new Int16Array(bytes.slice(44).buffer);
    expect(samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0)).toBeGreaterThan(1000);
    // The player read the same file.
    expect(Math.abs(state.duration - (layout.frames * 1e6) / 44_100)).toBeLessThan(30_000);

    state.dispose();
    // dispose gives nothing to await and the removal of the file is asynchronous, so the test
    // waits a moment before looking for it.
    await new Promise((r) => setTimeout(r, 100));
    expect(await files.exists(file)).toBe(false);
  });

  it('stops at once when the disk fills, keeping no file and no result', async () => {
    const files = new OpfsFileSystem();
    const asked: string[] = [];
    // The window is added before the state listens, so the stream has to buffer it or the robin
    // would be lost.
    const windows = new StreamController<LiveWindow>({ bufferUntilListened: true });
    // A live session that has heard a robin and would give it as its final result.
    windows.add(new LiveWindow(0, 3, [new HeardCall('amerob', 'American Robin', null, 0.9)]));
    const live: LiveSound = {
      windows: windows.stream,
      failed: false,
      add: () => undefined,
      finish: () =>
        Promise.resolve(
          new RecognitionResult({
            sessionId: 'live',
            mediaType: 'audio',
            provider: new ProviderMetadata('test', '1', 'mock'),
            predictions: [new SpeciesPrediction({ speciesId: 'amerob', commonName: 'x', rank: 1 })],
            warnings: [],
          }),
        ),
      close: () => Promise.resolve(),
    };
    const state = soundTab(files, {
      openLiveSound: () => live,
      identifyRecording: (file) => {
        asked.push(`identify ${file}`);
        return Promise.reject(new Error('unused'));
      },
      saveRecording: (args) => {
        asked.push(`save ${args.file}`);
        return Promise.reject(new Error('unused'));
      },
    });
    state.initState();
    // The browser's storage outlives a single test, so the names already present are noted and
    // only new ones count at the end.
    const before = new Set(await files.list(files.temporary));
    // Called without a size, the DevTools command drops the override and the origin gets its
    // default quota back.
    const quota = (quotaSize?: number) =>
      cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin, quotaSize });
    const { usage } = await navigator.storage.estimate();
    // Room for about two seconds of sound.
    await quota(usage! + 192 * 1024);
    let recordedFor: number;
    try {
      await state.toggleRecording();
      expect(state.recording).toBe(true);
      const started = performance.now();
      // The test does not press stop: the loop ends when the state ends the recording itself. The
      // 10 s limit keeps a recording that goes on from hanging the test; the check for under 6 s
      // then fails.
      while (state.recording && performance.now() - started < 10_000) {
        await new Promise((r) => setTimeout(r, 50));
      }
      recordedFor = performance.now() - started;
      // recording turns false before the clean-up is finished, so the file, message and busy flag
      // get time to settle.
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      // The quota is restored even when an expectation above throws, or later tests on this origin
      // would run out of space.
      await quota();
    }
    expect(state.recording).toBe(false);
    expect(recordedFor).toBeLessThan(6_000);
    expect(state.busy).toBe(false);
    expect(state.message).toBe(AppLocalizationsEn.soundSaveFailed);
    expect(state.result).toBeNull();
    expect(state.recordingPath).toBeNull();
    // The live session had a usable final result, yet a recording whose file was lost is neither
    // identified nor saved.
    expect(asked).toEqual([]);
    expect(state.unsavedWork).toBeNull();
    expect(state.heard.species.map((h) => [h.speciesId, h.callingNow])).toEqual([
      ['amerob', false],
    ]);
    expect((await files.list(files.temporary)).filter((n) => !before.has(n))).toEqual([]);
    state.dispose();
  });
});
