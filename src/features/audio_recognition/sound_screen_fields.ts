/**
 * The values the Sound tab's views read, and what the parts of its state share. Each part of
 * the state (recording, playback and review, selection, identifying and history) sets these;
 * what a part keeps to itself stays in that part.
 *
 * Durations are whole microseconds; times that the views lay out are seconds.
 */
import { ChangeNotifier } from '../../common/observable';
import type { AudioPlayer } from '../../platform/audio_player';
import type { FileSystem } from '../../platform/files';
import type { HistoryEntry } from '../history/history_entry';
import type {
  BirdRegion,
  RecognitionResult,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import { HeardList } from './heard_list';
import type { SoundSelection } from './sound_selection';
import type {
  SoundListScroll,
  SoundRepository,
  SoundSpectrogram,
  SoundStateTexts,
  SpectrogramPicture,
} from './sound_screen_types';
import { secondsOf } from './sound_screen_types';

export class SoundScreenFields extends ChangeNotifier {
  elapsed = 0;
  position = 0;
  duration = 0;
  /** Milliseconds since the epoch when the recorder stream started. */
  startedAt = 0;
  recording = false;
  stopping = false;
  identifying = false;
  identifyingAgain = false;
  playing = false;
  readonly heard = new HeardList();
  liveFailed = false;
  recordingPath: string | null = null;
  region: BirdRegion | null = null;
  recordingRegion: BirdRegion | null = null;
  result: RecognitionResult | null = null;
  resultOnDevice: boolean | null = null;
  message: string | null = null;
  retryable = false;
  savedAt: Date | null = null;
  savedEntry: HistoryEntry | null = null;
  chosenSpecies: string | null = null;
  allClosed = false;
  selecting = false;
  selection: SoundSelection | null = null;
  identifyingSelection = false;
  selectionError: string | null = null;
  selectionCandidates: readonly SpeciesPrediction[] | null = null;
  addedSpecies: ReadonlySet<string> = new Set();
  detailStart = 0;
  detailEnd: number | null = null;
  detailImage: SpectrogramPicture | null = null;

  get totalSeconds(): number {
    return secondsOf(this.duration);
  }

  get positionSeconds(): number {
    return secondsOf(this.position);
  }

  /** The header buttons and the record button wait while this holds. */
  get busy(): boolean {
    return this.recording || this.stopping || this.identifying;
  }

  /** Nothing shown: no recording, result, message or times (before a new recording, or when the shown one goes). */
  clearShown(): void {
    this.heard.clear();
    this.recordingPath = null;
    this.result = null;
    this.resultOnDevice = null;
    this.message = null;
    this.retryable = false;
    this.savedAt = null;
    this.playing = false;
    this.elapsed = 0;
    this.position = 0;
    this.duration = 0;
  }

  /** A recording is under review: playback, selection and identify again apply. */
  get reviewing(): boolean {
    return this.recordingPath !== null && !this.recording && !this.stopping;
  }
}

/** What the state gives each of its parts besides the fields. */
export interface SoundScreenContext {
  readonly files: FileSystem;
  readonly player: AudioPlayer;
  readonly spectrogram: SoundSpectrogram;
  /** The props' repository and texts now. */
  readonly repository: SoundRepository;
  readonly texts: SoundStateTexts;
  /** The sound on-device switch now. */
  readonly onDevice: boolean;
  readonly listScroll: SoundListScroll | null;
  /** Milliseconds since the epoch. */
  now(): number;
  /** The screen is rebuilt from the fields. */
  rebuild(): void;
}
