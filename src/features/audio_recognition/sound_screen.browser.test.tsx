/*
 * Mounts the sound recognition screen with fake services and drives it as a user would: record,
 * stop, review, replay, box a call, retry, and reopen saved entries. The fixture object holds the
 * fakes and the answers its repository gives, so a test steers the screen by feeding audio chunks,
 * live windows or player positions into it and then reads the result back from the DOM. Work that
 * crosses promises is awaited by polling, and deferred answers or a held file write freeze the
 * screen in a passing state long enough to check it. The first suite checks text, layout, playback
 * and commits; the second reads canvas pixels. Both depend on real layout and painting, so they
 * need a browser.
 */
import { Profiler } from 'react';
import { act } from '../../../test/react_act';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred';
import { StreamController } from '../../common/stream';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { MemoryFileSystem } from '../../platform/memory_files';
import { HistoryEntry } from '../history/history_entry';
import { ModelPack } from '../model_packs/model_pack';
import { createOnDeviceModes } from '../recognition/on_device_mode';
import {
  HeardCall,
  LiveWindow,
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
} from '../recognition/recognition_models';
import type { SpeciesPrediction } from '../recognition/recognition_models';
import { RegionStore } from '../recognition/region_store';
import { createTabKey } from '../shell/tab_contract';
import { AudioRecognitionScreen } from './sound_screen';
import type { AudioRecognitionScreenViewProps, SoundTabServices } from './sound_screen';
import {
  FakeLive,
  FakePlayer,
  FakeRecorder,
  holdHeaderWrite,
  noPictures,
  plainPicture,
  plainPictures,
} from '../../../test/features/audio_recognition/sound_screen_fakes';
import {
  byTestId,
  click,
  mount,
  species,
  testApi,
  unmountAll,
} from '../../../test/features/audio_recognition/sound_view_harness';
import { encodePcm16Wav } from './wav_codec';

// Some checks search the whole document for a dialog or a notice, so a screen left mounted by one
// test could answer for the next.
afterEach(unmountAll);

/**
 * This waits on the real clock, so code under test that uses timers or animation runs at its
 * normal pace.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls up to 150 times with 20 ms between checks, so it gives up after roughly three seconds.
 * Each pause runs inside act, which lets React apply the updates that promises and streams cause
 * meanwhile. The check runs once more after the loop, so a condition met during the last pause
 * still passes; otherwise the error names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 150 && !check(); i++) await act(() => sleep(20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

const robinCall = new HeardCall('amerob', 'American Robin', 'Turdus migratorius', 0.7);

/**
 * The order of predictions and the order of events differ on purpose in this data: the cardinal
 * comes first among the predictions, while the robin has the earliest event at 0.5 s. A list
 * sorted by first call therefore shows the robin first. The cardinal's two events, at 2 s and 3.2
 * s, give the count and the first time that the tiles show.
 */
function soundResult(warnings: string[] = []): RecognitionResult {
  return new RecognitionResult({
    sessionId: 'session-1',
    mediaType: 'audio',
    provider: new ProviderMetadata('service', '1', 'remote'),
    predictions: [species('norcar', 0.41, 1), species('amerob', 0.87, 2)],
    warnings,
    soundEvents: [
      new SoundEvent({ speciesId: 'amerob', startSeconds: 0.5, endSeconds: 1.5, confidence: 0.87 }),
      new SoundEvent({ speciesId: 'norcar', startSeconds: 2, endSeconds: 3, confidence: 0.41 }),
      new SoundEvent({ speciesId: 'norcar', startSeconds: 3.2, endSeconds: 3.6, confidence: 0.3 }),
    ],
  });
}

/**
 * The fakes read these fields when they are called, not when the fixture is built. A test can
 * therefore replace an answer after the screen is mounted, and the next call uses the new one.
 */
interface Fixture {
  files: MemoryFileSystem;
  recorder: FakeRecorder;
  player: FakePlayer;
  /**
   * Gains one entry per live session opened, in order, so index 0 is the session of the first
   * recording.
   */
  live: FakeLive[];
  /**
   * Stands behind both the identification after a stop and a later retry or repeat, so a
   * replacement that counts its calls sees them together.
   */
  identify: () => Promise<RecognitionResult>;
  /** What identifying a box gives, and the boxes asked for. */
  boxAnswer: SpeciesPrediction[];
  /**
   * Only the frequency band of a request is kept here; the file and region passed with it are
   * dropped.
   */
  boxes: { minHz: number; maxHz: number }[];
  /**
   * Holds what went through saveHistory. The first save of a recording goes through saveRecording
   * and does not appear here.
   */
  saved: HistoryEntry[];
  installedPack: ModelPack | null;
  /**
   * Counts calls of onStartedNew, the callback by which the screen tells its owner that a new
   * recording began.
   */
  started: number;
  view(): AudioRecognitionScreenViewProps;
}

/**
 * Builds one independent set of fakes and props. Without the pictures option the spectrogram
 * factory hands out noPictures, which is enough for tests that do not look at painted colours.
 */
