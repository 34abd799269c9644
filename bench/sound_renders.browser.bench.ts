/**
 * React's work on the Sound tab against its painters' own, in Chromium, with the real recorder on
 * the fake microphone, the real spectrogram pictures and the real player:
 * - 5 s of recording (a live window heard each second, as a live session sends them), then
 * - 5 s of playback of that recording under review.
 * React's Profiler around the tab counts commits and their time (render, then the commit with
 * its layout effects); the painters' time is every repaint that the scroll ticker, a new picture
 * or a player position sets off, outside React. Targets: at most 4 commits a second in each phase,
 * and React's time below the painters'. React runs here in its development build, which is
 * slower than the one shipped, so React's share here is an upper bound.
 */
import { createElement, Profiler } from 'react';
import type { ProfilerOnRenderCallback } from 'react';
import { test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { StreamController } from '../src/common/stream';
import { HistoryEntry } from '../src/features/history/history_entry';
import { AudioRecognitionScreen } from '../src/features/audio_recognition/sound_screen';
import type {
  AudioRecognitionScreenViewProps,
  SoundTabServices,
} from '../src/features/audio_recognition/sound_screen';
import { browserSoundSpectrogram } from '../src/features/audio_recognition/sound_screen_spectrogram';
import { mount, species, testApi } from '../test/features/audio_recognition/sound_view_harness';
import { createOnDeviceModes } from '../src/features/recognition/on_device_mode';
import type { LiveSound } from '../src/features/recognition/live_sound';
import {
  HeardCall,
  LiveWindow,
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
} from '../src/features/recognition/recognition_models';
import { RegionStore } from '../src/features/recognition/region_store';
import { createTabKey } from '../src/features/shell/tab_contract';
import { HtmlAudioPlayer } from '../src/platform/audio_player';
import type { AudioPlayer } from '../src/platform/audio_player';
import { MemoryKeyValueStore } from '../src/platform/key_value';
import { OpfsFileSystem } from '../src/platform/opfs_files';
import { BrowserAudioRecorder } from '../src/platform/recorder_web_audio';

const PHASE_MS = 5000;
const RECORD_MS = PHASE_MS + 1500;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Milliseconds spent in React's commits and in the painters, and the commits, since a mark. */
class Meter {
  commits = 0;
  reactMs = 0;
  paintMs = 0;
  renderMs = 0;
  private _renderStart = new Map<number, number>();

  readonly onRender: ProfilerOnRenderCallback = (_id, _phase, actual, _base, _start, commitAt) => {
    this.commits += 1;
    this._renderStart.set(commitAt, actual);
  };

  /** The commit's own time, its DOM work and layout effects, up to the profiler's turn. */
  readonly onCommit = (_id: string, _phase: string, _effects: number, commitAt: number) => {
    const rendered = this._renderStart.get(commitAt) ?? 0;
    this._renderStart.delete(commitAt);
    this.reactMs += rendered + (performance.now() - commitAt);
    this.renderMs += rendered;
  };

  timed<A extends unknown[]>(work: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      const start = performance.now();
      try {
        work(...args);
      } finally {
        this.paintMs += performance.now() - start;
      }
    };
  }

  reset(): void {
    this.commits = 0;
    this.reactMs = 0;
    this.paintMs = 0;
    this.renderMs = 0;
  }
}

/** The real player, with each position it reports timed: the state hands it to the painters. */
function timedPlayer(player: HtmlAudioPlayer, meter: Meter): AudioPlayer {
  const positions = new StreamController<number>();
  player.positions.listen(meter.timed((p: number) => positions.add(p)));
  return {
    positions: positions.stream,
    states: player.states,
    setFile: (path) => player.setFile(path),
    play: () => player.play(),
    pause: () => player.pause(),
    stop: () => player.stop(),
    seek: (us) => player.seek(us),
    dispose: () => player.dispose(),
  };
}

function liveSession(): LiveSound & { stop(): void } {
  const windows = new StreamController<LiveWindow>({ bufferUntilListened: true });
  let second = 0;
  const timer = setInterval(() => {
    second += 1;
    const call = new HeardCall('amerob', 'American Robin', 'Turdus migratorius', 0.7);
    windows.add(new LiveWindow(Math.max(0, second - 3), second, [call]));
  }, 1000);
  const stop = () => clearInterval(timer);
  return {
    windows: windows.stream,
    failed: false,
    add: () => undefined,
    finish: () => {
      stop();
      return Promise.reject(new Error('no live result'));
    },
    close: () => {
      stop();
      return Promise.resolve();
    },
    stop,
  };
}

function recordingResult(): RecognitionResult {
  return new RecognitionResult({
    sessionId: 'bench',
    mediaType: 'audio',
    provider: new ProviderMetadata('service', '1', 'remote'),
    predictions: [species('amerob', 0.87, 1), species('norcar', 0.41, 2)],
    warnings: [],
    soundEvents: [
      new SoundEvent({ speciesId: 'amerob', startSeconds: 0.5, endSeconds: 1.5, confidence: 0.8 }),
      new SoundEvent({ speciesId: 'norcar', startSeconds: 2, endSeconds: 3, confidence: 0.4 }),
      new SoundEvent({ speciesId: 'amerob', startSeconds: 3.5, endSeconds: 4.5, confidence: 0.7 }),
    ],
  });
}

