/**
 * A Photo tab state over fakes, for its Node tests and its Chromium view test: a repository whose
 * answers the test decides per file and box, a picker with queued answers, a fixed position.
 */
import { ValueNotifier } from '../../../src/common/observable';
import { StreamController } from '../../../src/common/stream';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en';
import type { FileSystem } from '../../../src/platform/files';
import type { GeoPosition } from '../../../src/platform/geolocation';
import type { ImagePicker, ImageSource } from '../../../src/platform/image_picker';
import { MemoryKeyValueStore } from '../../../src/platform/key_value';
import type { HistoryEntry } from '../../../src/features/history/history_entry';
import { BirdRegion } from '../../../src/features/recognition/recognition_models';
import type { Box, RecognitionResult } from '../../../src/features/recognition/recognition_models';
import type { PhotoRequest } from '../../../src/features/recognition/recognition_repository';
import { RegionStore } from '../../../src/features/recognition/region_store';
import type {
  PhotoScreenProps,
  PhotoScreenServices,
} from '../../../src/features/photo_recognition/photo_screen_state';
import { PhotoScreenState } from '../../../src/features/photo_recognition/photo_screen_state';

/**
 * With the name left out the code doubles as the name, so region('US-WA') is also called "US-WA".
 */
export function region(code: string, name = code): BirdRegion {
  return new BirdRegion({ code, name, countryName: 'Country', level: 'country' });
}

/** The answer for one request: a result, an error to throw, or a promise the test settles. */
export type Answer = RecognitionResult | Error | Promise<RecognitionResult>;

export class FakePhotoRepository {
  readonly requests: PhotoRequest[] = [];
  readonly saved: HistoryEntry[] = [];
  readonly retained: string[] = [];
  /** Answers by file, then by box ("whole" for the whole photo); each list is used in turn. */
  private readonly _answers = new Map<string, Answer[]>();
  private readonly _lastUsed = new Map<string, Answer>();
  failSave = false;
  /** Ids deleted in the history, as the History tab tells them. */
  readonly deletions = new StreamController<string>();
  readonly history = { deletions: this.deletions.stream };

  /** Given, the kept copies are real files, as the photo views read them. */
  constructor(private readonly _files: FileSystem | null = null) {}

  static key(file: string, box: Box | null = null): string {
    // key('a.jpg') is "a.jpg whole", and a box of [0.1, 0.2, 0.5, 0.6] gives "a.jpg
    // 0.1,0.2,0.5,0.6". Box numbers must therefore match the scripted ones exactly.
    return `${file} ${box === null ? 'whole' : box.join(',')}`;
  }

  answer(file: string, ...answers: Answer[]): this {
    return this.answerBox(file, null, ...answers);
  }

  answerBox(file: string, box: Box | null, ...answers: Answer[]): this {
    const key = FakePhotoRepository.key(file, box);
    // Appends to what is already queued, so repeated calls for one key extend its script instead
    // of replacing it.
    this._answers.set(key, [...(this._answers.get(key) ?? []), ...answers]);
    return this;
  }

  identifyPhoto(request: PhotoRequest): Promise<RecognitionResult> {
    this.requests.push(request);
    // A request with no box and one with a null box share the "whole" key.
    const key = FakePhotoRepository.key(request.file, request.box ?? null);
    // Answers are used in turn; the last one used stays for later calls, so a photo
    // identified again gets it again.
    const next = this._answers.get(key)?.shift() ?? this._lastUsed.get(key);
    // With A and B queued, successive calls give A, B, B, B: once shift finds the queue empty, the
    // remembered answer is used. A remembered Error likewise fails each later call.
    if (next !== undefined) this._lastUsed.set(key, next);
    // Naming the key in the message shows which file and box the test left unscripted.
    if (next === undefined) return Promise.reject(new Error(`no answer for ${key}`));
    if (next instanceof Error) return Promise.reject(next);
    // A promise given as the answer is passed on, so the request stays open until the test settles
    // it; this is how a slow or overtaken request is staged.
    return Promise.resolve(next);
  }

  async retainPhoto(file: string): Promise<string> {
    this.retained.push(file);
    // Numbered after the push above, so the first copy is kept_1.jpg; retaining the same file
    // twice yields two different paths.
    const kept = `/documents/recognition_media/kept_${this.retained.length}.jpg`;
    // Without a file system the path is still returned, but no file exists there.
    await this._files?.copy(file, kept);
    return kept;
  }

  saveHistory(entry: HistoryEntry): Promise<void> {
    if (this.failSave) return Promise.reject(new Error('disk full'));
    this.saved.push(entry);
    return Promise.resolve();
  }

