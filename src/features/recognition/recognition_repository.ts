/**
 * The one way the tabs identify media and keep history: each request goes to the recognition
 * service or to the phone's own models, as the tab's switch says at the moment of the call.
 */
import type { FileSystem } from '../../platform/files';
import { baseName, joinPath } from '../../platform/files';
import type { HttpClient } from '../../platform/http';
import type { WebSocketConnector } from '../../platform/websocket';
import { HistoryEntry } from '../history/history_entry';
import { MEDIA_FOLDER } from '../history/history_repository';
import type { HistoryRepository } from '../history/history_repository';
import { PublishedModelPacks } from '../model_packs/model_pack_source';
import { ModelStore } from '../model_packs/model_store';
import { OfflinePhotoRecognizer } from '../offline_photo/offline_photo_recognizer';
import { decodePhoto } from '../offline_photo/photo_pixels';
import { OfflineSoundRecognizer } from '../offline_sound/offline_sound_recognizer';
import type { LiveSound } from './live_sound';
import { LiveSoundSession } from './live_sound';
import type { OnDeviceModes } from './on_device_mode';
import type { RecognitionApi } from './recognition_api';
import type { BirdRegion, Box, RecognitionResult, SpeciesPrediction } from './recognition_models';

/**
 * These ids name the pack folders that the recognizers' loaders ask the model store for, so a pack
 * installed under another id is not found by them.
 */
export const SOUND_PACK_ID = 'sound';
export const PHOTO_PACK_ID = 'photo_android';
const MODEL_PACK_TIMEOUT_MS = 30_000;

/**
 * The recognizers and uuid are optional: the constructor builds its own for whichever is left out.
 */
export interface RecognitionRepositoryDeps {
  files: FileSystem;
  http: HttpClient;
  sockets: WebSocketConnector;
  modes: OnDeviceModes;
  /** The model download server's base address, ending in "/models". */
  modelBaseUrl: string;
  /** Made per test; the app uses the real recognizers built from the model store. */
  offlineSound?: OfflineSoundRecognizer;
  offlinePhoto?: OfflinePhotoRecognizer;
  /**
   * Must give a new value at each call, because it is the only part of a media copy's name that
   * tells two copies of one kind and extension apart.
   */
  uuid?: () => string;
}

/**
 * On the phone only the region is used. Duration and coordinates matter just for the service.
 */
export interface RecordingOptions {
  durationSeconds?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  region?: BirdRegion | null;
}

export interface PhotoRequest {
  file: string;
  /**
   * Left, top, right, bottom as fractions of the picture: [0, 0, 0.25, 0.25] is the top-left
   * sixteenth. Null means no framed box.
   */
  box?: Box | null;
  latitude?: number | null;
  longitude?: number | null;
  observedAt?: Date | null;
  region?: BirdRegion | null;
}

/** The extension of a copy: kept only when it is a short run of letters and digits. */
export function mediaExtension(path: string): string {
  // Cuts the folders off first, so a dot in a folder name, as in /a.b/noext, is not taken for an
  // extension.
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  // Covers both no dot (-1) and a name that starts with its only dot (0), such as .hidden.
  if (dot <= 0) return '';
  const ext = name.slice(dot + 1);
  // A name ending in a dot leaves an empty run, which fails the pattern and gives an empty string
  // as well.
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? `.${ext}` : '';
}

export class RecognitionRepository {
  readonly modelStore: ModelStore;
  readonly offlineSound: OfflineSoundRecognizer;
  readonly offlinePhoto: OfflinePhotoRecognizer;
  readonly modes: OnDeviceModes;
  private readonly _files: FileSystem;
  private readonly _sockets: WebSocketConnector;
  private readonly _uuid: () => string;

  constructor(
    readonly api: RecognitionApi,
    readonly history: HistoryRepository,
    deps: RecognitionRepositoryDeps,
  ) {
    this._files = deps.files;
    this._sockets = deps.sockets;
    this.modes = deps.modes;
    // Wrapped in an arrow function because randomUUID must be called on the crypto object; passed
    // on its own it would throw.
    this._uuid = deps.uuid ?? (() => crypto.randomUUID());
    const packs = new PublishedModelPacks({
      baseUrl: deps.modelBaseUrl,
      http: deps.http,
      timeoutMs: MODEL_PACK_TIMEOUT_MS,
    });
    // One store serves both recognizers' loaders below, which read it when they run, not when they
    // are created.
    this.modelStore = new ModelStore(packs, deps.files);
    // Nothing loads here: each recognizer loads its models on first use, and the code that
    // starts their workers comes with them, so the start does without it.
    this.offlineSound =
      deps.offlineSound ??
      new OfflineSoundRecognizer(deps.files, async () => {
        const { BirdnetScorer } = await import('../offline_sound/sound_scorer');
        // The folder is looked up when the models load, so a pack installed after this constructor
        // ran can still be used.
        return BirdnetScorer.load(deps.files, await this.modelStore.directory(SOUND_PACK_ID));
      });
    this.offlinePhoto =
      deps.offlinePhoto ??
      new OfflinePhotoRecognizer(
        async () => {
          const { OnnxPhotoModels } = await import('../offline_photo/photo_models');
          return OnnxPhotoModels.load(deps.files, await this.modelStore.directory(PHOTO_PACK_ID));
        },
        deps.files,
        decodePhoto,
      );
  }