function fixture(options: { pictures?: SoundTabServices['createSpectrogram'] } = {}): Fixture {
  // One store backs both the on-device modes and the region, and it starts empty for each fixture,
  // so a switch turned in one test does not carry over.
  const settings = new MemoryKeyValueStore();
  const modes = createOnDeviceModes(settings);
  const files = new MemoryFileSystem();
  const f: Fixture = {
    files,
    recorder: new FakeRecorder(),
    player: new FakePlayer(),
    live: [],
    identify: () => Promise.resolve(soundResult()),
    boxAnswer: [],
    boxes: [],
    saved: [],
    installedPack: null,
    started: 0,
    // The props are declared further down, which works because this function reads them only when
    // called. Calling view before fixture has finished would throw.
    view: () => props,
  };
  const services: SoundTabServices = {
    files,
    regionStore: new RegionStore(settings),
    location: {
      // Permission is refused and there is no position, so no region can come from the device's
      // location.
      ensurePermission: () => Promise.resolve(false),
      currentPosition: () => Promise.resolve(null),
    },
    lifecycle: { onHide: () => () => undefined },
    // The same recorder, and below it the same player, is returned on each request, so the handles
    // a test holds on the fixture are the ones the screen uses.
    createRecorder: () => f.recorder,
    createPlayer: () => f.player,
    createSpectrogram: options.pictures ?? (() => noPictures),
    // The frame callback is ignored and the returned cancel function does nothing, so nothing that
    // waits for a frame through this service will run.
    requestFrame: () => () => undefined,
  };
  const repository: AudioRecognitionScreenViewProps['repository'] = {
    api: testApi(),
    modes,
    modelStore: {
      // Read at call time, so a test can set installedPack after building the fixture as long as
      // it does so before the screen asks.
      installed: () => Promise.resolve(f.installedPack),
      available: () => Promise.resolve([]),
      install: () => Promise.reject(new Error('no packs here')),
      delete: () => Promise.resolve(),
    } as unknown as AudioRecognitionScreenViewProps['repository']['modelStore'],
    offlineSound: { scorer: () => Promise.resolve(null), unload: () => undefined },
    // The new session is stored before it is returned, so a test can push windows or errors into
    // its controller as soon as the screen has opened it.
    openLiveSound: () => {
      const live = new FakeLive();
      f.live.push(live);
      return live;
    },
    identifyRecording: () => f.identify(),
    identifySelection: (_file, _region, band) => {
      f.boxes.push(band);
      return Promise.resolve(f.boxAnswer);
    },
    // Returns an entry built from the result it was given but with a fixed media path. Nothing is
    // written to the memory file system here.
    saveRecording: (args) =>
      Promise.resolve(
        HistoryEntry.fromRecognition({
          result: args.result,
          localMediaPath: 'recognition_media/a.wav',
        }),
      ),
    saveHistory: (entry) => {
      f.saved.push(entry);
      return Promise.resolve();
    },
    history: { deletions: new StreamController<string>().stream },
  };
  const props: AudioRecognitionScreenViewProps = {
    repository,
    active: true,
    entry: null,
    openCount: 0,
    onStartedNew: () => (f.started += 1),
    tabKey: createTabKey(),
    services,
  };
  return f;
}

/** One second of silence at 44,100 Hz, 16-bit mono. */
const SECOND = new Uint8Array(88_200);

/**
 * innerText gives the text as rendered: CSS such as text-transform is applied and hidden elements
 * are left out. Expected strings must therefore match what is displayed, capitals included,
 * whereas textContent ignores styling.
 */
const text = (root: HTMLElement) => root.innerText;
/**
 * The label must match exactly. A missing button gives null, which some tests expect in order to
 * prove that a control is absent.
 */
const buttonNamed = (root: HTMLElement, name: string) =>
  root.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);

/**
 * Starts a recording and feeds it the given number of one-second chunks, leaving it running. The
 * audio arrives at once rather than in real time.
 */
async function recordSeconds(f: Fixture, root: HTMLElement, seconds: number) {
  click(buttonNamed(root, 'Start listening'));
  // Both conditions matter: the chunk controller has to exist before the loop below adds to it,
  // and the Stop button shows that the screen has entered its recording state.
  await until(() => f.recorder.chunks !== null && buttonNamed(root, 'Stop') !== null, 'recording');
  for (let i = 0; i < seconds; i++) act(() => f.recorder.chunks!.add(SECOND));
}