  get lastSaved(): HistoryEntry | undefined {
    return this.saved.at(-1);
  }
}

export class FakeImagePicker implements ImagePicker {
  readonly calls: Array<{ kind: 'one'; source: ImageSource } | { kind: 'several'; limit: number }> =
    [];
  /**
   * Picks do not use this list up: the same paths are offered again until the test assigns new
   * ones.
   */
  next: string[] = [];

  pickImage(source: ImageSource): Promise<string | null> {
    this.calls.push({ kind: 'one', source });
    // An empty list answers null, meaning that nothing was picked.
    return Promise.resolve(this.next[0] ?? null);
  }

  pickMultiImage(limit: number, onDropped?: () => void): Promise<string[]> {
    this.calls.push({ kind: 'several', limit });
    // With five paths and a limit of 3, onDropped runs once and the first three are returned;
    // exactly three paths do not trigger it.
    if (this.next.length > limit) onDropped?.();
    return Promise.resolve(this.next.slice(0, limit));
  }
}

export interface PhotoScreenFixture {
  state: PhotoScreenState;
  repository: FakePhotoRepository;
  picker: FakeImagePicker;
  mode: ValueNotifier<boolean>;
  regionStore: RegionStore;
  /**
   * Filled by the test, keyed by media path. It is read at each lookup, so places may be added
   * after the fixture is built; unlisted paths give null.
   */
  placeOf: Map<string, BirdRegion>;
  props: PhotoScreenProps;
  /**
   * An object and not a bare number, so that later increments show through the returned fixture.
   */
  startedNew: { count: number };
  messages: string[];
  positionCalls: { count: number };
  /** Builds the tab anew with changed values, as the shell does. */
  update(changes: Partial<PhotoScreenProps>): void;
}

export const HERE: GeoPosition = { latitude: 47.61, longitude: -122.33, timestamp: 0 };

/**
 * Wires the fakes into a real PhotoScreenState and starts it. Entries in options.services override
 * the fakes, but the fixture still returns the fakes made here, which the state then no longer
 * uses.
 */
export function photoScreenFixture(
  options: {
    props?: Partial<PhotoScreenProps>;
    position?: GeoPosition | null;
    now?: () => Date;
    services?: Partial<PhotoScreenServices>;
  } = {},
): PhotoScreenFixture {
  const repository = new FakePhotoRepository();
  const picker = new FakeImagePicker();
  const mode = new ValueNotifier(false);
  const regionStore = new RegionStore(new MemoryKeyValueStore());
  const placeOf = new Map<string, BirdRegion>();
  const startedNew = { count: 0 };
  const positionCalls = { count: 0 };
  const messages: string[] = [];
  // Leaving position out gives HERE, while an explicit null means that no position is available; a
  // ?? would merge the two cases.
  const position = options.position === undefined ? HERE : options.position;
  let props: PhotoScreenProps = {
    active: true,
    entry: null,
    openCount: 0,
    sharedPhotos: [],
    shareCount: 0,
    onStartedNew: () => (startedNew.count += 1),
    ...options.props,
  };
  const state = new PhotoScreenState(
    {
      repository,
      photoMode: mode,
      regionStore,
      location: {
        currentPosition: () => {
          // Counted even when the position is null, so a test can check whether the state asked at
          // all.
          positionCalls.count += 1;
          return Promise.resolve(position);
        },
      },
      mediaRegion: (path) => Promise.resolve(placeOf.get(path) ?? null),
      picker,
      disableWithoutModels: () => Promise.resolve(),
      now: options.now,
      ...options.services,
    },
    props,
    () => AppLocalizationsEn,
  );
  // Set before initState, so that a message shown during start-up is already captured in messages.
  state.ui = {
    showMessage: (text) => messages.push(text),
    showModelPackSheet: () => Promise.resolve(),
    showOnDeviceNotice: () => undefined,
    showContextSheet: () => Promise.resolve(null),
  };
  state.initState();
  return {
    state,
    repository,
    picker,
    mode,
    regionStore,
    placeOf,
    startedNew,
    messages,
    positionCalls,
    // A getter, because update replaces the props object; a plain property would keep showing the
    // first one.
    get props() {
      return props;
    },
    update(changes) {
      // Merged over the current props, so earlier changes persist. The variable is replaced before
      // the state is told, which keeps fixture.props and the state's props the same object.
      props = { ...props, ...changes };
      state.didUpdateWidget(props);
    },
  };
}

/** Lets every settled promise run its continuations. */
export async function settle(): Promise<void> {
  // Steps through twenty microtask turns; the timer below then fires only after the microtasks
  // still queued have run. It needs real timers, since a faked setTimeout would leave this
  // waiting.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
