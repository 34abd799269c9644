/*
 * Checks the Sound tab's state from outside, with in-memory files and hand-driven fakes for the
 * recorder, player, spectrogram, live session and repository. makeTab wires them into a Harness. A
 * test then emits sound chunks, player positions or live windows, calls the state's methods, and
 * compares the public fields with what the fakes noted. Slow steps are modelled by deferred
 * promises, so a test can start newer work while an older run hangs and then let the older one
 * finish. settle must run after such a release, because much of the state's work ends in promise
 * callbacks that no caller awaits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/deferred';
import { holdHeaderWrite } from '../../../test/features/audio_recognition/sound_screen_fakes';
import { pcm16Bytes, toneSamples, wavFile } from '../../../tools/fixtures/wav';
import { StreamController } from '../../common/stream';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { SoundScreenTextsEn } from '../../l10n/sound_screen_texts';
import type { AudioPlayer, PlayerState } from '../../platform/audio_player';
import type { FileSink } from '../../platform/files';
import { FileSystemError } from '../../platform/files';
import type { GeoPosition } from '../../platform/geolocation';
import { MemoryKeyValueStore } from '../../platform/key_value';
import { MemoryFileSystem } from '../../platform/memory_files';
import type { AudioRecorder, RecordConfig } from '../../platform/recorder';
import { HistoryEntry } from '../history/history_entry';
import type { ModelPackSheetArgs } from '../model_packs/model_pack_sheet_state';
import type { LiveSound } from '../recognition/live_sound';
import { OnDeviceMode } from '../recognition/on_device_mode';
import { RecognitionApiException } from '../recognition/recognition_api';
import type { RecordingOptions } from '../recognition/recognition_repository';
import {
  BirdRegion,
  HeardCall,
  LiveWindow,
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import { RegionChoice } from '../recognition/region_picker_state';
import { RegionStore } from '../recognition/region_store';
import { TabKey } from '../shell/tab_contract';
import { reviewSpecies } from './heard_list';
import { SoundSelection } from './sound_selection';
import type {
  AudioRecognitionScreenProps,
  SoundRepository,
  SoundSpectrogram,
  SpectrogramHost,
  SpectrogramPicture,
} from './sound_screen_state';
import { AudioRecognitionScreenState } from './sound_screen_state';
import { WAV_HEADER_BYTES, readWavLayout } from './wav_codec';

/**
 * Frames per second of the mono recordings, so 44,100 samples are 1 s and 88,200 bytes of 16-bit
 * sound.
 */
const RATE = 44_100;
const texts = { ...AppLocalizationsEn, ...SoundScreenTextsEn };