describe('AudioRecognitionScreen', () => {
  it('starts idle with its header, the idle note and the longest recording', () => {
    const f = fixture();
    const m = mount(<AudioRecognitionScreen {...f.view()} />);
    const shown = text(m.container);
    expect(shown).toContain('Sound ID');
    expect(shown).toContain(
      'Start listening and the birds calling around you are named here as they are heard.',
    );
    expect(shown).toContain('Up to 10 minutes');
    expect(shown).toContain('Set region');
    expect(byTestId(m.container, 'review-bar')).toEqual([]);
    // The idle list has 14 px above it; the review tests expect 4 px in the same place.
    expect(getComputedStyle(byTestId(m.container, 'sound-list')[0]).paddingTop).toBe('14px');
  });

  it('lists the species heard while recording, then reviews the result with the first heard open', async () => {
    const f = fixture();
    const m = mount(<AudioRecognitionScreen {...f.view()} />);
    await recordSeconds(f, m.container, 3);
    expect(f.started).toBe(1);
    expect(text(m.container)).toContain('HEARD SO FAR');
    expect(text(m.container)).toContain('Listening... birds appear here as they call.');
    expect(text(m.container)).toContain('Stop to review and save');
    // The header waits while a recording runs.
    expect(m.container.querySelector('button[aria-label="Change region"]')).toBeNull();

    // A window covering 0 to 3 s with one call is enough to produce one live tile.
    act(() => f.live[0].controller.add(new LiveWindow(0, 3, [robinCall])));
    await until(() => byTestId(m.container, 'heard-tile').length === 1, 'a live tile');
    const tile = byTestId(m.container, 'heard-tile')[0];
    expect(tile.innerText).toContain('Calling now · first heard');
    expect(byTestId(tile, 'new-tag')).toHaveLength(1);
    expect(text(m.container)).toContain('1 SPECIES');

    click(buttonNamed(m.container, 'Stop'));
    await until(() => text(m.container).includes('IN THIS RECORDING'), 'the review');
    // Robin's event comes first, so it is the open tile; the cardinal is closed with its line.
    const open = byTestId(m.container, 'open-heard-tile');
    // Exactly one tile is open, and the data-species attribute identifies it independently of the
    // displayed name.
    expect(open.map((e) => e.dataset.species)).toEqual(['amerob']);
    const closed = byTestId(m.container, 'heard-tile');
    expect(closed.map((e) => e.dataset.species)).toEqual(['norcar']);
    // Both numbers come from the events: the cardinal has two, and the earlier starts at 2 s. The
    // live list heard only the robin, so this tile comes entirely from the final result.
    expect(closed[0].innerText).toContain('Heard 2 times · first at 00:02');
    expect(byTestId(closed[0], 'new-tag')).toEqual([]);
    expect(text(m.container)).toContain('2 SPECIES');
    expect(byTestId(m.container, 'review-bar')[0].textContent).toContain('Select a section');
    // The review bar shows the time, so the controls show no status line.
    expect(byTestId(m.container, 'recorder-status')).toEqual([]);
  });

  it('notes what the live list waits for, while recording and while the file is identified', async () => {
    const cases: {
      name: string;
      liveFails: boolean;
      recording: { note: string; spinner: boolean };
      identifying: { note: string; spinner: boolean };
    }[] = [
      {
        name: 'live results arriving, nothing heard yet',
        liveFails: false,
        recording: { note: 'Listening... birds appear here as they call.', spinner: true },
        identifying: { note: 'Finishing up...', spinner: true },
      },
      {
        name: 'the live session failed',
        liveFails: true,
        recording: {
          note: 'Live results are not available right now. The recording will be identified when you stop.',
          spinner: false,
        },
        identifying: { note: 'Identifying the recording...', spinner: true },
      },
    ];
    // Reads the text and the spinner of each note together, so comparing with a one-element array
    // also proves that no second note is shown.
    const notes = (root: HTMLElement) =>
      byTestId(root, 'heard-note').map((n) => ({
        note: n.innerText,
        spinner: n.querySelector('.MuiCircularProgress-root') !== null,
      }));
    // Each case gets its own fixture and mount. Earlier screens stay mounted until the test ends,
    // which is why the queries start from the case's own container.
    for (const c of cases) {
      const f = fixture();
      // While this promise is pending the screen stays in its identifying state, so the note can
      // be checked without racing the answer.
      const answer = deferred<RecognitionResult>();
      f.identify = () => answer.promise;
      const m = mount(<AudioRecognitionScreen {...f.view()} />);
      await recordSeconds(f, m.container, 2);
      // The error goes into the live stream only. The recording continues, and stopping it still
      // leads to a full review.
      if (c.liveFails) act(() => f.live[0].controller.addError(new Error('socket closed')));
      await until(() => notes(m.container)[0]?.note === c.recording.note, `${c.name}: recording`);
      expect(notes(m.container), c.name).toEqual([c.recording]);

      click(buttonNamed(m.container, 'Stop'));
      await until(
        () => notes(m.container)[0]?.note === c.identifying.note,
        `${c.name}: identifying`,
      );
      expect(notes(m.container), c.name).toEqual([c.identifying]);
      expect(text(m.container), c.name).toContain('HEARD SO FAR');
      act(() => answer.resolve(soundResult()));
      await until(() => text(m.container).includes('IN THIS RECORDING'), `${c.name}: review`);
    }
  });

  it('scrolls the live list to a newly heard species, except while a finger holds the list', async () => {
    const f = fixture();
    const m = mount(<AudioRecognitionScreen {...f.view()} />);
    // The fixed height makes the list overflow after a few species; without overflow there would
    // be nothing to scroll.
    m.container.style.height = '560px';
    await recordSeconds(f, m.container, 3);
    const list = byTestId(m.container, 'sound-list')[0];
    // The margin of 2 px allows for fractional scroll positions, which can keep the sum from
    // reaching exactly zero.
    const atEnd = () => list.scrollHeight - list.clientHeight - list.scrollTop < 2;
    let windows = 0;
    // Each call adds the next three-second window with one new species: the first covers 0 to 3 s,
    // the second 3 to 6 s, and so on.
    const hear = (code: string) => {
      const start = windows++ * 3;
      act(() =>
        f.live[0].controller.add(
          new LiveWindow(start, start + 3, [new HeardCall(code, `${code} bird`, null, 0.5)]),
        ),
      );
    };
    for (const code of ['aaa', 'bbb', 'ccc', 'ddd', 'eee', 'fff']) hear(code);
    // The overflow has to be awaited first. A list that fits its room has scrollHeight equal to
    // clientHeight, so atEnd would be true without any scrolling.
    await until(() => list.scrollHeight > list.clientHeight + 100, 'a list taller than its room');
    await until(atEnd, 'the list at its newest species');

    // Moving to the top first makes an unwanted scroll visible, since any following of the new
    // species would change scrollTop from 0.
    list.scrollTop = 0;
    list.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1 }));
    hear('ggg');
    // Polling cannot prove that something does not happen, so the test waits half a second, time
    // enough for a scroll to have started.
    await act(() => sleep(500));
    expect(list.scrollTop).toBe(0);

    // The finger lifts away from the list; the next species is scrolled to again.
    document.body.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 }));
    hear('hhh');
    await until(atEnd, 'the list at its newest species after the finger lifted');
  });

  // The list must fill the space between its neighbours exactly, with the controls resting on the
  // bottom edge of the screen.
  it('on a phone screen the list takes the height between the review bar and the controls', async () => {
    const f = fixture();
    const m = mount(<AudioRecognitionScreen {...f.view()} />);
    Object.assign(m.container.style, { width: '412px', height: '800px' });
    await recordSeconds(f, m.container, 3);
    click(buttonNamed(m.container, 'Stop'));
    await until(() => text(m.container).includes('IN THIS RECORDING'), 'the review');
    const screen = byTestId(m.container, 'sound-screen')[0];
    // The row of the screen that holds an element.
    const row = (id: string) => {
      // Finds the direct child of the screen that contains the element, because padding around the
      // element itself would otherwise show up as a gap between rows.
      const el = byTestId(screen, id)[0];
      return [...screen.children].find((c) => c.contains(el))!.getBoundingClientRect();
    };
    const list = byTestId(screen, 'sound-list')[0].getBoundingClientRect();
    const [bar, controls] = [row('review-bar'), row('mic-button')];
    // A precision of 0 digits accepts a difference below half a pixel, which absorbs rounding in
    // the layout.
    expect(list.top).toBeCloseTo(bar.bottom, 0);
    expect(list.bottom).toBeCloseTo(controls.top, 0);
    expect(controls.bottom).toBeCloseTo(screen.getBoundingClientRect().bottom, 0);
    // Matching edges alone would also hold for a collapsed list, so the height is checked as well.
    // The container is 800 px high.
    expect(list.height).toBeGreaterThan(300);
  });

  it('opens a closed tile and plays its first call; a tap on the list background closes it', async () => {
    const f = fixture();
    const m = mount(<AudioRecognitionScreen {...f.view()} />);
    await recordSeconds(f, m.container, 3);
    click(buttonNamed(m.container, 'Stop'));
    await until(() => byTestId(m.container, 'heard-tile').length === 1, 'the review');

    click(byTestId(m.container, 'heard-tile')[0]);
    await until(
      () => byTestId(m.container, 'open-heard-tile')[0]?.dataset.species === 'norcar',
      'norcar open',
    );
    // Seek positions are in microseconds: the cardinal's first event starts at 2 s, hence 2000000.
    // The seek has to come before play, which is why play is expected as the last call.
    expect(f.player.calls).toContain('seek 2000000');
    expect(f.player.calls.at(-1)).toBe('play');
    // Playback at 2 s is inside the cardinal's first call.
    await until(
      () => byTestId(m.container, 'open-heard-tile')[0].getAttribute('aria-current') === 'true',
      'the open tile calling',
    );
    expect(byTestId(m.container, 'heard-tile')[0].getAttribute('aria-current')).toBeNull();
    // Opening one tile closes the other, so the robin that was open at first is now the closed
    // one.
    expect(byTestId(m.container, 'heard-tile').map((e) => e.dataset.species)).toEqual(['amerob']);

    // A tap inside the open tile leaves it open; one on the background closes every tile.
    click(byTestId(m.container, 'open-heard-tile')[0]);
    expect(byTestId(m.container, 'open-heard-tile')).toHaveLength(1);
    click(byTestId(m.container, 'sound-list')[0]);
    await until(() => byTestId(m.container, 'open-heard-tile').length === 0, 'all closed');
    expect(byTestId(m.container, 'heard-tile')).toHaveLength(2);
  });

  it('notes a low-confidence result above its species', async () => {
    const f = fixture();
    // The warning is the only difference from the default result; the species and events are the
    // same.
    f.identify = () => Promise.resolve(soundResult(['low_confidence']));
    const m = mount(<AudioRecognitionScreen {...f.view()} />);
    await recordSeconds(f, m.container, 2);
    click(buttonNamed(m.container, 'Stop'));
    await until(() => text(m.container).includes('IN THIS RECORDING'), 'the review');
    const shown = text(m.container);
    const note = 'Nothing was heard clearly. These are the closest matches.';
    // This comparison also catches a missing note: indexOf would give -1 for it, and the heading's
    // position cannot be below that.
    expect(shown.indexOf('IN THIS RECORDING')).toBeLessThan(shown.indexOf(note));
    expect(shown.indexOf(note)).toBeLessThan(shown.indexOf('American Robin'));
  });

  it('shows a failed identification with a retry that identifies the recording again', async () => {
    const f = fixture();
    let attempts = 0;
    // The first call fails and later ones succeed, so the count at the end proves that the retry
    // ran exactly one more identification.
    f.identify = () => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('boom')) : Promise.resolve(soundResult());
    };
    const m = mount(<AudioRecognitionScreen {...f.view()} />);
    await recordSeconds(f, m.container, 2);
    click(buttonNamed(m.container, 'Stop'));
    await until(() => text(m.container).includes('Sound ID failed'), 'the error banner');
    expect(text(m.container)).toContain('Something went wrong. Please try again.');
    // With a recording but no result, the controls show the time.
    expect(byTestId(m.container, 'recorder-status')[0].innerText).toBe('00:00 / 00:04');
    const retry = [...m.container.querySelectorAll('button')].find(
      (b) => b.innerText === 'RETRY' || b.innerText === 'Retry',
    );
    click(retry ?? null);
    await until(() => text(m.container).includes('IN THIS RECORDING'), 'the result after retry');
    expect(text(m.container)).not.toContain('Sound ID failed');
    expect(attempts).toBe(2);
  });

  it('reviews a history entry: identify again shows its note and waits; a failure stands above the saved line', async () => {
    const f = fixture();
    const path = '/documents/recognition_media/bird_audio_1.wav';
    // Four seconds of silence at 88,200 bytes each. The file is written before mounting so that it
    // exists when the screen opens the entry.
    await f.files.writeBytes(path, encodePcm16Wav(new Uint8Array(4 * 88_200), 44_100));
    const entry = HistoryEntry.fromRecognition({ result: soundResult(), localMediaPath: path });
    // The attributes after the spread replace the entry and openCount from the fixture's props.
    const m = mount(<AudioRecognitionScreen {...f.view()} entry={entry} openCount={1} />);
    await until(() => text(m.container).includes('IN THIS RECORDING'), 'the entry');
    // The m flag lets the pattern match at the start of any line, since the saved line need not be
    // the first text on the screen.
    expect(text(m.container)).toMatch(/^Saved /m);
    expect(getComputedStyle(byTestId(m.container, 'sound-list')[0]).paddingTop).toBe('4px');

    const again = deferred<RecognitionResult>();
    // The screen is already mounted, but the repository looks up identify on each call, so the
    // repeated run gets this pending promise.
    f.identify = () => again.promise;
    const identifyAgain = [...m.container.querySelectorAll('button')].find(
      (b) => b.textContent === 'Identify again',
    );
    click(identifyAgain ?? null);
    await until(() => text(m.container).includes('Identifying the recording again...'), 'the note');
    const during = text(m.container);
    expect(during.indexOf('Identifying the recording again...')).toBeLessThan(
      during.indexOf('IN THIS RECORDING'),
    );
    expect(byTestId(m.container, 'review-bar')).toEqual([]);
    // Optional chaining yields undefined for a missing button, so this fails both when the button
    // is gone and when it is enabled.
    expect(buttonNamed(m.container, 'Using the recognition service')?.disabled).toBe(true);
    // The region button is found by its icon here, so the check does not depend on its label.
    expect(
      m.container.querySelector<HTMLButtonElement>(
        'button:has(svg[data-testid="PlaceOutlinedIcon"])',
      )?.disabled,
    ).toBe(true);
    expect(buttonNamed(m.container, 'Start listening')?.disabled).toBe(true);

    act(() => again.reject(new Error('boom')));
    await until(() => text(m.container).includes('Sound ID failed'), 'the error banner');
    const after = text(m.container);
    const order = ['Sound ID failed', 'Saved ', 'IN THIS RECORDING', 'American Robin'].map((t) =>
      after.indexOf(t),
    );
    // Presence is checked before order. If the first text were missing, positions such as -1, 5,
    // 9, 14 would still be sorted and the next check would pass.
    expect(order.filter((at) => at < 0)).toEqual([]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(byTestId(m.container, 'review-bar')).toHaveLength(1);
  });

  it('a press on a button in the list, not on its background, leaves the open tile open', async () => {
    const f = fixture();
    const path = '/documents/recognition_media/bird_audio_1.wav';
    await f.files.writeBytes(path, encodePcm16Wav(new Uint8Array(4 * 88_200), 44_100));
    const entry = HistoryEntry.fromRecognition({ result: soundResult(), localMediaPath: path });
    const m = mount(<AudioRecognitionScreen {...f.view()} entry={entry} openCount={1} />);
    await until(() => text(m.container).includes('IN THIS RECORDING'), 'the entry');
    // Returns the species of the open tiles as a fresh list on each call, because the screen
    // re-renders between checks.
    const openSpecies = () =>
      byTestId(m.container, 'open-heard-tile').map((e) => e.dataset.species);
    expect(openSpecies()).toEqual(['amerob']);

    const again = deferred<RecognitionResult>();
    f.identify = () => again.promise;
    click(
      [...m.container.querySelectorAll('button')].find((b) => b.textContent === 'Identify again') ??
        null,
    );
    await until(() => text(m.container).includes('Identifying the recording again...'), 'the note');
    // The click on the button bubbles up through the list, so a handler that did not tell the
    // background from its contents would have closed the tile by now.
    expect(openSpecies()).toEqual(['amerob']);
    // A failed run keeps the old result as it was shown.
    act(() => again.reject(new Error('boom')));
    await until(() => text(m.container).includes('Sound ID failed'), 'the error banner');
    expect(openSpecies()).toEqual(['amerob']);
  });

  it('selecting puts the selection panel above the species and the span in the review bar', async () => {
    const f = fixture();
    const m = mount(<AudioRecognitionScreen {...f.view()} />);
    await recordSeconds(f, m.container, 3);
    click(buttonNamed(m.container, 'Stop'));
    await until(() => text(m.container).includes('IN THIS RECORDING'), 'the review');
    // Looked up again on each use, since the bar's contents change when selecting starts and ends.
    const bar = () => byTestId(m.container, 'review-bar')[0];
    expect(byTestId(bar(), 'review-time')[0].textContent).toBe('00:00 / 00:04');

    click(
      [...bar().querySelectorAll('button')].find((b) => b.textContent === 'Select a section') ??
        null,
    );
    await until(() => byTestId(m.container, 'selection-panel').length === 1, 'the panel');
    const shown = text(m.container);
    expect(shown.indexOf('SELECTION')).toBeLessThan(shown.indexOf('IN THIS RECORDING'));
    expect(shown).toContain('Drag on the spectrogram to box the call you want identified.');
    // While selecting, the same element shows a span instead of position and length. Before any
    // box is drawn the span is the whole 4 s.
    expect(byTestId(bar(), 'review-time')[0].textContent).toBe('00:00 – 00:04');
    // A recording of 20 s or less has no zoomed window, so no arrows.
    expect(buttonNamed(bar(), 'Earlier')).toBeNull();

    // Background taps do not close the open tile while selecting.
    click(byTestId(m.container, 'sound-list')[0]);
    expect(byTestId(m.container, 'open-heard-tile')).toHaveLength(1);

    click([...bar().querySelectorAll('button')].find((b) => b.textContent === 'Done') ?? null);
    await until(() => byTestId(m.container, 'selection-panel').length === 0, 'the panel gone');
    expect(getComputedStyle(byTestId(m.container, 'sound-list')[0]).paddingTop).toBe('4px');
  });

  it('a box dragged on the spectrogram is identified, and a species added from it opens with its call', async () => {
    const f = fixture();
    // The answer holds one species the recording does not list and one it already does; only the
    // new one is added below.
    f.boxAnswer = [species('blujay', 0.5, 1), species('amerob', 0.2, 2)];
    const m = mount(<AudioRecognitionScreen {...f.view()} />);
    await recordSeconds(f, m.container, 4);
    click(buttonNamed(m.container, 'Stop'));
    await until(() => text(m.container).includes('IN THIS RECORDING'), 'the review');
    const bar = () => byTestId(m.container, 'review-bar')[0];
    click(
      [...bar().querySelectorAll('button')].find((b) => b.textContent === 'Select a section') ??
        null,
    );
    await until(() => byTestId(m.container, 'selection-panel').length === 1, 'the panel');

    // From a quarter in and down to three quarters across and down: 1.04 to 2.96 s, 3.1 to 8.9 kHz.
    const canvas = byTestId(m.container, 'spectrogram-canvas')[0];
    const r = canvas.getBoundingClientRect();
    // Turns fractions of the canvas into client coordinates, so the drag selects the same box
    // whatever size the canvas is laid out at. The vertical fraction counts from the top, where
    // the high frequencies are.
    const at = (type: string, fx: number, fy: number) =>
      canvas.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: 1,
          clientX: r.left + fx * r.width,
          clientY: r.top + fy * r.height,
        }),
      );
    // With 4 s across, 0.26 and 0.74 give 1.04 s and 2.96 s. With 12 kHz from bottom to top, the
    // same fractions give 8.88 kHz and 3.12 kHz.
    act(() => {
      at('pointerdown', 0.26, 0.26);
      at('pointermove', 0.5, 0.5);
      at('pointermove', 0.74, 0.74);
      at('pointerup', 0.74, 0.74);
    });
    await until(() => byTestId(m.container, 'selection-label').length === 1, 'the box label');
    // The times are cut to tenths, so 2.96 s reads 02.9, while the frequencies are rounded, so
    // 8.88 kHz reads 8.9.
    expect(byTestId(m.container, 'selection-label')[0].textContent).toBe(
      '00:01.0 – 00:02.9 · 3.1–8.9 kHz',
    );

    click(buttonNamed(m.container, 'Identify selection'));
    await until(() => byTestId(m.container, 'candidate-row').length === 2, 'the candidates');
    // The request carries the unrounded band rather than the label's figures. Rounding to whole
    // hertz here only removes floating point noise from the pixel arithmetic.
    expect(f.boxes.map((b) => [Math.round(b.minHz), Math.round(b.maxHz)])).toEqual([[3120, 8880]]);

    const jayRow = byTestId(m.container, 'candidate-row')[0];
    click(jayRow.querySelector('button'));
    await until(() => byTestId(jayRow, 'candidate-added').length === 1, 'the check mark');
    // The added species is open, with the call marked by hand at the box's start.
    const openTiles = () => byTestId(m.container, 'open-heard-tile');
    await until(
      () => openTiles().length === 1 && openTiles()[0].dataset.species === 'blujay',
      'the added species open',
    );
    const open = openTiles()[0];
    expect(byTestId(open, 'call-play')[0].textContent).toBe('00:01');
    expect(text(m.container)).toContain('3 SPECIES');
    // One inner list means one save, and the added species stands after the two that the recording
    // already had.
    expect(f.saved.map((e) => e.predictions.map((p) => p.speciesId))).toEqual([
      ['norcar', 'amerob', 'blujay'],
    ]);
  });

  it('tells where sounds are identified once the model pack sheet turned the switch', async () => {
    const f = fixture();
    // An installed pack is set before mounting, so the sheet can offer the switch that the test
    // turns on.
    f.installedPack = new ModelPack('sound', '1', 1_000_000, []);
    const m = mount(<AudioRecognitionScreen {...f.view()} />);
    click(buttonNamed(m.container, 'Using the recognition service'));
    // The sheet and the notice are searched for in the document because they are rendered outside
    // the screen's container.
    const sheet = () => document.querySelector<HTMLElement>('[role="dialog"]');
    // The loose comparison covers both misses: undefined when there is no sheet yet, and null when
    // the sheet has no checkbox.
    await until(() => sheet()?.querySelector('input[type="checkbox"]') != null, 'the sheet');
    click(sheet()!.querySelector('input[type="checkbox"]'));
    await until(
      () => sheet()?.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked === true,
      'the switch on',
    );
    // The notice is expected only after the sheet is dismissed, here with Escape, and not at the
    // moment the switch turns.
    act(() => {
      sheet()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    const notice = () => document.querySelector('.MuiSnackbarContent-message')?.textContent;
    await until(() => notice() === 'Identifying on this phone', 'the notice');
    await until(
      () => buttonNamed(m.container, 'Identifying on this phone') !== null,
      'the button following the switch',
    );
  });

  // Player positions can arrive at every frame, so the screen must not re-render for one that
  // leaves the visible clock unchanged.
  it('moves the clocks with the player by whole seconds, with no commit for a position inside one', async () => {
    const f = fixture();
    let attempts = 0;
    f.identify = () => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('boom')) : Promise.resolve(soundResult());
    };
    // The Profiler calls back when something inside it commits, so the difference between two
    // readings is the number of commits that one position caused.
    let commits = 0;
    const m = mount(
      <Profiler id="tab" onRender={() => (commits += 1)}>
        <AudioRecognitionScreen {...f.view()} />
      </Profiler>,
    );
    await recordSeconds(f, m.container, 2);
    click(buttonNamed(m.container, 'Stop'));
    await until(() => text(m.container).includes('Sound ID failed'), 'the error banner');
    const status = () => byTestId(m.container, 'recorder-status')[0].innerText;
    const reviewTime = () => byTestId(m.container, 'review-time')[0].textContent;
    // Positions (microseconds) as the player sends them at each frame, and the clock after each,
    // all inside the robin's first call (0.5 to 1.5 s) so that who is calling stays the same.
    const steps: [number, string, number][] = [
      [700_000, '00:00', 0],
      [990_000, '00:00', 0],
      [1_000_000, '00:01', 1],
      [1_400_000, '00:01', 0],
    ];
    const play = (clock: () => string | null) => {
      // This position sets the starting state: the robin is already calling and the clock reads
      // 00:00. Without it, the first step could cause a commit for the calling tile. It also takes
      // the clock back to zero before the second run.
      act(() => f.player.positionsController.add(600_000));
      for (const [position, shown, committed] of steps) {
        const before = commits;
        act(() => f.player.positionsController.add(position));
        // The position is part of both arrays so that a failure shows which step went wrong.
        expect([position, clock(), commits - before]).toEqual([
          position,
          `${shown} / 00:04`,
          committed,
        ]);
      }
    };
    // The sequence runs twice, because two different elements show the time: the controls' status
    // line while there is no result, and the review bar once the retry has succeeded.
    play(status);
    click(
      [...m.container.querySelectorAll('button')].find((b) => /^retry$/i.test(b.innerText)) ?? null,
    );
    await until(() => byTestId(m.container, 'review-time').length === 1, 'the review bar');
    play(reviewTime);
  });
});