  /**
   * The switch is read before anything is awaited, so changing it while a recognition runs does
   * not reroute that one.
   */
  identifyRecording(file: string, options: RecordingOptions = {}): Promise<RecognitionResult> {
    const region = options.region?.code ?? null;
    if (this.modes.sound.enabled.value) return this.offlineSound.recognizeFile(file, region);
    return this.api.recognizeAudio(file, region, {
      durationSeconds: options.durationSeconds,
      latitude: options.latitude,
      longitude: options.longitude,
    });
  }

  async identifySelection(
    file: string,
    region: BirdRegion | null,
    band: { minHz: number; maxHz: number },
  ): Promise<readonly SpeciesPrediction[]> {
    const code = region?.code ?? null;
    // Both routes get the same file and band; the recording is not cut here, so limiting the
    // result to the band is left to the recognizer.
    const result = this.modes.sound.enabled.value
      ? await this.offlineSound.recognizeFile(file, code, band)
      : await this.api.recognizeAudio(file, code, { minHz: band.minHz, maxHz: band.maxHz });
    return result.predictions;
  }

  identifyPhoto(request: PhotoRequest): Promise<RecognitionResult> {
    const region = request.region?.code ?? null;
    const box = request.box ?? null;
    if (this.modes.photo.enabled.value) {
      // Reorders the corners for the phone: [0.1, 0.2, 0.6, 0.9] becomes x0 0.1, x1 0.6, y0 0.2,
      // y1 0.9. A null box stays null, while an array is truthy even when it holds only zeros.
      const record = box && { x0: box[0], x1: box[2], y0: box[1], y1: box[3] };
      return this.offlinePhoto.recognize(request.file, record, region);
    }
    // Position and observation time go to the service only; the phone's recognizer above never
    // receives them.
    return this.api.recognizeImage(request.file, {
      box,
      latitude: request.latitude,
      longitude: request.longitude,
      observedAt: request.observedAt,
      region,
    });
  }

  /** Already connecting; its kind stays whatever the switch said when it was opened. */
  openLiveSound(region: BirdRegion | null): LiveSound {
    const code = region?.code ?? null;
    if (this.modes.sound.enabled.value) return this.offlineSound.openLive(code);
    return new LiveSoundSession(this.api.liveSoundUri(code), this.api.headers, this._sockets);
  }

  /**
   * Makes the copy but no history entry, so the caller must either save an entry that names the
   * returned path or delete the file.
   */
  retainPhoto(file: string): Promise<string> {
    return this._copyToMedia(file, 'photo');
  }

  async saveRecording(args: {
    file: string;
    result: RecognitionResult;
    latitude?: number | null;
    longitude?: number | null;
    region?: BirdRegion | null;
  }): Promise<HistoryEntry> {
    const copy = await this._copyToMedia(args.file, 'audio');
    const entry = HistoryEntry.fromRecognition({
      result: args.result,
      localMediaPath: copy,
      latitude: args.latitude,
      longitude: args.longitude,
      locationLabel: args.region?.name ?? null,
    });
    // A failed save keeps the copy: a save lost with its database worker may have been written,
    // and a row must never name a recording that is gone.
    await this.history.save(entry);
    return entry;
  }

  /**
   * For entries that are already complete. Unlike saveRecording, it copies no media and removes
   * none when the save fails.
   */
  saveHistory(entry: HistoryEntry): Promise<void> {
    return this.history.save(entry);
  }

  private async _copyToMedia(source: string, kind: 'audio' | 'photo'): Promise<string> {
    const folder = joinPath(this._files.documents, MEDIA_FOLDER);
    // Awaited before the copy, since on a first run the media folder may not exist yet.
    await this._files.createDirectory(folder);
    // Nothing of the source's name but a checked extension gets in: /temporary/rec.wav becomes
    // audio_uuid-1.wav when the UUID is uuid-1. Copying one file twice therefore gives two files.
    const target = joinPath(folder, `${kind}_${this._uuid()}${mediaExtension(source)}`);
    await this._files.copy(source, target);
    return target;
  }
}