/** Lets every pending promise callback run. */
async function settle(): Promise<void> {
  // Each timer turn drains the promise callbacks queued before it. Twenty turns allow for chains
  // in which one file operation starts the next; a longer chain would need more turns.
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/**
 * The count is in samples, so the returned array is twice as long: tone(40_000) gives 80,000
 * bytes, enough to pass the 65,535-byte write buffer.
 */
function tone(samples: number, offset = 0): Uint8Array {
  return pcm16Bytes(
    toneSamples({
      sampleRate: RATE,
      frames: samples,
      frequencyHz: 3000,
      amplitude: 0.5,
      phase: offset,
    }),
  );
}

/**
 * One name serves as both region and country name, which lets tests compare the saved
 * locationLabel with it directly.
 */
function region(code: string, name = code): BirdRegion {
  return new BirdRegion({ code, name, countryName: name, level: 'country' });
}

function prediction(code: string, confidence = 0.8, rank = 1): SpeciesPrediction {
  return new SpeciesPrediction({ speciesId: code, commonName: code, rank, confidence });
}

/**
 * The order of the codes decides rank and confidence: ['robin', 'tui'] gives robin rank 1 at 0.9
 * and tui rank 2 at about 0.8. Events are passed separately, so a species can be predicted without
 * having any event.
 */
function result(
  codes: readonly string[],
  options: { warnings?: string[]; events?: SoundEvent[]; session?: string } = {},
): RecognitionResult {
  return new RecognitionResult({
    sessionId: options.session ?? `s-${codes.join('-')}`,
    mediaType: 'audio',
    provider: new ProviderMetadata('service', '1', 'remote'),
    predictions: codes.map((c, i) => prediction(c, 0.9 - i * 0.1, i + 1)),
    warnings: options.warnings ?? [],
    soundEvents: options.events ?? [],
  });
}

function event(code: string, start: number, end: number, manual = false): SoundEvent {
  return new SoundEvent({
    speciesId: code,
    startSeconds: start,
    endSeconds: end,
    confidence: 0.7,
    manual,
  });
}

/**
 * Gives the test control of the microphone: chunks arrive when emit is called, and errors when a
 * test adds them to the controller. The controller exists only between a successful startStream
 * and stop.
 */
class FakeRecorder implements AudioRecorder {
  permission = true;
  startError: Error | null = null;
  controller: StreamController<Uint8Array> | null = null;
  configs: RecordConfig[] = [];
  stops = 0;
  disposed = false;

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  startStream(config: RecordConfig) {
    // The request is noted before a planned failure, so configs counts attempts to open a stream
    // and not just the successful ones.
    this.configs.push(config);
    if (this.startError) return Promise.reject(this.startError);
    this.controller = new StreamController<Uint8Array>();
    return Promise.resolve(this.controller.stream);
  }

  /**
   * Without an open stream the chunk vanishes silently. A test that means to show that the state
   * itself drops late sound must therefore hold back stop, which clears the controller.
   */
  emit(bytes: Uint8Array): void {
    this.controller?.add(bytes);
  }

  /**
   * Closing the controller ends the stream for its listener, and clearing it makes a second stop
   * harmless while stops still counts it.
   */
  stop(): Promise<void> {
    this.stops += 1;
    this.controller?.close();
    this.controller = null;
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Plays nothing; its length is what the WAV file in the file system holds. */
class FakePlayer implements AudioPlayer {
  readonly positionsController = new StreamController<number>();
  readonly statesController = new StreamController<PlayerState>();
  readonly positions = this.positionsController.stream;
  readonly states = this.statesController.stream;
  /**
   * Set after a successful load, so a failed setFile leaves the earlier path here.
   */
  file: string | null = null;
  /**
   * A log in call order. Tests compare its tail or empty it first, because opening a recording may
   * already have added entries.
   */
  calls: string[] = [];
  failLoad = false;
  /** Holds a load of the file at `path` after (`readFirst`) or before reading it. */
  hold: { path: string; gate: Promise<void>; readFirst: boolean } | null = null;

  constructor(private readonly _files: MemoryFileSystem) {}

  /**
   * Loads in a fixed order: planned failure, optional wait, read, optional wait, parse. With
   * readFirst a held load still succeeds after its file is deleted; without it the read comes
   * after the deletion and fails.
   */
  async setFile(path: string): Promise<number | null> {
    if (this.failLoad) throw new Error('cannot decode');
    // The hold is taken once at the start and applies to its own path, so another file loads
    // without waiting in the meantime.
    const hold = this.hold?.path === path ? this.hold : null;
    if (hold && !hold.readFirst) await hold.gate;
    const bytes = await this._files.readBytes(path);
    if (hold?.readFirst) await hold.gate;
    const layout = readWavLayout(bytes);
    this.file = path;
    // Whole microseconds, as the state's duration expects: 88,200 frames at 44,100 a second give
    // 2,000,000.
    return Math.floor((layout.frames * 1_000_000) / layout.sampleRate);
  }

  /**
   * Just logged. No playing state or position follows on its own; a test that needs one adds it to
   * the controllers.
   */
  play(): Promise<void> {
    this.calls.push('play');
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }

  seek(microseconds: number): Promise<void> {
    this.calls.push(`seek ${microseconds}`);
    return Promise.resolve();
  }

  dispose(): void {
    this.calls.push('dispose');
  }
}

/** Keeps the bytes it was given, so tests see what reached the pictures. */
class FakeSpectrogram implements SoundSpectrogram {
  liveImage: SpectrogramPicture | null = null;
  wholeImage: SpectrogramPicture | null = null;
  wholeColumns = 0;
  columnCount = 0;
  analysedBytes = 0;
  starts = 0;
  wavBuilt: Uint8Array[] = [];
  detailFrames: number[] = [];
  released: SpectrogramPicture[] = [];
  detailGate: Promise<void> | null = null;
  /** Zoomed pictures in the order they were finished. */
  made: SpectrogramPicture[] = [];

  constructor(readonly host: SpectrogramHost) {}

  /**
   * The byte count restarts with each recording, so analysedBytes describes the latest one alone.
   */
  startRecording(): void {
    this.starts += 1;
    this.analysedBytes = 0;
  }
  addChunk(bytes: Uint8Array): void {
    this.analysedBytes += bytes.length;
  }
  cancelRefresh(): void {}
  reset(): void {
    this.wholeImage = null;
  }
  completes = 0;
  /**
   * Sets a placeholder whole picture and counts the call. The counter lets a test notice a late
   * stop that would redraw over a newly opened entry.
   */
  buildComplete(): void {
    this.completes += 1;
    this.wholeImage = { width: 1, height: 320 };
  }
  buildFromWav(bytes: Uint8Array): void {
    // The layout is parsed before the bytes are noted, so a file that the parser throws on does
    // not count as drawn.
    readWavLayout(bytes);
    this.wavBuilt.push(bytes);
  }
  async detailPicture(layout: { frames: number }): Promise<SpectrogramPicture | null> {
    this.detailFrames.push(layout.frames);
    // The gate is read once at the start. A test can set detailGate to null for the next call
    // while this one goes on waiting for its own promise.
    const gate = this.detailGate;
    if (gate) await gate;
    // Fewer than 1,024 frames do not fill one column, so there is no picture. A 20 s window has
    // 882,000 frames and becomes 861 columns wide.
    if (layout.frames < 1024) return null;
    const picture = { width: Math.floor(layout.frames / 1024), height: 320 };
    this.made.push(picture);
    return picture;
  }
  release(picture: SpectrogramPicture | null): void {
    // Released pictures are kept by identity, which lets a test check that exactly the replaced
    // one was given back.
    if (picture) this.released.push(picture);
  }
  dispose(): void {}
}

class FakeLive implements LiveSound {
  /**
   * Buffers until the state listens, so windows added right after the start are not lost.
   */
  readonly controller = new StreamController<LiveWindow>({ bufferUntilListened: true });
  readonly windows = this.controller.stream;
  failed = false;
  added = 0;
  closed = false;
  /**
   * The test decides when and how the session's final result arrives. Left unsettled, it would
   * keep any caller of finish waiting for good.
   */
  final = deferred<RecognitionResult>();

  constructor() {
    // Sessions that are never finished leave their answer unread.
    this.final.promise.catch(() => undefined);
  }

  add(bytes: Uint8Array): void {
    this.added += bytes.length;
  }
  finish(): Promise<RecognitionResult> {
    return this.final.promise;
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

interface RecordingCall {
  file: string;
  options: RecordingOptions;
  /**
   * The file's content at the moment of the call, or null when the file was already gone. Later
   * deletion does not change it.
   */
  bytes: Uint8Array | null;
}

class FakeRepository implements SoundRepository {
  readonly modes: { sound: OnDeviceMode };
  installed = true;
  readonly modelStore = {
    // The state is given some installed pack or null; the cast spares the test a full pack
    // description.
    installed: () => Promise.resolve(this.installed ? ({ id: 'sound' } as never) : null),
    available: () => Promise.reject(new Error('not used')),
    install: () => Promise.reject(new Error('not used')),
    delete: () => Promise.resolve(),
  };
  readonly offlineSound = { scorer: () => Promise.resolve({}), unload: () => undefined };
  lives: FakeLive[] = [];
  liveRegions: (string | null)[] = [];
  recordings: RecordingCall[] = [];
  /**
   * Answers are used in the order they were pushed, one for each identification. When the queue is
   * empty the repository answers at once with a robin.
   */
  answers: Array<Promise<RecognitionResult>> = [];
  selections: Array<{ file: string; region: string | null; band: object; bytes: Uint8Array }> = [];
  /**
   * A single promise shared by later calls until a test replaces it. Each call picks up the value
   * after its clip has been read.
   */
  selectionAnswer: Promise<readonly SpeciesPrediction[]> = Promise.resolve([prediction('wren')]);
  saved: Array<{
    file: string;
    result: RecognitionResult;
    latitude?: number | null;
    region?: BirdRegion | null;
  }> = [];
  saveFails = false;
  histories: HistoryEntry[] = [];
  /** Ids deleted in the history, as the History tab tells them. */
  readonly deletions = new StreamController<string>();
  readonly history = { deletions: this.deletions.stream };

  /**
   * The settings can be passed in so that a saved switch is already in the store when OnDeviceMode
   * is built on it.
   */
  constructor(
    private readonly _files: MemoryFileSystem,
    settings = new MemoryKeyValueStore(),
  ) {
    this.modes = { sound: new OnDeviceMode('sound_on_device', settings) };
  }

  /**
   * The region is noted when the session opens. A region chosen afterwards does not alter this
   * record, which is how tests tell a live result made without the chosen region.
   */
  openLiveSound(region: BirdRegion | null): LiveSound {
    const live = new FakeLive();
    this.lives.push(live);
    this.liveRegions.push(region?.code ?? null);
    return live;
  }

  async identifyRecording(file: string, options: RecordingOptions = {}) {
    // The call is noted after the read, so a run shows up in recordings only once its file has
    // been read, which is why tests settle before counting.
    const bytes = (await this._files.exists(file)) ? await this._files.readBytes(file) : null;
    this.recordings.push({ file, options, bytes });
    return this.answers.shift() ?? result(['robin']);
  }

  async identifySelection(
    file: string,
    region: BirdRegion | null,
    band: { minHz: number; maxHz: number },
  ) {
    // The clip is copied here because the state deletes its temporary file when the run is over.
    const bytes = await this._files.readBytes(file);
    this.selections.push({ file, region: region?.code ?? null, band, bytes });
    return this.selectionAnswer;
  }

  async saveRecording(args: {
    file: string;
    result: RecognitionResult;
    latitude?: number | null;
    longitude?: number | null;
    region?: BirdRegion | null;
  }) {
    // Noted before the planned failure, so saved lists attempts. A test of a failed save can still
    // see that one was made.
    this.saved.push(args);
    if (this.saveFails) throw new Error('disk full');
    await Promise.resolve();
    // The entry points to a file in the documents folder, not to args.file, so the temporary
    // recording and the saved copy have different paths.
    return HistoryEntry.fromRecognition({
      result: args.result,
      localMediaPath: '/documents/recognition_media/audio_1.wav',
      latitude: args.latitude,
      longitude: args.longitude,
      locationLabel: args.region?.name ?? null,
    });
  }

  saveHistory(entry: HistoryEntry): Promise<void> {
    this.histories.push(entry);
    return Promise.resolve();
  }
}

/**
 * What a test holds of one tab. Values such as pickAnswer, sheet and location are read by the
 * stubs at call time, so a test may change them at any point after makeTab.
 */
interface Harness {
  state: AudioRecognitionScreenState;
  files: MemoryFileSystem;
  recorder: FakeRecorder;
  player: FakePlayer;
  spectrogram: FakeSpectrogram;
  repository: FakeRepository;
  regions: RegionStore;
  location: { granted: boolean; position: GeoPosition | null; lookups: number };
  started: number;
  picked: Array<BirdRegion | null>;
  pickAnswer: RegionChoice | null;
  sheet: (args: ModelPackSheetArgs) => Promise<void>;
  notices: boolean[];
  setProps(change: Partial<AudioRecognitionScreenProps>): void;
  props: AudioRecognitionScreenProps;
  /** Files opened for writing, in order. */
  opened: string[];
  /** The app going to the background, while the tab listens for it. */
  hide: (() => void) | null;
}

/**
 * Shared by the tabs of this file and moved on by 1,000 ms at each reading. No two readings are
 * equal, so file names made from the time do not collide, even between recordings made within one
 * real millisecond.
 */
let clock = 1_700_000_000_000;

interface TabOptions {
  active?: boolean;
  entry?: HistoryEntry | null;
  /** The saved sound on-device switch. */
  soundOnDevice?: boolean;
  installed?: boolean;
}

/**
 * Builds a tab whose initState has already run. The order matters: settings come before the
 * repository that reads them, the state before the spectrogram it creates, and the write log
 * before initState.
 */
function makeTab(options: TabOptions = {}): Harness {
  const files = new MemoryFileSystem();
  const recorder = new FakeRecorder();
  const player = new FakePlayer(files);
  const settings = new MemoryKeyValueStore();
  // The write is started before the mode is built on the same store. It is not awaited, so tests
  // of the saved switch settle before they read it.
  if (options.soundOnDevice) void settings.setBool('sound_on_device', true);
  const repository = new FakeRepository(files, settings);
  repository.installed = options.installed ?? true;
  const regions = new RegionStore(new MemoryKeyValueStore());
  // Filled in by createSpectrogram below. The assertion tells the compiler that it has a value by
  // the time it is read.
  let spectrogram!: FakeSpectrogram;
  // Built in two steps, since the stubs refer to h while state, props and spectrogram do not exist
  // yet. The cast covers that gap, so a field forgotten below would go unnoticed by the compiler.
  const h = {
    files,
    recorder,
    player,
    repository,
    regions,
    location: {
      granted: true,
      position: { latitude: 1.5, longitude: 2.5, timestamp: 0 },
      lookups: 0,
    },
    started: 0,
    picked: [],
    pickAnswer: null,
    sheet: () => Promise.resolve(),
    notices: [],
  } as unknown as Harness;
  h.props = {
    repository,
    texts,
    active: options.active ?? true,
    entry: options.entry ?? null,
    openCount: options.entry ? 1 : 0,
    onStartedNew: () => (h.started += 1),
    tabKey: new TabKey(),
  };
  h.state = new AudioRecognitionScreenState(h.props, {
    files,
    regionStore: regions,
    location: {
      ensurePermission: () => Promise.resolve(h.location.granted),
      currentPosition: () => {
        // Lookups are counted even when permission is denied, which lets a test show that
        // identifying a history entry again asks for no position at all.
        h.location.lookups += 1;
        return Promise.resolve(h.location.granted ? h.location.position : null);
      },
    },
    lifecycle: {
      onHide: (listener) => {
        h.hide = listener;
        // Ending the subscription sets hide back to null, so a test can see that the disposed tab
        // stopped listening.
        return () => (h.hide = null);
      },
    },
    createRecorder: () => recorder,
    createPlayer: () => player,
    createSpectrogram: (host) => (spectrogram = new FakeSpectrogram(host)),
    ui: {
      pickRegion: (current) => {
        h.picked.push(current);
        return Promise.resolve(h.pickAnswer);
      },
      showModelPackSheet: (args) => h.sheet(args),
      showOnDeviceNotice: (onDevice) => h.notices.push(onDevice),
    },
    now: () => (clock += 1000),
    // The frame callback is dropped and a cancel function that does nothing is returned, so no
    // animation frame runs during these tests.
    requestFrame: () => () => undefined,
  });
  // The state must have called createSpectrogram in its constructor; otherwise this would store
  // undefined.
  h.spectrogram = spectrogram;
  h.opened = [];
  // Bound before it is replaced, or the wrapper would call itself. Tests that spy on openWrite
  // later wrap this wrapper, so opened keeps filling for them too.
  const open = files.openWrite.bind(files);
  files.openWrite = (path) => {
    h.opened.push(path);
    return open(path);
  };
  // Stands in for a parent that rebuilds: the props are replaced as a new object and the state is
  // told through didUpdateWidget.
  h.setProps = (change) => {
    h.props = { ...h.props, ...change };
    h.state.didUpdateWidget(h.props);
  };
  h.state.initState();
  return h;
}

async function startRecording(h: Harness): Promise<string> {
  await h.state.toggleRecording();
  expect(h.state.recording).toBe(true);
  // The state does not expose the path while recording, so it is taken from the write log. The
  // newest entry is the recording just started.
  const path = h.opened.at(-1)!;
  expect(path).toMatch(/^\/temporary\/bird_audio_\d+\.wav$/);
  return path;
}

/** Records `samples` samples in chunks of at most `chunk`, then stops and lets it all settle. */
async function record(h: Harness, samples: number, chunk = 8192): Promise<string> {
  const path = await startRecording(h);
  // The last chunk is cut to fit: 22,050 samples go out as two chunks of 8,192 and one of 5,666.
  for (let sent = 0; sent < samples; sent += chunk)
    h.recorder.emit(tone(Math.min(chunk, samples - sent)));
  // Rejected before the stop, so the stop does not wait for a live answer and the file is
  // identified as a whole.
  h.repository.lives.at(-1)!.final.reject(new Error('no live result'));
  await h.state.toggleRecording();
  await settle();
  return path;
}

function wavSeconds(seconds: number, channels = 1, rate = RATE): Uint8Array {
  const frames = Math.round(seconds * rate);
  // Each channel has its own pitch, 1,000 Hz for the first and 2,000 Hz for the second, so a clip
  // taken from the wrong channel has different bytes.
  const chans = Array.from({ length: channels }, (_, c) =>
    toneSamples({ sampleRate: rate, frames, frequencyHz: 1000 * (c + 1), amplitude: 0.3 }),
  );
  return wavFile({ sampleRate: rate, channels: chans });
}

async function openEntry(h: Harness, seconds: number, res = result(['robin']), channels = 1) {
  return openStored(h, wavSeconds(seconds, channels), res);
}

/** Opens an entry whose file holds `bytes`, or is missing. */
async function openStored(h: Harness, bytes: Uint8Array | null, res: RecognitionResult) {
  // One path for each opening. A second call in the same test replaces the file, so two openings
  // differ by their entry and openCount and not by where the sound lies.
  const path = '/documents/recognition_media/audio_saved.wav';
  if (bytes !== null) await h.files.writeBytes(path, bytes);
  else if (await h.files.exists(path)) await h.files.delete(path);
  const entry = HistoryEntry.fromRecognition({
    result: res,
    localMediaPath: path,
    latitude: 10,
    longitude: 20,
    locationLabel: 'Old place',
  });
  // The raised openCount marks this as a new opening. Together with settle it leaves the entry
  // loaded, or its failure reported, when the function returns.
  h.setProps({ entry, openCount: h.props.openCount + 1 });
  await settle();
  return entry;
}

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps expected failures out of the test output and lets a test read the message that was
  // logged.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('recording', () => {
  it('writes every chunk into a WAV file, identifies it as a whole and saves it', async () => {
    const h = makeTab();
    // Chosen before the recording starts, so the live session, the whole-file request and the
    // saved entry should all carry NZ.
    h.regions.current.value = region('NZ', 'New Zealand');
    await settle();
    // Uneven chunks that add up to 88,200 samples, which is exactly 2 s, so a lost or reordered
    // chunk shows in both length and content.
    const chunks = [tone(30_000), tone(40_000), tone(18_200)];
    const path = await startRecording(h);
    expect(h.started).toBe(1);
    expect(h.state.scrollTicker.repeating).toBe(true);
    expect(h.recorder.configs[0]).toMatchObject({
      sampleRate: 44_100,
      channels: 1,
      autoGain: false,
    });
    for (const c of chunks) h.recorder.emit(c);
    h.repository.lives[0].final.reject(new Error('live gone'));
    await h.state.toggleRecording();
    await settle();

    // The expected file content is the chunks end to end, compared byte for byte with what follows
    // the header.
    const pcm = chunks.flatMap((c) => [...c]);
    const call = h.repository.recordings[0];
    expect(call.file).toBe(path);
    const bytes = call.bytes!;
    const layout = readWavLayout(bytes);
    expect(layout).toMatchObject({
      sampleRate: 44_100,
      channels: 1,
      dataOffset: 44,
      frames: 88_200,
    });
    expect([...bytes.subarray(WAV_HEADER_BYTES)]).toEqual(pcm);
    expect(call.options).toEqual({
      durationSeconds: 2,
      latitude: 1.5,
      longitude: 2.5,
      region: h.regions.current.value,
    });
    // The live session, the pictures and the file must each receive the same sound, so both
    // counters equal the length of the data.
    expect(h.repository.lives[0].added).toBe(pcm.length);
    expect(h.spectrogram.analysedBytes).toBe(pcm.length);
    expect(h.repository.liveRegions).toEqual(['NZ']);

    expect(h.state.result?.predictions[0].speciesId).toBe('robin');
    expect(h.state.resultOnDevice).toBe(false);
    expect(h.state.scrollTicker.repeating).toBe(false);
    expect(h.state.identifying).toBe(false);
    expect(h.state.recordingPath).toBe(path);
    expect(h.state.duration).toBe(2_000_000);
    expect(h.repository.saved[0]).toMatchObject({
      file: path,
      latitude: 1.5,
      region: { code: 'NZ' },
    });
    expect(h.state.savedEntry).not.toBeNull();
    expect(h.state.unsavedWork).toBeNull();
    // The recording stays on disk for review until the next one starts.
    expect(await h.files.exists(path)).toBe(true);
    // A new start owns the temporary space: the earlier recording was kept for playback until now
    // and is deleted as the next begins.
    await startRecording(h);
    expect(await h.files.exists(path)).toBe(false);
  });

  it('writes the buffer only once it holds more than 65,535 bytes', async () => {
    const h = makeTab();
    const writes: number[] = [];
    const open = h.files.openWrite.bind(h.files);
    vi.spyOn(h.files, 'openWrite').mockImplementation(async (path) => {
      const sink = await open(path);
      return {
        ...sink,
        // Notes the size of each write and passes it on. The spread keeps the sink's other
        // methods, so the recording behaves as usual.
        write: (data: Uint8Array) => {
          writes.push(data.length);
          return sink.write(data);
        },
      } satisfies FileSink;
    });
    await startRecording(h);
    expect(writes).toEqual([WAV_HEADER_BYTES]);
    // 65,534 and 1 make 65,535 bytes, still held in memory. One more byte makes 65,536 and causes
    // a single write of the whole buffer.
    h.recorder.emit(new Uint8Array(65_534));
    h.recorder.emit(new Uint8Array(1));
    await settle();
    expect(writes).toEqual([WAV_HEADER_BYTES]);
    h.recorder.emit(new Uint8Array(1));
    await settle();
    expect(writes).toEqual([WAV_HEADER_BYTES, 65_536]);
  });

  // The shortest recording kept is half a second: 22,050 of 44,100 samples a second. One sample
  // fewer is deleted and reported as too short.
  it.each([
    { samples: 22_049, kept: false },
    { samples: 22_050, kept: true },
  ])('a stop after $samples samples keeps the file: $kept', async ({ samples, kept }) => {
    const h = makeTab();
    const path = await record(h, samples);
    expect(await h.files.exists(path)).toBe(kept);
    expect(h.state.message).toBe(kept ? null : texts.soundTooShort);
    expect(h.state.recordingPath).toBe(kept ? path : null);
    expect(h.repository.recordings.length).toBe(kept ? 1 : 0);
    expect(h.state.busy).toBe(false);
    expect(h.state.unsavedWork).toBeNull();
  });

  it('stops by itself at 600 s with a header that counts every byte', async () => {
    const h = makeTab();
    const path = await startRecording(h);
    // Each chunk is 10 s long, so the sixtieth reaches 600 s exactly.
    const chunk = tone(441_000);
    for (let i = 0; i < 60; i++) h.recorder.emit(chunk);
    // The stop begins inside the handling of the last chunk, before any promise runs. The chunk
    // sent next must not lengthen the file.
    expect(h.state.stopping).toBe(true);
    h.recorder.emit(chunk);
    h.repository.lives[0].final.reject(new Error('no live result'));
    await settle();
    expect(h.state.elapsed).toBe(600_000_000);
    const bytes = h.repository.recordings[0].bytes!;
    expect(h.repository.recordings[0].file).toBe(path);
    expect(readWavLayout(bytes).frames).toBe(26_460_000);
    // The data size in the header counts bytes, two for each frame: 52,920,000 for 26,460,000
    // frames.
    expect(new DataView(bytes.buffer).getUint32(40, true)).toBe(26_460_000 * 2);
    expect(h.repository.recordings[0].options.durationSeconds).toBe(600);
  });

  // Each row breaks one step of the stop. Only a failed player load comes after the file is
  // complete, so there the recording stays and counts as unsaved; in the other rows the file is
  // deleted.
  it.each([
    // A lost write ends the recording at once, without waiting for Stop.
    { failing: 'a write of the sound', reviewed: false, stopsItself: true },
    { failing: 'the header', reviewed: false, stopsItself: false },
    { failing: 'the recorder stop', reviewed: false, stopsItself: false },
    { failing: 'the player load', reviewed: true, stopsItself: false },
  ])(
    'a stop where $failing fails reports it, leaves no broken file and lets a new start go',
    async ({ failing, reviewed, stopsItself }) => {
      const h = makeTab();
      const sinks: Array<{ closes: number }> = [];
      const open = h.files.openWrite.bind(h.files);
      vi.spyOn(h.files, 'openWrite').mockImplementation(async (path) => {
        const sink = await open(path);
        const counted = { closes: 0 };
        sinks.push(counted);
        // Only the first file fails. The second start at the end of the test gets a working sink,
        // which shows that the state recovers.
        const first = sinks.length === 1;
        return {
          // The 44-byte placeholder header is let through so that the recording starts; the first
          // real sound write then fails.
          write: (data: Uint8Array) =>
            first && failing === 'a write of the sound' && data.length !== WAV_HEADER_BYTES
              ? Promise.reject(new FileSystemError('quota'))
              : sink.write(data),
          writeAt: (offset: number, data: Uint8Array) =>
            first && failing === 'the header'
              ? Promise.reject(new FileSystemError('quota'))
              : sink.writeAt(offset, data),
          close: () => {
            counted.closes += 1;
            return sink.close();
          },
          abort: () => sink.abort(),
        } satisfies FileSink;
      });
      if (failing === 'the recorder stop') {
        // The device really stops and the error comes afterwards, so the stream is closed although
        // stop reports a failure.
        const stop = h.recorder.stop.bind(h.recorder);
        h.recorder.stop = async () => {
          await stop();
          throw new Error('device busy');
        };
      }
      h.player.failLoad = failing === 'the player load';
      const path = await startRecording(h);
      // 40,000 samples are 80,000 bytes, enough to trigger a write during the recording, and at
      // over 22,050 samples not too short to keep.
      h.recorder.emit(tone(40_000));
      await settle();
      expect(h.state.recording).toBe(!stopsItself);
      if (!stopsItself) await h.state.toggleRecording();
      await settle();
      expect(h.state.message).toBe(texts.soundSaveFailed);
      expect(h.state.busy).toBe(false);
      expect(h.state.recordingPath).toBe(reviewed ? path : null);
      expect(h.repository.recordings).toEqual([]);
      expect(h.repository.lives[0].closed).toBe(true);
      // Only a complete file is kept (and closed); one cut short is dropped.
      expect(sinks[0].closes).toBe(reviewed ? 1 : 0);
      expect(await h.files.exists(path)).toBe(reviewed);
      expect(h.state.unsavedWork).toBe(reviewed ? texts.soundLastNotSaved : null);

      // The faults are taken away again, and a new start must clear both the old message and
      // whatever file was left.
      h.recorder.stop = FakeRecorder.prototype.stop.bind(h.recorder);
      h.player.failLoad = false;
      await startRecording(h);
      expect(await h.files.exists(path)).toBe(false);
      expect(h.state.message).toBeNull();
    },
  );

  it('opens no second stream or file for a tap while a start or a stop is under way', async () => {
    const h = makeTab();
    const header = deferred<void>();
    const open = h.files.openWrite.bind(h.files);
    vi.spyOn(h.files, 'openWrite').mockImplementation(async (path) => {
      const sink = await open(path);
      return {
        ...sink,
        // The header completed at stop waits, so the stop is caught after the recorder stopped.
        writeAt: async (offset: number, data: Uint8Array) => {
          await header.promise;
          return sink.writeAt(offset, data);
        },
      } satisfies FileSink;
    });
    const asked = deferred<boolean>();
    // Permission stays open while both taps arrive, so the second tap meets a start that has not
    // yet reached the recorder.
    h.recorder.hasPermission = () => asked.promise;
    const first = h.state.toggleRecording();
    const second = h.state.toggleRecording();
    asked.resolve(true);
    await Promise.all([first, second]);
    expect(h.state.recording).toBe(true);
    expect(h.recorder.configs.length).toBe(1);
    expect(h.opened.length).toBe(1);

    h.recorder.emit(tone(44_100));
    h.repository.lives[0].final.reject(new Error('none'));
    // The header write is held, so the recorder has stopped but the file is incomplete. A tap at
    // this point must neither start a recording nor run the stop twice.
    const stopping = h.state.toggleRecording();
    await settle();
    expect(h.state.recording).toBe(false);
    expect(h.state.stopping).toBe(true);
    await h.state.toggleRecording();
    expect(h.recorder.configs.length).toBe(1);
    header.resolve();
    await stopping;
    await settle();
    expect(h.repository.recordings.length).toBe(1);
    expect(h.state.result).not.toBeNull();
    expect(h.opened.length).toBe(1);
  });

  it('drops a chunk that arrives while a stop is under way', async () => {
    const h = makeTab();
    await startRecording(h);
    h.recorder.emit(tone(44_100));
    const gate = deferred<void>();
    const stop = h.recorder.stop.bind(h.recorder);
    // The recorder's own stop is held back, so its stream is still open and the next chunk does
    // reach the state.
    h.recorder.stop = async () => {
      await gate.promise;
      return stop();
    };
    const stopping = h.state.toggleRecording();
    h.recorder.emit(tone(10_000));
    gate.resolve();
    h.repository.lives[0].final.reject(new Error('none'));
    await stopping;
    await settle();
    // Just the 44,100 samples from before the stop count, in the file as well as in the pictures,
    // where they are 88,200 bytes.
    expect(readWavLayout(h.repository.recordings[0].bytes!).frames).toBe(44_100);
    expect(h.spectrogram.analysedBytes).toBe(88_200);
  });

  it('shows the live windows in the heard list and keeps them when the session fails', async () => {
    const h = makeTab();
    await startRecording(h);
    const live = h.repository.lives[0];
    // The tui is heard in the window from 0 to 3 s and is missing from the next, so it stays
    // listed but is no longer calling, while the kea is.
    live.controller.add(new LiveWindow(0, 3, [new HeardCall('tui', 'Tui', null, 0.6)]));
    live.controller.add(new LiveWindow(3, 6, [new HeardCall('kea', 'Kea', null, 0.7)]));
    await settle();
    expect(h.state.heard.species.map((s) => [s.speciesId, s.callingNow])).toEqual([
      ['tui', false],
      ['kea', true],
    ]);
    // An error on the windows stream marks live listening as failed but does not touch the
    // recording, and the species heard so far stay.
    live.controller.addError(new Error('socket closed'));
    await settle();
    expect(h.state.liveFailed).toBe(true);
    expect(h.state.recording).toBe(true);
    expect(h.state.heard.species.length).toBe(2);
    // The final result is left unsettled on purpose. If the state still waited for it, the file
    // would not be identified and the count below would be 0.
    live.failed = true;
    h.recorder.emit(tone(44_100));
    await h.state.toggleRecording();
    await settle();
    // A failed session gives no final result: the file is identified as a whole.
    expect(h.repository.recordings.length).toBe(1);
    expect(h.state.heard.species.every((s) => !s.callingNow)).toBe(true);
    expect(h.state.liveFailed).toBe(false);
  });

  // A live result normally replaces the whole-file request. With the recording_too_short warning
  // it is passed over, so robin from the repository appears in place of kea.
  it.each([
    { warnings: [], wholeFile: false },
    { warnings: ['recording_too_short'], wholeFile: true },
  ])(
    'a live final result with warnings $warnings is used unless too short',
    async ({ warnings, wholeFile }) => {
      const h = makeTab();
      await startRecording(h);
      h.recorder.emit(tone(44_100));
      h.repository.lives[0].final.resolve(result(['kea'], { warnings }));
      await h.state.toggleRecording();
      await settle();
      expect(h.repository.recordings.length).toBe(wholeFile ? 1 : 0);
      expect(h.state.result?.predictions[0].speciesId).toBe(wholeFile ? 'robin' : 'kea');
      expect(h.repository.saved.length).toBe(1);
      expect(h.repository.lives[0].closed).toBe(true);
      expect(h.state.identifying).toBe(false);
    },
  );

  it('is identified without a position when location is not allowed', async () => {
    const h = makeTab();
    h.location.granted = false;
    await record(h, 44_100);
    expect(h.repository.recordings[0].options).toMatchObject({ latitude: null, longitude: null });
    expect(h.repository.saved[0]).toMatchObject({ latitude: null, longitude: null });
  });

  it('reports a refused microphone and a failed start, leaving no file behind', async () => {
    const h = makeTab();
    h.recorder.permission = false;
    await h.state.toggleRecording();
    expect(h.state.message).toBe(texts.soundMicPermission);
    expect(h.state.recording).toBe(false);
    // Refused permission is noticed before a stream is requested, so no attempt was noted.
    expect(h.recorder.configs.length).toBe(0);

    h.recorder.permission = true;
    h.recorder.startError = new Error('NotFoundError');
    await h.state.toggleRecording();
    expect(h.state.message).toBe(texts.soundStartFailed);
    expect(h.state.retryable).toBe(false);
    expect(h.state.recording).toBe(false);
    // The start may have created its file before the recorder failed, so the temporary folder has
    // to be empty again.
    expect(await h.files.list(h.files.temporary)).toEqual([]);
    expect(h.state.unsavedWork).toBeNull();
  });

  // A broken stream is handled like a stop. With 1,000 samples there is too little to keep and the
  // interruption is reported; with 44,100 the recording is kept and no message appears.
  it.each([
    { samples: 1000, message: texts.soundInterrupted, reviewed: false },
    { samples: 44_100, message: null, reviewed: true },
  ])(
    'a failed stream after $samples samples stops the recording',
    async ({ samples, message, reviewed }) => {
      const h = makeTab();
      await startRecording(h);
      h.recorder.emit(tone(samples));
      h.repository.lives[0].final.reject(new Error('none'));
      h.recorder.controller!.addError(new Error('device lost'));
      await settle();
      expect(h.state.recording).toBe(false);
      expect(h.state.message).toBe(message);
      expect(h.state.recordingPath !== null).toBe(reviewed);
    },
  );

  it('reports a failed identification with a retry that identifies again', async () => {
    const h = makeTab();
    // The first answer is a failure. The queue is empty afterwards, so the retry gets the robin
    // that the repository gives by default.
    h.repository.answers.push(Promise.reject(new RecognitionApiException(503, 'busy')));
    await record(h, 44_100);
    expect(h.state.message).toBe(texts.errorServiceStatus(503));
    expect(h.state.retryable).toBe(true);
    expect(h.state.result).toBeNull();
    // The recording is still there but no entry was saved, so leaving it would lose it and the
    // warning has to stand until the retry succeeds.
    expect(h.state.unsavedWork).toBe(texts.soundLastNotSaved);
    await h.state.identifyRecording();
    expect(h.state.message).toBeNull();
    expect(h.state.result?.predictions[0].speciesId).toBe('robin');
    expect(h.state.unsavedWork).toBeNull();
  });

  it('keeps the result shown when saving it fails, and warns that it is unsaved', async () => {
    const h = makeTab();
    h.repository.saveFails = true;
    await record(h, 44_100);
    expect(h.state.result).not.toBeNull();
    // The failed save goes to the debug log and not to the screen, since the result is still
    // valid; unsavedWork carries the warning.
    expect(h.state.message).toBeNull();
    expect(h.state.unsavedWork).toBe(texts.soundLastNotSaved);
    expect(debug).toHaveBeenCalledWith('Could not save recording to history: Error: disk full');
  });

  // Three tabs, one for each way a running recording can be dropped. None of them may leave the
  // temporary file behind, and the discard and the opening must not identify or save it either.
  it('drops the recording on discard, on a history opening and when the tab goes', async () => {
    const discard = makeTab();
    const p1 = await startRecording(discard);
    discard.recorder.emit(tone(44_100));
    discard.repository.lives[0].controller.add(
      new LiveWindow(0, 3, [new HeardCall('tui', 'Tui', null, 0.6)]),
    );
    await settle();
    await discard.state.discardRecording();
    expect(await discard.files.exists(p1)).toBe(false);
    expect(discard.state.heard.species).toEqual([]);
    expect(discard.state.recording).toBe(false);
    expect(discard.repository.lives[0].closed).toBe(true);
    expect(discard.repository.recordings).toEqual([]);

    const opened = makeTab();
    const p2 = await startRecording(opened);
    opened.recorder.emit(tone(44_100));
    expect(opened.state.unsavedWork).toBe(texts.soundRecordingInProgress);
    await openEntry(opened, 3);
    expect(await opened.files.exists(p2)).toBe(false);
    expect(opened.repository.saved).toEqual([]);
    expect(opened.state.recordingPath).toBe('/documents/recognition_media/audio_saved.wav');
    expect(opened.state.unsavedWork).toBeNull();

    const removed = makeTab();
    const p3 = await startRecording(removed);
    removed.recorder.emit(tone(44_100));
    removed.state.dispose();
    // dispose returns before the recorder and the file are dealt with, so the clean-up is given
    // time.
    await settle();
    expect(await removed.files.list(removed.files.temporary)).toEqual([]);
    expect(removed.recorder.disposed).toBe(true);
    expect(await removed.files.exists(p3)).toBe(false);
  });

  it('deletes a recording dropped by a history opening while its file was still open', async () => {
    const h = makeTab();
    const header = deferred<void>();
    const open = new Set<string>();
    const openWrite = h.files.openWrite.bind(h.files);
    vi.spyOn(h.files, 'openWrite').mockImplementation(async (path) => {
      const sink = await openWrite(path);
      open.add(path);
      return {
        ...sink,
        writeAt: async (offset: number, data: Uint8Array) => {
          await header.promise;
          return sink.writeAt(offset, data);
        },
        close: () => {
          open.delete(path);
          return sink.close();
        },
      } satisfies FileSink;
    });
    // As in the browser's file system, a file that is open for writing cannot be removed.
    const remove = h.files.delete.bind(h.files);
    // Deleting an open file is refused here, so an attempt made by the history opening fails and
    // the recording must be removed once the stop has closed it.
    vi.spyOn(h.files, 'delete').mockImplementation((path) =>
      open.has(path) ? Promise.reject(new FileSystemError('locked')) : remove(path),
    );
    const exists = h.files.exists.bind(h.files);
    vi.spyOn(h.files, 'exists').mockImplementation(async (path) => open.has(path) || exists(path));
    const path = await startRecording(h);
    h.recorder.emit(tone(44_100));
    h.repository.lives[0].final.reject(new Error('none'));
    const stopping = h.state.toggleRecording();
    await settle();
    expect(h.state.unsavedWork).toBe(texts.soundRecordingInProgress);
    // The entry is opened while the stop still waits for the header. The stop then goes on for a
    // recording that is no longer shown and has to clean up without touching the entry.
    const entry = await openEntry(h, 2);
    header.resolve();
    await stopping;
    await settle();
    expect(await h.files.exists(path)).toBe(false);
    expect(h.state.recordingPath).toBe(entry.localMediaPath);
    expect(h.repository.recordings).toEqual([]);
    expect(h.state.busy).toBe(false);
  });

  it.each([
    { name: 'loads it late', readFirst: true },
    { name: 'fails late on the file the opening deleted', readFirst: false },
  ])(
    'leaves a history entry opened while the stop loads the player alone when the player $name',
    async ({ readFirst }) => {
      const h = makeTab();
      const path = await startRecording(h);
      h.recorder.emit(tone(44_100));
      h.repository.lives[0].final.reject(new Error('none'));
      const gate = deferred<void>();
      // The hold names the recording's path, so the entry's own load passes straight through while
      // the stop's load waits.
      h.player.hold = { path, gate: gate.promise, readFirst };
      const stopping = h.state.toggleRecording();
      await settle();
      expect(h.state.recordingPath).toBe(path);
      const entry = await openEntry(h, 2, result(['kiwi']));
      // Taken after the entry was opened, so any later increase comes from the old stop drawing
      // its picture.
      const completes = h.spectrogram.completes;
      gate.resolve();
      await stopping;
      await settle();
      expect(h.state.recordingPath).toBe(entry.localMediaPath);
      // The entry's 2 s. The dropped recording had 44,100 samples, so 1,000,000 here would mean
      // that the late load had written its length over it.
      expect(h.state.duration).toBe(2_000_000);
      expect(h.spectrogram.completes).toBe(completes);
      expect(h.state.message).toBeNull();
      expect(h.state.busy).toBe(false);
      expect(h.state.result?.predictions[0].speciesId).toBe('kiwi');
      expect([h.repository.recordings, h.repository.saved]).toEqual([[], []]);
    },
  );

  it('drops an answer that comes after the recording was replaced', async () => {
    const h = makeTab();
    const late = deferred<RecognitionResult>();
    // Holds the whole-file answer, so the tab is still identifying the robin recording when the
    // kiwi entry is opened.
    h.repository.answers.push(late.promise);
    await startRecording(h);
    h.recorder.emit(tone(44_100));
    h.repository.lives[0].final.reject(new Error('none'));
    const stopping = h.state.toggleRecording();
    await settle();
    expect(h.state.identifying).toBe(true);
    await openEntry(h, 2, result(['kiwi']));
    late.resolve(result(['robin']));
    await stopping;
    expect(h.state.result?.predictions[0].speciesId).toBe('kiwi');
    // The late robin is thrown away completely: it is neither shown nor saved as an entry.
    expect(h.repository.saved).toEqual([]);
  });
});

describe('review', () => {
  it('opens a history entry with its stored result and its picture from the file', async () => {
    const h = makeTab();
    const entry = await openEntry(h, 3, result(['robin', 'tui']));
    expect(h.state.recordingPath).toBe(entry.localMediaPath);
    expect(h.state.result?.predictions.map((p) => p.speciesId)).toEqual(['robin', 'tui']);
    expect(h.state.savedAt).toEqual(entry.createdAt);
    expect(h.state.duration).toBe(3_000_000);
    expect(h.state.elapsed).toBe(3_000_000);
    // How a stored result was made is not known, so this is null and not false. Switching the
    // on-device mode relies on it to leave such results alone.
    expect(h.state.resultOnDevice).toBeNull();
    expect(h.spectrogram.wavBuilt.length).toBe(1);
    expect(h.state.reviewing).toBe(true);
  });

  it('applies only the latest of two history openings in a row', async () => {
    const h = makeTab();
    const slow = '/documents/recognition_media/audio_slow.wav';
    await h.files.writeBytes(slow, wavSeconds(5));
    const gate = deferred<void>();
    const read = h.files.readBytes.bind(h.files);
    // Holds the read of the older file alone, so the newer entry opens fully before the older one
    // can go on.
    vi.spyOn(h.files, 'readBytes').mockImplementation(async (path) => {
      if (path === slow) await gate.promise;
      return read(path);
    });
    const older = HistoryEntry.fromRecognition({ result: result(['kea']), localMediaPath: slow });
    h.setProps({ entry: older, openCount: h.props.openCount + 1 });
    await settle();
    const newer = await openEntry(h, 2, result(['kiwi']));
    gate.resolve();
    await settle();
    expect(h.state.recordingPath).toBe(newer.localMediaPath);
    expect(h.state.result?.predictions[0].speciesId).toBe('kiwi');
    expect(h.state.savedEntry?.id).toBe(newer.id);
    expect(h.state.duration).toBe(2_000_000);
    // The older opening stops after its late read: its 5 s file is not drawn, and its length does
    // not replace the newer 2 s.
    expect(h.spectrogram.wavBuilt.length).toBe(1);
  });

  it.each<{ name: string; file: Uint8Array | null; failLoad?: boolean }>([
    { name: 'is missing', file: null },
    { name: 'is no WAV file', file: new TextEncoder().encode('not a recording') },
    { name: 'cannot be played', file: wavSeconds(2), failLoad: true },
  ])(
    'shows the stored result alone when the file $name, leaving nothing of the last recording',
    async ({ file, failLoad }) => {
      const h = makeTab();
      // Leaves a picture and a length of 1 s behind, so that the checks below have something that
      // must be cleared.
      await record(h, 44_100);
      expect([h.state.duration, h.spectrogram.wholeImage !== null]).toEqual([1_000_000, true]);
      h.player.failLoad = failLoad ?? false;
      await openStored(h, file, result(['kiwi']));
      expect(h.state.message).toBe(texts.soundSavedNotOpened);
      expect(h.state.result?.predictions[0].speciesId).toBe('kiwi');
      expect(h.state.reviewing).toBe(false);
      // No picture, no length and no playhead of the deleted recording.
      expect(h.spectrogram.wholeImage).toBeNull();
      expect([h.state.duration, h.state.position, h.state.elapsed]).toEqual([0, 0, 0]);
      h.player.calls = [];
      // Without a recording under playback both calls must do nothing. The one identification
      // counted below belongs to the recording made at the start.
      await h.state.seekPlayback(0.5);
      await h.state.identifyAgain();
      expect(h.player.calls).toEqual([]);
      expect(h.repository.recordings).toHaveLength(1);
    },
  );

  // The recording is 65 s long, so a 20 s window can start at 45 at the latest. One step is 10 s:
  // from 45 later would be 55 and is held at 45, earlier gives 35; at the start, minus 10 is held
  // at 0.
  it.each([
    { name: 'near the end', position: 62, steps: [0], windows: [[45, 65]] },
    { name: 'later at the end', position: 62, steps: [1], windows: [[45, 65]] },
    { name: 'earlier from the end', position: 62, steps: [-1], windows: [[35, 55]] },
    { name: 'earlier at the start', position: 3, steps: [-1], windows: [[0, 20]] },
  ])('zooms into 20 s $name', async ({ position, steps, windows }) => {
    const h = makeTab();
    await openEntry(h, 65);
    // The rows give seconds, while the player reports microseconds. The playhead has to be set
    // before selecting starts, because it decides the first window.
    h.player.positionsController.add(position * 1_000_000);
    h.state.startSelecting();
    await settle();
    for (const d of steps) {
      if (d !== 0) await h.state.showDetail(h.state.detailStart + d * 10);
    }
    expect([[h.state.detailStart, h.state.detailEnd]]).toEqual(windows);
    expect(h.state.detailImage).toEqual({ width: Math.floor((20 * RATE) / 1024), height: 320 });
    // The window was read from the file, not the whole recording.
    expect(h.spectrogram.detailFrames.at(-1)).toBe(20 * RATE);
  });

  it('gets no zoomed window for a recording of 20 s or less', async () => {
    const h = makeTab();
    // Exactly 20 s is the limit: the whole recording already fits one window, so selecting works
    // without a zoomed picture.
    await openEntry(h, 20);
    h.state.startSelecting();
    await settle();
    expect(h.state.selecting).toBe(true);
    expect(h.state.detailEnd).toBeNull();
    expect(h.spectrogram.detailFrames).toEqual([]);
  });

  it('throws away a zoomed picture that a newer window replaced', async () => {
    const h = makeTab();
    await openEntry(h, 65);
    const gate = deferred<void>();
    h.spectrogram.detailGate = gate.promise;
    const first = h.state.showDetail(0);
    await settle();
    // Clearing the gate affects the second call alone; the first has already taken its promise and
    // still waits.
    h.spectrogram.detailGate = null;
    await h.state.showDetail(30);
    gate.resolve();
    await first;
    expect(h.state.detailStart).toBe(30);
    // Pictures are listed as they are finished, so the newer window comes first. The older one
    // arrives when its window is gone and must be released, not shown.
    const [newer, older] = h.spectrogram.made;
    expect(h.state.detailImage).toBe(newer);
    expect(h.spectrogram.released).toEqual([older]);
  });

  // The file is 3 s of stereo, 4 bytes a frame. A range is cut at the end of the samples: 2.5 to 4
  // s leaves 0.5 s, or 22,050 frames. With a declared size of 2 s, the range from 1.5 s also
  // leaves 0.5 s.
  it.each<{ name: string; start: number; end: number; frames: number; declared?: number }>([
    { name: 'inside', start: 1, end: 2, frames: 44_100 },
    { name: 'past the end', start: 2.5, end: 4, frames: 22_050 },
    { name: 'beyond the end', start: 5, end: 6, frames: 0 },
    // The declared data size, not the file's, ends the samples.
    { name: 'past a declared end', start: 1.5, end: 4, frames: 22_050, declared: 2 * RATE * 4 },
    { name: 'of a header that declares no data', start: 0, end: 1, frames: 0, declared: 0 },
    { name: 'declared past the end', start: 2.5, end: 4, frames: 22_050, declared: 1 << 30 },
  ])('reads a range $name of the file', async ({ start, end, frames, declared }) => {
    const h = makeTab();
    const path = '/temporary/range.wav';
    const file = wavSeconds(3, 2);
    // Overwrites the data size in the header and leaves the sound as it is, so header and file
    // length disagree as a row demands.
    if (declared !== undefined) new DataView(file.buffer).setUint32(40, declared, true);
    await h.files.writeBytes(path, file);
    const { layout, pcm } = await h.state.readWavRange(path, start, end);
    // The offset is 0 and not 44, since the returned samples come without a header and the layout
    // describes them, not the file.
    expect(layout).toMatchObject({ sampleRate: RATE, channels: 2, dataOffset: 0, frames });
    const from = 44 + Math.floor(start * RATE) * 4;
    expect([...pcm]).toEqual([...file.subarray(from, from + frames * 4)]);
  });

  it('identifies a selection of a stereo file as a mono clip of its first channel, then deletes it', async () => {
    const h = makeTab();
    h.regions.current.value = region('AU');
    await openEntry(h, 3, result(['robin']), 2);
    h.state.startSelecting();
    h.state.changeSelection(new SoundSelection(1, 1.5, 2000, 6000));
    await h.state.identifySelection();
    const sent = h.repository.selections[0];
    const layout = readWavLayout(sent.bytes);
    expect(layout).toMatchObject({ sampleRate: RATE, channels: 1, frames: 22_050 });
    const stereo = wavSeconds(3, 2);
    const expected = new Uint8Array(22_050 * 2);
    // A stereo frame is two 2-byte samples, and the first of them is the first channel. The clip
    // starts at 1 s, which is frame 44,100, and takes 2 of every 4 bytes.
    for (let f = 0; f < 22_050; f++) {
      expected.set(stereo.subarray(44 + (44_100 + f) * 4, 44 + (44_100 + f) * 4 + 2), f * 2);
    }
    expect([...sent.bytes.subarray(44)]).toEqual([...expected]);
    expect(sent.region).toBe('AU');
    expect(sent.band).toEqual({ minHz: 2000, maxHz: 6000 });
    expect(sent.file).toMatch(/^\/temporary\/bird_selection_\d+\.wav$/);
    expect(await h.files.exists(sent.file)).toBe(false);
    expect(h.state.selectionCandidates?.map((p) => p.speciesId)).toEqual(['wren']);
    expect(h.state.identifyingSelection).toBe(false);
  });

  it('drops the answer for a box that was changed meanwhile, and words a failure', async () => {
    const h = makeTab();
    await openEntry(h, 3);
    h.state.startSelecting();
    h.state.changeSelection(new SoundSelection(0, 1, 1000, 5000));
    const late = deferred<readonly SpeciesPrediction[]>();
    h.repository.selectionAnswer = late.promise;
    const running = h.state.identifySelection();
    await settle();
    // Moving the box makes the running request outdated. Its failure must not be shown, because it
    // says nothing about the new box.
    h.state.changeSelection(new SoundSelection(1, 2, 1000, 5000));
    late.reject(new RecognitionApiException(400, 'bad'));
    await running;
    expect(h.state.selectionCandidates).toBeNull();
    expect(h.state.selectionError).toBeNull();

    h.repository.selectionAnswer = Promise.reject(new RecognitionApiException(400, 'bad'));
    // The same failure for a box that stayed put is worded for the user, and the temporary clips
    // of both runs are gone.
    await h.state.identifySelection();
    expect(h.state.selectionError).toBe(texts.errorFileStatus(400));
    expect(await h.files.list(h.files.temporary)).toEqual([]);
  });

  it('adds a candidate as a sound marked by hand, opens its tile and updates the entry', async () => {
    const h = makeTab();
    await openEntry(h, 3, result(['robin'], { events: [event('robin', 0, 1)] }));
    h.state.startSelecting();
    h.state.changeSelection(new SoundSelection(1.5, 2.5, 1000, 5000));
    // Adding a species the result does not have yet needs both a prediction and an event. The
    // event is marked manual, which later lets it survive identifying again.
    await h.state.addSelection(prediction('wren', 0.6));
    expect(h.state.result?.soundEvents.find((e) => e.speciesId === 'wren')?.manual).toBe(true);
    expect(h.state.openSpeciesId(h.state.result)).toBe('wren');
    expect([...h.state.addedSpecies]).toEqual(['wren']);
    expect(h.repository.histories[0].predictions.map((p) => p.speciesId)).toEqual([
      'robin',
      'wren',
    ]);
    // The stored entry is updated and not made anew, so details such as its place stay.
    expect(h.repository.histories[0].locationLabel).toBe('Old place');
  });

  it.each([
    { name: 'with a region', chosen: region('GB', 'United Kingdom'), label: 'United Kingdom' },
    { name: 'without a region', chosen: null, label: null },
  ])(
    'identifies a history entry again $name, keeping hand-marked sounds',
    async ({ chosen, label }) => {
      const h = makeTab();
      h.regions.current.value = chosen;
      const stored = result(['robin'], {
        events: [event('robin', 0, 1), event('wren', 1.5, 2, true)],
      });
      // The helper predicts just robin, so wren is added here to match its hand-marked event, as
      // it would be after adding a selection.
      const withWren = new RecognitionResult({
        ...stored,
        predictions: [...stored.predictions, prediction('wren', 0.5, 2)],
      });
      await openEntry(h, 3, withWren);
      h.repository.answers.push(Promise.resolve(result(['kiwi'])));
      await h.state.identifyAgain();
      // The entry was stored with a position of 10 and 20, but the request carries none: only the
      // region chosen now is sent.
      expect(h.repository.recordings[0].options).toEqual({
        durationSeconds: 3,
        latitude: null,
        longitude: null,
        region: chosen,
      });
      // Kiwi replaces robin, whose event came from recognition, while wren stays with its
      // hand-marked event and is listed after the new species.
      expect(h.state.result?.predictions.map((p) => p.speciesId)).toEqual(['kiwi', 'wren']);
      expect(h.state.result?.soundEvents.filter((e) => e.manual).map((e) => e.speciesId)).toEqual([
        'wren',
      ]);
      expect(h.repository.histories[0].locationLabel).toBe(label);
      expect(h.state.identifying).toBe(false);
      expect(h.location.lookups).toBe(0);
    },
  );

  it('keeps the old result when identifying again fails, with a retry', async () => {
    const h = makeTab();
    await openEntry(h, 3, result(['robin']));
    h.repository.answers.push(Promise.reject(new RecognitionApiException(502, 'gateway')));
    await h.state.identifyAgain();
    // Unlike a first identification, a failed repeat leaves the earlier result in place and adds
    // the message and the retry.
    expect(h.state.result?.predictions[0].speciesId).toBe('robin');
    expect(h.state.message).toBe(texts.errorServiceStatus(502));
    expect(h.state.retryable).toBe(true);
  });

  it('plays from a tile, pauses at the end of a selection and closes the tile on a background tap', async () => {
    const h = makeTab();
    await openEntry(
      h,
      3,
      result(['robin', 'tui'], { events: [event('robin', 0.5, 1), event('tui', 1.2345, 2)] }),
    );
    expect(h.state.openSpeciesId(h.state.result)).toBe('robin');
    const tui = reviewSpecies(h.state.result!).find((s) => s.prediction.speciesId === 'tui')!;
    h.state.openSpecies(tui);
    await settle();
    expect(h.state.openSpeciesId(h.state.result)).toBe('tui');
    // The event starts at 1.2345 s and is rounded to whole milliseconds, so 1,234.5 ms becomes
    // 1,235 ms and the seek is 1,235,000.
    expect(h.player.calls.slice(-2)).toEqual(['seek 1235000', 'play']);
    h.state.closeSpecies();
    expect(h.state.openSpeciesId(h.state.result)).toBeNull();

    h.state.startSelecting();
    h.state.changeSelection(new SoundSelection(0.25, 0.75, 1000, 4000));
    await h.state.playSelection();
    expect(h.player.calls.slice(-2)).toEqual(['seek 250000', 'play']);
    h.player.calls = [];
    h.player.positionsController.add(700_000);
    expect(h.player.calls).toEqual([]);
    // Position reports come at intervals and rarely hit the end exactly. The first one past 0.75
    // s, here 750,400 microseconds, pauses the player; 700,000 does not.
    h.player.positionsController.add(750_400);
    expect(h.player.calls).toEqual(['pause']);
  });

  // Redrawing the playhead is separate from rebuilding the screen. Every report repaints, while a
  // rebuild follows only when the set of calling species changes: robin calls from 1.2 s up to,
  // but not including, 1.6 s.
  it('moves the playhead through the painters, rebuilding only for who is calling', async () => {
    const h = makeTab();
    await openEntry(h, 5, result(['robin'], { events: [event('robin', 1.2, 1.6)] }));
    let rebuilds = 0;
    let paints = 0;
    h.state.addListener(() => (rebuilds += 1));
    h.state.painters.addListener(() => (paints += 1));
    const steps: [number, boolean][] = [
      [16_000, false],
      [500_000, false],
      [1_000_000, false], // the clocks follow their seconds themselves
      [1_150_000, false],
      [1_200_000, true], // robin starts calling
      [1_400_000, false],
      [1_600_000, true], // and stops
      [1_999_000, false],
    ];
    for (const [position, rebuilt] of steps) {
      const before = rebuilds;
      h.player.positionsController.add(position);
      expect([position, rebuilds - before]).toEqual([position, rebuilt ? 1 : 0]);
    }
    expect(paints).toBe(steps.length);
    // A seek rebuilds at once; the next report in the same second then rebuilds nothing.
    await h.state.seekSeconds(4.2);
    const before = rebuilds;
    // Nobody calls at 4.2 s or at 4.3 s, so this report changes nothing on the screen. The jump
    // back to 1.3 s lands inside robin's call and rebuilds once.
    h.player.positionsController.add(4_300_000);
    expect(rebuilds - before).toBe(0);
    h.player.positionsController.add(1_300_000);
    expect(rebuilds - before).toBe(1);
  });

  it('redraws a new live picture through the painters, rebuilding only when the prompt or the whole picture changes', () => {
    const h = makeTab();
    let rebuilds = 0;
    let paints = 0;
    h.state.addListener(() => (rebuilds += 1));
    h.state.painters.addListener(() => (paints += 1));
    const s = h.spectrogram;
    // Applies one change to the spectrogram, announces it through the host and returns how many
    // rebuilds that caused.
    const change = (apply: () => void) => {
      const before = rebuilds;
      apply();
      s.host.changed();
      return rebuilds - before;
    };
    // The first columns replace the prompt and need a rebuild; going from 4 to 9 columns later
    // needs just a repaint. The whole picture appearing or going away rebuilds again, so five
    // changes make five repaints and three rebuilds.
    expect(change(() => (s.columnCount = 4))).toBe(1);
    expect(change(() => (s.liveImage = { width: 552, height: 320 }))).toBe(0);
    expect(change(() => (s.columnCount = 9))).toBe(0);
    expect(change(() => s.buildComplete())).toBe(1);
    expect(change(() => s.reset())).toBe(1);
    expect(paints).toBe(5);
  });

  it('after identifying again the first species is open', async () => {
    const h = makeTab();
    await openEntry(h, 3, result(['robin', 'tui']));
    h.state.openSpecies(reviewSpecies(h.state.result!)[1]);
    h.repository.answers.push(Promise.resolve(result(['kiwi', 'tui'])));
    await h.state.identifyAgain();
    // Tui was open and is also in the new result, yet the choice is reset and the first species,
    // kiwi, opens.
    expect(h.state.openSpeciesId(h.state.result)).toBe('kiwi');
  });
});

describe('runs that end after newer work started', () => {
  /** Starts a run whose answer is held back; `answer` lets it through. */
  type OldRun = (h: Harness) => Promise<{ answer: () => void; done: Promise<void> }>;

  // An old run that hangs in the whole-file request. The live result is rejected first, so the
  // stop has to go to the repository.
  const wholeFile: OldRun = async (h) => {
    const late = deferred<RecognitionResult>();
    h.repository.answers.push(late.promise);
    await startRecording(h);
    h.recorder.emit(tone(44_100));
    h.repository.lives[0].final.reject(new Error('none'));
    const done = h.state.toggleRecording();
    await settle();
    expect(h.repository.recordings).toHaveLength(1);
    return { answer: () => late.resolve(result(['robin'])), done };
  };

  // An old run that hangs one step later: the live result is already in, and saving it waits. No
  // identification is requested, so recordings stays empty.
  const liveResultSaving: OldRun = async (h) => {
    const gate = deferred<void>();
    const save = h.repository.saveRecording.bind(h.repository);
    vi.spyOn(h.repository, 'saveRecording').mockImplementation(async (args) => {
      await gate.promise;
      return save(args);
    });
    await startRecording(h);
    h.recorder.emit(tone(44_100));
    h.repository.lives[0].final.resolve(result(['robin']));
    const done = h.state.toggleRecording();
    await settle();
    expect(h.repository.saved).toHaveLength(0);
    return { answer: () => gate.resolve(), done };
  };

  // An old run on a stored entry. The next openEntry writes to the same path, so comparing paths
  // could not show that this run is outdated.
  const identifyAgain: OldRun = async (h) => {
    await openEntry(h, 3, result(['kea']));
    const late = deferred<RecognitionResult>();
    h.repository.answers.push(late.promise);
    const done = h.state.identifyAgain();
    await settle();
    expect(h.state.identifyingAgain).toBe(true);
    return { answer: () => late.resolve(result(['robin'])), done };
  };

  it.each([
    { name: 'a whole-file identification', oldRun: wholeFile },
    { name: 'the save of a live result', oldRun: liveResultSaving },
    // The same file opened again: only the run tells the two apart.
    { name: 'an identify again of the same file', oldRun: identifyAgain },
  ])(
    'keeps identify again of a newly opened entry busy when $name ends late',
    async ({ oldRun }) => {
      const h = makeTab();
      const old = await oldRun(h);
      expect(h.state.busy).toBe(true);
      await openEntry(h, 2, result(['kiwi']));
      // The opened entry is not being identified again until it is asked for.
      expect(h.state.identifyingAgain).toBe(false);
      // Opening the entry ends the old run's claim on the busy flags at once, although its promise
      // is still pending.
      expect(h.state.busy).toBe(false);

      const fresh = deferred<RecognitionResult>();
      h.repository.answers.push(fresh.promise);
      const again = h.state.identifyAgain();
      await settle();
      // The old runs differ in how many requests they made, so the count is taken here and later
      // compared with itself.
      const asked = h.repository.recordings.length;
      // The old run ends while the new one is going. If it cleared the shared flags on its way
      // out, the tab would look idle and accept another request.
      old.answer();
      await old.done;
      await settle();
      expect(h.state.busy).toBe(true);
      expect(h.state.identifyingAgain).toBe(true);
      expect(h.state.result?.predictions[0].speciesId).toBe('kiwi');
      // A second request while one is running is ignored, so the count stays the same.
      await h.state.identifyAgain();
      expect(h.repository.recordings).toHaveLength(asked);

      fresh.resolve(result(['tui']));
      await again;
      expect(h.state.busy).toBe(false);
      expect(h.state.identifyingAgain).toBe(false);
      expect(h.state.result?.predictions[0].speciesId).toBe('tui');
    },
  );

  it('drops an identify again of an entry that was opened once more meanwhile', async () => {
    const h = makeTab();
    const old = await identifyAgain(h);
    // The same entry contents on the same path, opened again. The robin answer belongs to the
    // earlier opening and must not be shown or stored.
    await openEntry(h, 3, result(['kea']));
    old.answer();
    await old.done;
    await settle();
    expect(h.state.result?.predictions[0].speciesId).toBe('kea');
    expect(h.repository.histories).toEqual([]);
    expect(h.state.busy).toBe(false);
  });

  it.each([
    { name: 'an identify again', oldRun: identifyAgain },
    { name: 'a whole-file identification', oldRun: wholeFile },
  ])('owes an entry opened later no run for a region chosen during $name', async ({ oldRun }) => {
    const h = makeTab();
    const old = await oldRun(h);
    // Chosen while the old run is busy, so the tab would have to identify again afterwards. That
    // debt belongs to the recording then shown and must end when another entry is opened.
    h.regions.current.value = region('AU', 'Australia');
    await openEntry(h, 2, result(['kiwi']));
    old.answer();
    await old.done;
    await settle();
    const asked = h.repository.recordings.length;
    // Leaving and returning to the tab is the moment at which an owed run would start.
    h.setProps({ active: false });
    h.setProps({ active: true });
    await settle();
    expect(h.repository.recordings).toHaveLength(asked);
    expect(h.state.result?.predictions[0].speciesId).toBe('kiwi');
    expect(h.repository.histories).toEqual([]);

    // A region chosen while the entry is shown is still followed.
    h.setProps({ active: false });
    h.regions.current.value = region('NZ', 'New Zealand');
    h.setProps({ active: true });
    await settle();
    expect(h.repository.recordings.slice(asked).map((r) => r.options.region?.code)).toEqual(['NZ']);
    expect(h.repository.histories.map((e) => e.locationLabel)).toEqual(['New Zealand']);
  });

  // Both ways out of selecting have to end the running request: the flag clears immediately, and
  // an answer that still arrives is ignored.
  it.each([
    { name: 'a history opening', leave: (h: Harness) => openEntry(h, 3) },
    { name: 'Done', leave: (h: Harness) => Promise.resolve(h.state.stopSelecting()) },
  ])('ends a selection run when selecting is left by $name', async ({ leave }) => {
    const h = makeTab();
    await openEntry(h, 3);
    h.state.startSelecting();
    h.state.changeSelection(new SoundSelection(0, 1, 1000, 5000));
    const older = deferred<readonly SpeciesPrediction[]>();
    h.repository.selectionAnswer = older.promise;
    const first = h.state.identifySelection();
    await settle();
    await leave(h);
    expect(h.state.identifyingSelection).toBe(false);

    h.state.startSelecting();
    h.state.changeSelection(new SoundSelection(1, 2, 1000, 5000));
    const newer = deferred<readonly SpeciesPrediction[]>();
    h.repository.selectionAnswer = newer.promise;
    const second = h.state.identifySelection();
    await settle();
    // The older answer comes while the newer request runs. It must neither show the kea nor clear
    // the newer run's busy flag.
    older.resolve([prediction('kea')]);
    await first;
    expect(h.state.identifyingSelection).toBe(true);
    expect(h.state.selectionCandidates).toBeNull();

    expect(h.repository.selections).toHaveLength(2);

    newer.resolve([prediction('tui')]);
    await second;
    expect(h.state.identifyingSelection).toBe(false);
    expect(h.state.selectionCandidates?.map((p) => p.speciesId)).toEqual(['tui']);
  });
});

describe('following the region and the on-device switch', () => {
  it('identifies again once when shown again after the region changed on another tab', async () => {
    const h = makeTab();
    await record(h, 44_100);
    h.setProps({ active: false });
    h.regions.current.value = region('FR', 'France');
    await settle();
    // The tab is hidden, so the change is remembered but no request is made until the tab is
    // shown.
    expect(h.repository.recordings.length).toBe(1);
    h.setProps({ active: true });
    await settle();
    expect(h.repository.recordings.length).toBe(2);
    expect(h.repository.recordings[1].options.region?.code).toBe('FR');
    // Showing the tab once more without a new region makes no further request; the change has been
    // dealt with.
    h.setProps({ active: false });
    h.setProps({ active: true });
    await settle();
    expect(h.repository.recordings.length).toBe(2);
  });

  it('does nothing when the same region is chosen again', async () => {
    const h = makeTab();
    h.regions.current.value = region('FR', 'France');
    await record(h, 44_100);
    // A new object with the same code. Regions are therefore compared by content here, not by
    // identity, and nothing is requested.
    h.pickAnswer = new RegionChoice(region('FR', 'France'));
    await h.state.pickRegion();
    await settle();
    expect(h.picked[0]?.code).toBe('FR');
    expect(h.repository.recordings.length).toBe(1);
    // Choosing no region differs from FR, so it counts as a change and the recording is identified
    // again without one.
    h.pickAnswer = RegionChoice.none;
    await h.state.pickRegion();
    await settle();
    expect(h.state.region).toBeNull();
    expect(h.repository.recordings.length).toBe(2);
    expect(h.repository.recordings[1].options.region).toBeNull();
  });

  // The three rows place the choice before the stop, during the held header write, and during the
  // wait for the live result. Each has to end in the same requests and the same saved place.
  it.each<{ name: string; during: 'recording' | 'stopping' | 'finishing' }>([
    { name: 'a recording', during: 'recording' },
    { name: 'its stop, while the file is completed', during: 'stopping' },
    { name: 'its stop, while the live result is awaited', during: 'finishing' },
  ])('identifies a live result again for a region chosen during $name', async ({ during }) => {
    const h = makeTab();
    // Keeps the file incomplete until released, which holds the tab in its stopping phase for the
    // second row.
    const header = holdHeaderWrite(h.files);
    await startRecording(h);
    h.recorder.emit(tone(44_100));
    const chooseJapan = async () => {
      h.regions.current.value = region('JP', 'Japan');
      await settle();
    };
    if (during === 'recording') await chooseJapan();
    const stop = h.state.toggleRecording();
    await settle();
    if (during === 'stopping') {
      expect([h.state.recording, h.state.stopping, h.state.identifying]).toEqual([
        false,
        true,
        false,
      ]);
      await chooseJapan();
    }
    header.release();
    await settle();
    if (during === 'finishing') {
      expect([h.state.stopping, h.state.identifying]).toEqual([false, true]);
      await chooseJapan();
    }
    h.repository.lives[0].final.resolve(result(['kea']));
    await stop;
    await settle();
    // The live session knew no region; the result is made again for the one chosen.
    expect(h.repository.liveRegions).toEqual([null]);
    // The live result is saved first, already with the region chosen meanwhile. The repeat for
    // Japan then updates that entry rather than saving a second one.
    expect(h.repository.saved[0].region?.code).toBe('JP');
    expect(h.repository.recordings.map((r) => r.options.region?.code)).toEqual(['JP']);
    expect(h.repository.histories.map((e) => e.locationLabel)).toEqual(['Japan']);
    expect(h.state.busy).toBe(false);
  });

  // The fresh result was made by the service, so turning the switch on calls for a new one. A
  // history result has no known origin and is left as it was stored.
  it.each([
    { name: 'a fresh result made the other way', fromHistory: false, again: 1 },
    { name: 'a result from the history', fromHistory: true, again: 0 },
  ])('switching on-device mode re-identifies $name', async ({ fromHistory, again }) => {
    const h = makeTab();
    await settle();
    if (fromHistory) await openEntry(h, 3);
    else await record(h, 44_100);
    const before = h.repository.recordings.length;
    let given: ModelPackSheetArgs | null = null;
    // Stands for a user who turns the switch on in the sheet. The arguments are kept so that the
    // test can check which pack was offered.
    h.sheet = async (args) => {
      given = args;
      await args.mode.save(true);
    };
    await h.state.chooseOnDevice();
    await settle();
    expect(given).toMatchObject({ packId: 'sound', subject: 'sounds' });
    expect(h.notices).toEqual([true]);
    expect(h.repository.recordings.length - before).toBe(again);
    if (again) expect(h.state.resultOnDevice).toBe(true);
  });

  // A switch saved as on cannot hold without its model, so the tab turns it off when no sound pack
  // is installed.
  it.each([
    { installed: true, on: true },
    { installed: false, on: false },
  ])(
    'a saved on-device switch stays on with the sound pack installed: $installed',
    async ({ installed, on }) => {
      const h = makeTab({ soundOnDevice: true, installed });
      await settle();
      expect(h.repository.modes.sound.enabled.value).toBe(on);
    },
  );
});

describe('tab life', () => {
  it('attaches itself for the shell and pauses playback when another tab or app is shown', async () => {
    const h = makeTab();
    expect(h.props.tabKey.current).toBe(h.state);
    await openEntry(h, 2);
    h.player.calls = [];
    h.setProps({ active: false });
    expect(h.player.calls).toEqual(['pause']);
    // The app going to the background pauses too, even though the tab is already inactive, hence
    // the second pause in the log.
    h.hide!();
    expect(h.player.calls).toEqual(['pause', 'pause']);
    h.state.dispose();
    // After dispose the tab no longer listens for the app hiding and has left the shell's key, so
    // neither can reach a dead state.
    expect(h.hide).toBeNull();
    expect(h.props.tabKey.current).toBeNull();
    expect(h.player.calls.at(-1)).toBe('dispose');
  });

  it('words a selection that cannot be read with the general error text', async () => {
    const h = makeTab();
    await openEntry(h, 3);
    h.state.startSelecting();
    h.state.changeSelection(new SoundSelection(0, 1, 1000, 5000));
    // The failure comes from reading the sound for the clip, before any request, so it has no
    // status and gets the general wording.
    vi.spyOn(h.files, 'readRange').mockRejectedValue(new FileSystemError('gone'));
    await h.state.identifySelection();
    expect(h.state.selectionError).toBe(texts.errorGeneral);
    expect(h.state.identifyingSelection).toBe(false);
  });
});

describe('a recording deleted in the history', () => {
  it.each([
    ['opened from the history', true],
    ['recorded on the tab', false],
  ])('%s leaves the tab, and nothing of it is saved again', async (_, fromHistory) => {
    const h = makeTab();
    const temp = fromHistory ? null : await record(h, 44_100);
    if (fromHistory) await openEntry(h, 2);
    // Both kinds of recording have an entry by now, and its id is what a deletion in the history
    // is matched against.
    const id = h.state.savedEntry!.id;
    const late = deferred<RecognitionResult>();
    h.repository.answers.push(late.promise);
    const again = h.state.identifyAgain();
    await settle();
    expect(h.state.identifying).toBe(true);
    // The deletion of another entry must leave the tab as it is, although an identification is
    // running.
    h.repository.deletions.add(`${id}-other`);
    expect(h.state.savedEntry?.id).toBe(id);
    h.repository.deletions.add(id);
    await settle();
    expect([h.state.savedEntry, h.state.result, h.state.recordingPath]).toEqual([null, null, null]);
    expect([h.state.reviewing, h.state.busy, h.state.duration]).toEqual([false, false, 0]);
    // The answer arrives after the entry was deleted. Storing it would bring the deleted entry
    // back, so it has to be dropped.
    late.resolve(result(['kiwi']));
    await again;
    // A region change owes nothing for a record that is gone.
    h.regions.current.value = region('AU', 'Australia');
    await settle();
    expect(h.repository.histories).toEqual([]);
    expect(h.state.result).toBeNull();
    // The tab's own temporary recording goes along with its entry. An entry opened from the
    // history has no such file to check.
    if (temp !== null) expect(await h.files.exists(temp)).toBe(false);
  });
});