type Rgb = readonly [number, number, number];
/**
 * The two pictures use different pure colours, so a pixel tells which one was painted. Each has
 * two channels at zero, which keeps it apart from the light playhead.
 */
const LIVE: Rgb = [0, 200, 0];
const WHOLE: Rgb = [0, 0, 200];

/** The colours of the canvas's row at 0.5 kHz, below the grid lines and their labels. */
function lowRow(element: HTMLElement): Rgb[] {
  if (!(element instanceof HTMLCanvasElement)) throw new Error('no canvas');
  const canvas = element;
  // At 96% of the height, 4% of the 12 kHz range remains below the row, about 0.5 kHz.
  const y = Math.floor(canvas.height * 0.96);
  // The pixel data is a flat array with four bytes per pixel, red, green, blue and alpha, so
  // column x starts at x * 4. Alpha is dropped.
  const data = canvas.getContext('2d')!.getImageData(0, y, canvas.width, 1).data;
  return Array.from({ length: canvas.width }, (_, x) => [
    data[x * 4],
    data[x * 4 + 1],
    data[x * 4 + 2],
  ]);
}

/**
 * Each channel may be off by up to 7, which leaves room for small blending differences while
 * keeping the two test colours far apart.
 */
const isColour = ([r, g, b]: Rgb, [er, eg, eb]: Rgb) =>
  Math.abs(r - er) < 8 && Math.abs(g - eg) < 8 && Math.abs(b - eb) < 8;

