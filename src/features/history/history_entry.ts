/**
 * One saved identification, one row of the history table. The row keeps the result's lists as
 * JSON texts; see `toMap` for the exact column forms.
 */
import {
  FormatException,
  asJsonList,
  asJsonObject,
  field,
  finiteOrNull,
  integerOrNull,
  isJsonObject,
  optionalInt,
  requireMember,
  requireString,
} from '../../common/json';
import type { JsonObject } from '../../common/json';
import { formatLocalDateTime, parseLocalDateTime } from '../../common/local_date_time';
import {
  BirdDetection,
  MEDIA_TYPES,
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import type { MediaType } from '../recognition/recognition_models';
import { VideoRecord } from '../recognition/video_record';

/** A value of one column; what SQLite hands back for TEXT, REAL and NULL. */
export type RowValue = string | number | null;
export type HistoryRow = Readonly<Record<string, unknown>>;

/** One photo of an entry that combines several photos of one bird, with its own result. */
export class CombinedPhoto {
  constructor(
    /** The kept copy of the photo. */
    readonly localMediaPath: string,
    readonly result: RecognitionResult,
    /** Index in `result.detections` of the bird this photo contributes; null = the default. */
    readonly target: number | null,
    /** Whether the photo counts in the combined result. */
    readonly included: boolean,
  ) {}

  withPath(map: (path: string) => string): CombinedPhoto {
    return new CombinedPhoto(map(this.localMediaPath), this.result, this.target, this.included);
  }

  static fromJson(json: unknown): CombinedPhoto {
    const what = 'combined photo';
    const o = asJsonObject(json, what);
    const included = field(o, 'included');
    if (included !== undefined && included !== null && typeof included !== 'boolean') {
      throw new FormatException(`${what}: "included" must be true, false or null`);
    }
    return new CombinedPhoto(
      requireString(o, 'local_media_path', what),
      RecognitionResult.fromJson(asJsonObject(field(o, 'result'), `${what} result`)),
      optionalInt(o, 'target', what),
      // Photos saved before the choice existed all counted.
      included ?? true,
    );
  }

  toJson(): JsonObject {
    return {
      local_media_path: this.localMediaPath,
      result: this.result.toJson(),
      target: integerOrNull(this.target, 'target'),
      included: this.included,
    };
  }
}

/** An optional location label; given, it replaces the entry's label (null clears it). */
export interface PlaceHolder {
  readonly label: string | null;
}

export interface HistoryEntryFields {
  id: string;
  mediaType: MediaType;
  localMediaPath: string;
  createdAt: Date;
  observedAt?: Date | null;
  latitude?: number | null;
  longitude?: number | null;
  locationLabel?: string | null;
  providerName: string;
  providerVersion: string;
  predictions: readonly SpeciesPrediction[];
  detections?: readonly BirdDetection[];
  combination?: readonly CombinedPhoto[];
  soundEvents?: readonly SoundEvent[];
  video?: VideoRecord | null;
}

function requireColumn(row: HistoryRow, column: string): string {
  const v = Object.hasOwn(row, column) ? row[column] : undefined;
  if (typeof v !== 'string') throw new FormatException(`history row: "${column}" must be a text`);
  return v;
}

function optionalColumn(row: HistoryRow, column: string): string | null {
  const v = Object.hasOwn(row, column) ? row[column] : undefined;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') {
    throw new FormatException(`history row: "${column}" must be a text or null`);
  }
  return v;
}

function optionalReal(row: HistoryRow, column: string): number | null {
  const v = Object.hasOwn(row, column) ? row[column] : undefined;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new FormatException(`history row: "${column}" must be a number or null`);
  }
  return v;
}

function decode(text: string, column: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatException(`history row: "${column}" is not JSON: ${String(e)}`);
  }
}

export class HistoryEntry {
  /** An entry made from a result takes the result's session id. */
  readonly id: string;
  readonly mediaType: MediaType;
  /**
   * The kept recording or photo (absolute in memory), the video's path or URI, or "live://" and
   * a UUID for a live camera run.
   */
  readonly localMediaPath: string;
  /** When the entry was made, local time. */
  readonly createdAt: Date;
  /** When the photo or recording was taken, where known. */
  readonly observedAt: Date | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly locationLabel: string | null;
  readonly providerName: string;
  readonly providerVersion: string;
  /** The shown candidates, rank order. */
  readonly predictions: readonly SpeciesPrediction[];
  /** Birds found in a photo, or one per video bird. */
  readonly detections: readonly BirdDetection[];
  /** Each photo of a combined entry with its own result; empty otherwise. */
  readonly combination: readonly CombinedPhoto[];
  /** Located calls of a recording or of a video's sound track. */
  readonly soundEvents: readonly SoundEvent[];
  readonly video: VideoRecord | null;

  constructor(f: HistoryEntryFields) {
    this.id = f.id;
    this.mediaType = f.mediaType;
    this.localMediaPath = f.localMediaPath;
    this.createdAt = f.createdAt;
    this.observedAt = f.observedAt ?? null;
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    this.locationLabel = f.locationLabel ?? null;
    this.providerName = f.providerName;
    this.providerVersion = f.providerVersion;
    this.predictions = f.predictions;
    this.detections = f.detections ?? [];
    this.combination = f.combination ?? [];
    this.soundEvents = f.soundEvents ?? [];
    this.video = f.video ?? null;
  }

  /** The entry of a recording, made now. */
  static fromRecognition(args: {
    result: RecognitionResult;
    localMediaPath: string;
    latitude?: number | null;
    longitude?: number | null;
    locationLabel?: string | null;
  }): HistoryEntry {
    const { result } = args;
    return new HistoryEntry({
      id: result.sessionId,
      mediaType: 'audio',
      localMediaPath: args.localMediaPath,
      createdAt: new Date(),
      latitude: args.latitude,
      longitude: args.longitude,
      locationLabel: args.locationLabel,
      providerName: result.provider.name,
      providerVersion: result.provider.version,
      predictions: result.predictions,
      detections: result.detections,
      soundEvents: result.soundEvents,
    });
  }

