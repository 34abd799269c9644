/** What the Sound tab's state is made from and hands to its views. */
import type { SoundScreenTexts } from '../../l10n/sound_screen_texts';
import type { AudioPlayer } from '../../platform/audio_player';
import type { FileSystem } from '../../platform/files';
import type { HistoryDeletions } from '../history/history_repository';
import type { AudioRecorder } from '../../platform/recorder';
import type {
  ModelPackSheetArgs,
  PackMode,
  PackStore,
} from '../model_packs/model_pack_sheet_state';
import type { RecognitionErrorTexts } from '../recognition/error_texts';
import type { LocationService } from '../recognition/location_service';
import type { RecognitionRepository } from '../recognition/recognition_repository';
import type { BirdRegion } from '../recognition/recognition_models';
import type { RegionChoice } from '../recognition/region_picker_state';
import type { RegionStore } from '../recognition/region_store';
import type { SoundTabProps } from '../shell/tab_contract';
import type { WavLayout } from './wav_codec';

/** A decoded picture the views paint; released when replaced. */
export interface SpectrogramPicture {
  readonly width: number;
  readonly height: number;
}

/** What the spectrogram pictures tell the tab, and ask of it. */
export interface SpectrogramHost {
  /** The tab has not been disposed. */
  readonly present: boolean;
  /** A picture or a count changed: the views redraw. */
  changed(): void;
}

/**
 * The live ring, the whole-recording picture and the zoomed window's picture of the tab, made
 * from its sound. The tab drives it through a recording and a review.
 */
export interface SoundSpectrogram {
  readonly liveImage: SpectrogramPicture | null;
  readonly wholeImage: SpectrogramPicture | null;
  readonly wholeColumns: number;
  readonly columnCount: number;
  /** A fresh analyzer and sample window, the ring emptied and drawn at once. */
  startRecording(): void;
  /** A chunk of 16-bit mono PCM at 44,100 Hz: live columns into the ring and the overview. */
  addChunk(bytes: Uint8Array): void;
  /** Drops a pending delayed refresh of the live picture. */
  cancelRefresh(): void;
  /** Empties the ring, the overview and the whole picture. */
  reset(): void;
  /** The whole-recording picture from the columns collected so far. */
  buildComplete(): void;
  /** The whole-recording picture of a WAV file's bytes; a format error passes on. */
  buildFromWav(bytes: Uint8Array): void;
  /** The picture of a range of PCM (layout with `dataOffset` 0); none when it makes no column. */
  detailPicture(layout: WavLayout, pcm: Uint8Array): Promise<SpectrogramPicture | null>;
  release(picture: SpectrogramPicture | null): void;
  dispose(): void;
}

/** The pushed pages and notices of the tab; the view supplies them. */
export interface SoundScreenUi {
  pickRegion(current: BirdRegion | null): Promise<RegionChoice | null>;
  showModelPackSheet(args: ModelPackSheetArgs): Promise<void>;
  showOnDeviceNotice(onDevice: boolean): void;
}

/** The list under the spectrogram, as far as the state moves it. */
export interface SoundListScroll {
  /** Jumps to the top when the list has a scroll position. */
  jumpToTop(): void;
  /** After the next frame, eases to the end when the list is not being scrolled. */
  scrollToLatest(): void;
  dispose?(): void;
}

/** Tells when the app goes to the background. */
export interface AppHiding {
  onHide(listener: () => void): () => void;
}

/** What the tab uses of the repository; `RecognitionRepository` is one. */
export interface SoundRepository {
  readonly modes: { readonly sound: PackMode };
  readonly modelStore: PackStore;
  readonly offlineSound: { scorer(): Promise<unknown>; unload(): void };
  openLiveSound: RecognitionRepository['openLiveSound'];
  identifyRecording: RecognitionRepository['identifyRecording'];
  identifySelection: RecognitionRepository['identifySelection'];
  saveRecording: RecognitionRepository['saveRecording'];
  saveHistory: RecognitionRepository['saveHistory'];
  readonly history: HistoryDeletions;
}

export type SoundStateTexts = SoundScreenTexts & RecognitionErrorTexts;

export interface AudioRecognitionScreenProps extends Omit<SoundTabProps, 'repository'> {
  repository: SoundRepository;
  /** The texts of the app's language now. */
  texts: SoundStateTexts;
}

export interface SoundScreenDeps {
  files: FileSystem;
  regionStore: Pick<RegionStore, 'current' | 'load' | 'save'>;
  location: Pick<LocationService, 'ensurePermission' | 'currentPosition'>;
  lifecycle: AppHiding;
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  createSpectrogram(host: SpectrogramHost): SoundSpectrogram;
  ui: SoundScreenUi;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Runs a callback once per displayed frame; none where nothing is displayed. */
  requestFrame?: (callback: () => void) => () => void;
}
/** Seconds of a duration in microseconds, from whole milliseconds. */
export function secondsOf(microseconds: number): number {
  return Math.floor(microseconds / 1000) / 1000;
}