/** Where the playhead's light line stands, as a fraction of the canvas's width. */
function playheadAt(canvas: HTMLElement): number | null {
  const row = lowRow(canvas);
  // A pixel counts as the playhead when its three channels are all above 150, which neither test
  // colour can reach.
  const xs = row.flatMap(([r, g, b], x) => (r > 150 && g > 150 && b > 150 ? [x] : []));
  if (xs.length === 0) return null;
  // The mean column plus a half is the centre of the line. For light columns 99 and 100 in a row
  // of 400, that is 99.5 + 0.5 = 100, or 0.25 of the width. With no light pixel the function
  // returns null instead.
  return (xs.reduce((sum, x) => sum + x, 0) / xs.length + 0.5) / row.length;
}

async function savedEntry(f: Fixture): Promise<HistoryEntry> {
  const path = '/documents/recognition_media/bird_audio_1.wav';
  await f.files.writeBytes(path, encodePcm16Wav(new Uint8Array(4 * 88_200), 44_100));
  return HistoryEntry.fromRecognition({ result: soundResult(), localMediaPath: path });
}

describe('what the Sound tab paints', () => {
  // Both pictures are finished before the fixture is built, so the factory can hand them out
  // without waiting.
  async function withPictures() {
    const [live, whole] = await Promise.all([plainPicture(552, LIVE), plainPicture(552, WHOLE)]);
    return fixture({ pictures: plainPictures(live, whole) });
  }

  // Each case brings the screen into a state and returns its container, and names the element
  // whose canvas is read, so one test body serves both views.
  it.each<{ name: string; view: string; show: (f: Fixture) => Promise<HTMLElement> }>([
    {
      name: 'a review',
      view: 'review-spectrogram',
      show: async (f) => {
        const m = mount(
          <AudioRecognitionScreen {...f.view()} entry={await savedEntry(f)} openCount={1} />,
        );
        await until(() => byTestId(m.container, 'review-spectrogram').length === 1, 'the review');
        return m.container;
      },
    },
    {
      // The live view has the player only until the stop is done.
      name: 'the live view of an entry opened while a stop completes its file',
      view: 'spectrogram-view',
      show: async (f) => {
        const m = mount(<AudioRecognitionScreen {...f.view()} />);
        // The hold has to be in place before the stop, whose write to the file it catches. This
        // case never releases it, so the live view stays up for the check.
        const header = holdHeaderWrite(f.files);
        await recordSeconds(f, m.container, 1);
        click(buttonNamed(m.container, 'Stop'));
        await until(() => header.waiting, 'the stop');
        // The entry arrives while the stop is still waiting, which is what leaves the live view on
        // screen together with the entry's species.
        m.rerender(
          <AudioRecognitionScreen {...f.view()} entry={await savedEntry(f)} openCount={1} />,
        );
        await until(() => text(m.container).includes('IN THIS RECORDING'), 'the entry');
        return m.container;
      },
    },
  ])('puts the playhead of $name where the player is', async ({ view, show }) => {
    const f = await withPictures();
    const root = await show(f);
    const canvas = byTestId(byTestId(root, view)[0], 'spectrogram-canvas')[0];
    // The player's length is 4 s.
    for (const [position, at] of [
      [1_000_000, 0.25],
      [3_000_000, 0.75],
    ]) {
      // Dividing by the 4 s length gives the expected place: 1 s is 0.25 and 3 s is 0.75. The
      // closeTo below allows a deviation under 0.005 of the width.
      act(() => f.player.positionsController.add(position));
      expect([position, playheadAt(canvas)]).toEqual([position, expect.closeTo(at, 2)]);
    }
  });

  it('paints the live picture while recording, and waits with the microphone while the stop completes the file', async () => {
    const f = await withPictures();
    const m = mount(<AudioRecognitionScreen {...f.view()} />);
    const header = holdHeaderWrite(f.files);
    await recordSeconds(f, m.container, 1);
    // The view follows the wall clock a quarter of a second behind the columns.
    await act(() => sleep(600));
    act(() => f.recorder.chunks!.add(SECOND));
    const canvas = byTestId(m.container, 'spectrogram-canvas')[0];
    const row = lowRow(canvas);
    // More than ten columns in the live colour show that the picture was really painted; the check
    // after it shows that none came from the picture of the whole recording.
    expect(row.filter((c) => isColour(c, LIVE)).length).toBeGreaterThan(10);
    expect(row.filter((c) => isColour(c, WHOLE))).toEqual([]);

    click(buttonNamed(m.container, 'Stop'));
    await until(() => header.waiting, 'the stop');
    // A window heard last comes in while the file is completed.
    act(() => f.live[0].controller.add(new LiveWindow(0, 1, [robinCall])));
    await until(
      () => byTestId(m.container, 'recorder-status')[0]?.innerText === 'Finishing up...',
      'the status of a stop',
    );
    // The button must stay disabled while the file is incomplete, so that no new recording can
    // start before the old one is finished.
    expect(byTestId(m.container, 'mic-button')[0]).toHaveProperty('disabled', true);
    // Only now can the stop complete, and the review that follows shows that the late window did
    // not disturb it.
    header.release();
    await until(() => text(m.container).includes('IN THIS RECORDING'), 'the review');
  });
});