  get isCombined(): boolean {
    return this.combination.length > 0;
  }

  /** A copy for a new identification of the same media; `place`, when given, sets the label. */
  withResult(result: RecognitionResult, options: { place?: PlaceHolder } = {}): HistoryEntry {
    return new HistoryEntry({
      ...this,
      providerName: result.provider.name,
      providerVersion: result.provider.version,
      predictions: result.predictions,
      soundEvents: result.soundEvents,
      locationLabel: options.place === undefined ? this.locationLabel : options.place.label,
    });
  }

  /** A copy with `map` applied to every media path: its own, the combined photos', the video's. */
  withMediaPaths(map: (path: string) => string): HistoryEntry {
    return new HistoryEntry({
      ...this,
      localMediaPath: map(this.localMediaPath),
      combination: this.combination.map((c) => c.withPath(map)),
      video: this.video === null ? null : this.video.withPaths(map),
    });
  }

  /** The result this entry describes; `mock` marks it as rebuilt, so it carries no warnings. */
  toRecognitionResult(): RecognitionResult {
    return new RecognitionResult({
      sessionId: this.id,
      mediaType: this.mediaType,
      provider: new ProviderMetadata(this.providerName, this.providerVersion, 'mock'),
      predictions: this.predictions,
      warnings: [],
      detections: this.detections,
      soundEvents: this.soundEvents,
    });
  }

  toMap(): Record<string, RowValue> {
    return {
      id: this.id,
      media_type: this.mediaType,
      local_media_path: this.localMediaPath,
      created_at: formatLocalDateTime(this.createdAt),
      observed_at: this.observedAt === null ? null : formatLocalDateTime(this.observedAt),
      latitude: finiteOrNull(this.latitude, 'latitude'),
      longitude: finiteOrNull(this.longitude, 'longitude'),
      location_label: this.locationLabel,
      provider_name: this.providerName,
      provider_version: this.providerVersion,
      predictions_json: JSON.stringify(this.predictions.map((p) => p.toJson())),
      detections_json: JSON.stringify(this.detections.map((d) => d.toJson())),
      combination_json:
        this.combination.length === 0
          ? null
          : JSON.stringify(this.combination.map((c) => c.toJson())),
      sound_events_json:
        this.soundEvents.length === 0
          ? null
          : JSON.stringify(this.soundEvents.map((e) => e.toJson())),
      video_json: this.video === null ? null : JSON.stringify(this.video.toJson()),
    };
  }

  /**
   * The media paths that a row names, read column by column as far as each can be read: its
   * own, each combined photo's, each video bird's frame and crop. For a row that `fromMap`
   * refuses.
   */
  static mediaPathsOfRow(row: HistoryRow): string[] {
    const paths: string[] = [];
    const text = (v: unknown) => {
      if (typeof v === 'string') paths.push(v);
    };
    const json = (column: string): unknown => {
      const v = Object.hasOwn(row, column) ? row[column] : null;
      if (typeof v !== 'string') return null;
      try {
        return JSON.parse(v) as unknown;
      } catch {
        return null;
      }
    };
    text(Object.hasOwn(row, 'local_media_path') ? row.local_media_path : null);
    const combination = json('combination_json');
    if (Array.isArray(combination)) {
      for (const c of combination as unknown[]) if (isJsonObject(c)) text(c.local_media_path);
    }
    const video = json('video_json');
    if (isJsonObject(video) && Array.isArray(video.birds)) {
      for (const b of video.birds as unknown[]) {
        if (isJsonObject(b)) {
          text(b.frame);
          text(b.crop);
        }
      }
    }
    return paths;
  }

  static fromMap(row: HistoryRow): HistoryEntry {
    const what = 'history row';
    const observedAt = optionalColumn(row, 'observed_at');
    const detections = optionalColumn(row, 'detections_json');
    const combination = optionalColumn(row, 'combination_json');
    const soundEvents = optionalColumn(row, 'sound_events_json');
    const video = optionalColumn(row, 'video_json');
    return new HistoryEntry({
      id: requireColumn(row, 'id'),
      mediaType: requireMember(row as JsonObject, 'media_type', MEDIA_TYPES, what),
      localMediaPath: requireColumn(row, 'local_media_path'),
      createdAt: parseLocalDateTime(requireColumn(row, 'created_at')),
      observedAt: observedAt === null ? null : parseLocalDateTime(observedAt),
      latitude: optionalReal(row, 'latitude'),
      longitude: optionalReal(row, 'longitude'),
      locationLabel: optionalColumn(row, 'location_label'),
      providerName: requireColumn(row, 'provider_name'),
      providerVersion: requireColumn(row, 'provider_version'),
      predictions: asJsonList(
        decode(requireColumn(row, 'predictions_json'), 'predictions_json'),
        `${what} predictions`,
      ).map((p) => SpeciesPrediction.fromJson(p)),
      detections:
        detections === null
          ? []
          : BirdDetection.listFromJson(decode(detections, 'detections_json')),
      combination:
        combination === null
          ? []
          : asJsonList(decode(combination, 'combination_json'), `${what} combination`).map((c) =>
              CombinedPhoto.fromJson(c),
            ),
      soundEvents:
        soundEvents === null
          ? []
          : SoundEvent.listFromJson(decode(soundEvents, 'sound_events_json')),
      video:
        video === null
          ? null
          : VideoRecord.fromJson(asJsonObject(decode(video, 'video_json'), `${what} video`)),
    });
  }
}