function report(phase: string, meter: Meter, seconds: number): void {
  const commits = meter.commits / seconds;
  const react = meter.reactMs / seconds;
  const paint = meter.paintMs / seconds;
  console.log(
    `[chromium] sound tab, ${phase}: ${commits.toFixed(1)} commits/s (target <= 4), ` +
      `React ${react.toFixed(2)} ms/s, painters ${paint.toFixed(2)} ms/s, ` +
      `(render ${(meter.renderMs / seconds).toFixed(2)}) ` +
      `React/painters ${(react / paint).toFixed(2)} (target < 1)`,
  );
}

function buttonNamed(root: ParentNode, label: string): HTMLButtonElement {
  const found = root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
  if (found === null) throw new Error(`no button "${label}"`);
  return found;
}

test('sound tab: React commits against painter time while recording and playing', async () => {
  const meter = new Meter();
  const files = new OpfsFileSystem();
  const settings = new MemoryKeyValueStore();
  const lives: ReturnType<typeof liveSession>[] = [];
  let recorder: BrowserAudioRecorder | null = null;
  const services: SoundTabServices = {
    files,
    regionStore: new RegionStore(settings),
    location: {
      ensurePermission: () => Promise.resolve(false),
      currentPosition: () => Promise.resolve(null),
    },
    lifecycle: { onHide: () => () => undefined },
    createRecorder: () => (recorder = new BrowserAudioRecorder()),
    createPlayer: () => {
      const audio = new Audio();
      audio.muted = true;
      return timedPlayer(new HtmlAudioPlayer(files, audio), meter);
    },
    createSpectrogram: (host) =>
      browserSoundSpectrogram({
        get present() {
          return host.present;
        },
        changed: meter.timed(() => host.changed()),
      }),
    requestFrame: (callback) => {
      const id = requestAnimationFrame(meter.timed(() => callback()));
      return () => cancelAnimationFrame(id);
    },
  };
  const props: AudioRecognitionScreenViewProps = {
    repository: {
      api: testApi(),
      modes: createOnDeviceModes(settings),
      modelStore: {
        installed: () => Promise.resolve(null),
        available: () => Promise.resolve([]),
        install: () => Promise.reject(new Error('no packs here')),
        delete: () => Promise.resolve(),
      } as unknown as AudioRecognitionScreenViewProps['repository']['modelStore'],
      offlineSound: { scorer: () => Promise.resolve(null), unload: () => undefined },
      openLiveSound: () => {
        const live = liveSession();
        lives.push(live);
        return live;
      },
      identifyRecording: () => Promise.resolve(recordingResult()),
      identifySelection: () => Promise.resolve([]),
      saveRecording: (args) =>
        Promise.resolve(
          HistoryEntry.fromRecognition({ result: args.result, localMediaPath: args.file }),
        ),
      saveHistory: () => Promise.resolve(),
      history: { deletions: new StreamController<string>().stream },
    },
    active: true,
    entry: null,
    openCount: 0,
    onStartedNew: () => undefined,
    tabKey: createTabKey(),
    services,
  };
  const profiled = createElement(
    Profiler,
    { id: 'sound-tab', onRender: meter.onRender, onCommit: meter.onCommit } as Parameters<
      typeof Profiler
    >[0],
    createElement(AudioRecognitionScreen, props),
  );
  // Without StrictMode's second render of each component, as the app runs.
  const m = mount(profiled, { strict: false });
  // From here the tab updates on its own, outside act.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  m.container.style.width = '412px';
  try {
    await userEvent.click(buttonNamed(m.container, 'Start listening'));
    await until(() => recorder !== null && m.container.textContent.includes('REC'), 'recording');
    // The start's own commits settle before the measured stretch.
    await sleep(RECORD_MS - PHASE_MS);
    meter.reset();
    const recordStart = performance.now();
    await sleep(PHASE_MS);
    const recordSeconds = (performance.now() - recordStart) / 1000;
    report('recording', meter, recordSeconds);

    await userEvent.click(buttonNamed(m.container, 'Stop'));
    await until(() => m.container.innerText.includes('IN THIS RECORDING'), 'the review');
    await sleep(500);
    await userEvent.click(buttonNamed(m.container, 'Play recording'));
    await until(() => m.container.querySelector('button[aria-label="Pause"]') !== null, 'playing');
    meter.reset();
    const playStart = performance.now();
    await sleep(PHASE_MS);
    const playSeconds = (performance.now() - playStart) / 1000;
    report('playback', meter, playSeconds);
  } finally {
    for (const live of lives) live.stop();
    m.unmount();
  }
});
