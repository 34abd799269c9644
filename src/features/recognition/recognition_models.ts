/**
 * The values in which every identification travels: the service's answers, the live sound
 * messages and the JSON kept inside history rows all use the forms written and read here.
 * Absent optional values are null, in the fields and in the JSON.
 */
import {
  FormatException,
  asJsonList,
  asJsonObject,
  field,
  finiteOrNull,
  finiteOrThrow,
  flagOrFalse,
  integerOrNull,
  integerOrThrow,
  optionalInt,
  optionalNumber,
  optionalString,
  requireInt,
  requireMember,
  requireNumber,
  requireString,
} from '../../common/json';
import type { JsonObject } from '../../common/json';

export const MEDIA_TYPES = ['photo', 'audio', 'video'] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

/** `mock`: rebuilt from a history entry; `remote`: the recognition service; `local`: the phone. */
export const PROVIDER_TYPES = ['mock', 'remote', 'local'] as const;
export type ProviderType = (typeof PROVIDER_TYPES)[number];

/** Box fractions of a picture: left, top, right, bottom, each 0 to 1. */
export type Box = readonly [x0: number, y0: number, x1: number, y1: number];

function readList<T>(json: unknown, what: string, read: (item: unknown) => T): T[] {
  return asJsonList(json, what).map(read);
}

export interface SpeciesPredictionFields {
  speciesId: string;
  commonName: string;
  scientificName?: string | null;
  profileImageUrl?: string | null;
  profileImageAsset?: string | null;
  rank: number;
  confidence?: number | null;
  detectedCount?: number | null;
}

/** One candidate species. `speciesId` is a species code as a rule; "a/b" names a pair. */
export class SpeciesPrediction {
  readonly speciesId: string;
  readonly commonName: string;
  readonly scientificName: string | null;
  readonly profileImageUrl: string | null;
  readonly profileImageAsset: string | null;
  /** 1 for the best candidate. */
  readonly rank: number;
  /** 0 to 1. */
  readonly confidence: number | null;
  /** In how many detections or windows the species was found. */
  readonly detectedCount: number | null;

  constructor(f: SpeciesPredictionFields) {
    this.speciesId = f.speciesId;
    this.commonName = f.commonName;
    this.scientificName = f.scientificName ?? null;
    this.profileImageUrl = f.profileImageUrl ?? null;
    this.profileImageAsset = f.profileImageAsset ?? null;
    this.rank = f.rank;
    this.confidence = f.confidence ?? null;
    this.detectedCount = f.detectedCount ?? null;
  }

  static fromJson(json: unknown): SpeciesPrediction {
    const what = 'species prediction';
    const o = asJsonObject(json, what);
    return new SpeciesPrediction({
      speciesId: requireString(o, 'species_id', what),
      commonName: requireString(o, 'common_name', what),
      scientificName: optionalString(o, 'scientific_name', what),
      profileImageUrl: optionalString(o, 'profile_image_url', what),
      profileImageAsset: optionalString(o, 'profile_image_asset', what),
      rank: requireInt(o, 'rank', what),
      confidence: optionalNumber(o, 'confidence', what),
      detectedCount: optionalInt(o, 'detected_count', what),
    });
  }

  toJson(): JsonObject {
    return {
      species_id: this.speciesId,
      common_name: this.commonName,
      scientific_name: this.scientificName,
      profile_image_url: this.profileImageUrl,
      profile_image_asset: this.profileImageAsset,
      rank: integerOrThrow(this.rank, 'rank'),
      confidence: finiteOrNull(this.confidence, 'confidence'),
      detected_count: integerOrNull(this.detectedCount, 'detected_count'),
    };
  }
}

/** What produced a result; on-device results carry a version ending in " (on device)". */
export class ProviderMetadata {
  constructor(
    readonly name: string,
    readonly version: string,
    readonly type: ProviderType,
  ) {}

  static fromJson(json: unknown): ProviderMetadata {
    const what = 'provider';
    const o = asJsonObject(json, what);
    return new ProviderMetadata(
      requireString(o, 'name', what),
      requireString(o, 'version', what),
      requireMember(o, 'type', PROVIDER_TYPES, what),
    );
  }

  toJson(): JsonObject {
    return { name: this.name, version: this.version, type: this.type };
  }
}

function readBox(o: JsonObject, what: string): Box {
  const v = field(o, 'box');
  // Everything downstream indexes the four corners; a shorter or longer list would read past
  // its end or drop a corner silently.
  if (
    !Array.isArray(v) ||
    v.length !== 4 ||
    !v.every((x) => typeof x === 'number' && Number.isFinite(x))
  ) {
    throw new FormatException(`${what}: "box" must be a list of four numbers`);
  }
  const [x0, y0, x1, y1] = v as number[];
  return [x0, y0, x1, y1];
}

export interface BirdDetectionFields {
  box: Box;
  score: number;
  candidates: readonly SpeciesPrediction[];
  manual?: boolean;
}

/** One bird in a picture. */
export class BirdDetection {
  readonly box: Box;
  /** The detector's score. */
  readonly score: number;
  /** Best first. */
  readonly candidates: readonly SpeciesPrediction[];
  /** True for a box framed by hand. */
  readonly manual: boolean;

  constructor(f: BirdDetectionFields) {
    this.box = f.box;
    this.score = f.score;
    this.candidates = f.candidates;
    this.manual = f.manual ?? false;
  }

  static fromJson(json: unknown): BirdDetection {
    const what = 'bird detection';
    const o = asJsonObject(json, what);
    return new BirdDetection({
      box: readBox(o, what),
      score: requireNumber(o, 'score', what),
      candidates: readList(field(o, 'candidates'), `${what} candidates`, (c) =>
        SpeciesPrediction.fromJson(c),
      ),
      manual: flagOrFalse(o, 'manual', what),
    });
  }

  /** Anything that is not a list gives no detections; every element of a list must read. */
  static listFromJson(json: unknown): BirdDetection[] {
    return Array.isArray(json) ? json.map((d) => BirdDetection.fromJson(d)) : [];
  }

  toJson(): JsonObject {
    if (this.box.length !== 4) throw new RangeError('box must have four values');
    const out: JsonObject = {
      box: this.box.map((x) => finiteOrThrow(x, 'box')),
      score: finiteOrThrow(this.score, 'score'),
      candidates: this.candidates.map((c) => c.toJson()),
    };
    if (this.manual) out.manual = true;
    return out;
  }
}

export interface SoundEventFields {
  speciesId: string;
  startSeconds: number;
  endSeconds: number;
  confidence: number;
  manual?: boolean;
}

/** One located call in a recording; times are seconds from its start. */
export class SoundEvent {
  readonly speciesId: string;
  readonly startSeconds: number;
  readonly endSeconds: number;
  readonly confidence: number;
  /** True for a sound marked by hand. */
  readonly manual: boolean;

  constructor(f: SoundEventFields) {
    this.speciesId = f.speciesId;
    this.startSeconds = f.startSeconds;
    this.endSeconds = f.endSeconds;
    this.confidence = f.confidence;
    this.manual = f.manual ?? false;
  }

  static fromJson(json: unknown): SoundEvent {
    const what = 'sound event';
    const o = asJsonObject(json, what);
    return new SoundEvent({
      speciesId: requireString(o, 'species_id', what),
      startSeconds: requireNumber(o, 'start_seconds', what),
      endSeconds: requireNumber(o, 'end_seconds', what),
      confidence: requireNumber(o, 'confidence', what),
      manual: flagOrFalse(o, 'manual', what),
    });
  }

  /** Anything that is not a list gives no events; every element of a list must read. */
  static listFromJson(json: unknown): SoundEvent[] {
    return Array.isArray(json) ? json.map((e) => SoundEvent.fromJson(e)) : [];
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      species_id: this.speciesId,
      start_seconds: finiteOrThrow(this.startSeconds, 'start_seconds'),
      end_seconds: finiteOrThrow(this.endSeconds, 'end_seconds'),
      confidence: finiteOrThrow(this.confidence, 'confidence'),
    };
    if (this.manual) out.manual = true;
    return out;
  }
}

export interface RecognitionResultFields {
  sessionId: string;
  mediaType: MediaType;
  provider: ProviderMetadata;
  predictions: readonly SpeciesPrediction[];
  warnings: readonly string[];
  detections?: readonly BirdDetection[];
  soundEvents?: readonly SoundEvent[];
}

/** One identification. */
export class RecognitionResult {
  /** The service's or on-device recognizer's id; a history entry made from it takes it as id. */
  readonly sessionId: string;
  readonly mediaType: MediaType;
  readonly provider: ProviderMetadata;
  /** In rank order. */
  readonly predictions: readonly SpeciesPrediction[];
  /** Warning codes such as "low_confidence". */
  readonly warnings: readonly string[];
  /** Empty for sound results. */
  readonly detections: readonly BirdDetection[];
  /** Empty for photo results. */
  readonly soundEvents: readonly SoundEvent[];

  constructor(f: RecognitionResultFields) {
    this.sessionId = f.sessionId;
    this.mediaType = f.mediaType;
    this.provider = f.provider;
    this.predictions = f.predictions;
    this.warnings = f.warnings;
    this.detections = f.detections ?? [];
    this.soundEvents = f.soundEvents ?? [];
  }

  static fromJson(json: unknown): RecognitionResult {
    const what = 'recognition result';
    const o = asJsonObject(json, what);
    return new RecognitionResult({
      sessionId: requireString(o, 'session_id', what),
      mediaType: requireMember(o, 'media_type', MEDIA_TYPES, what),
      provider: ProviderMetadata.fromJson(field(o, 'provider')),
      predictions: readList(field(o, 'predictions'), `${what} predictions`, (p) =>
        SpeciesPrediction.fromJson(p),
      ),
      // Checked here rather than when first used, so a bad element fails the read it came with.
      warnings: readList(field(o, 'warnings'), `${what} warnings`, (w) => {
        if (typeof w !== 'string') throw new FormatException(`${what}: warnings must be texts`);
        return w;
      }),
      detections: BirdDetection.listFromJson(field(o, 'detections')),
      soundEvents: SoundEvent.listFromJson(field(o, 'sound_events')),
    });
  }

  toJson(): JsonObject {
    return {
      session_id: this.sessionId,
      media_type: this.mediaType,
      provider: this.provider.toJson(),
      predictions: this.predictions.map((p) => p.toJson()),
      warnings: [...this.warnings],
      detections: this.detections.map((d) => d.toJson()),
      sound_events: this.soundEvents.map((e) => e.toJson()),
    };
  }
}

export interface BirdRegionFields {
  code: string;
  name: string;
  countryName: string;
  level: string;
  hasStates?: boolean;
}

/** A country, or a state or province (whose code is the country code, "-" and a subcode). */
export class BirdRegion {
  readonly code: string;
  readonly name: string;
  readonly countryName: string;
  /** "country" marks a country. */
  readonly level: string;
  /** The country has states or provinces to choose from. */
  readonly hasStates: boolean;

  constructor(f: BirdRegionFields) {
    this.code = f.code;
    this.name = f.name;
    this.countryName = f.countryName;
    this.level = f.level;
    this.hasStates = f.hasStates ?? false;
  }

  get label(): string {
    if (this.level === 'country' || this.name === this.countryName) return this.name;
    return `${this.name}, ${this.countryName}`;
  }

  static fromJson(json: unknown): BirdRegion {
    const what = 'region';
    const o = asJsonObject(json, what);
    return new BirdRegion({
      code: requireString(o, 'code', what),
      name: requireString(o, 'name', what),
      countryName: requireString(o, 'country_name', what),
      level: requireString(o, 'level', what),
      hasStates: flagOrFalse(o, 'has_states', what),
    });
  }

  toJson(): JsonObject {
    return {
      code: this.code,
      name: this.name,
      country_name: this.countryName,
      level: this.level,
      has_states: this.hasStates,
    };
  }
}

/** The credit of a species reference photo, as the service gives it. */
export class PhotoCredit {
  constructor(
    /** The empty text when the service gives none. */
    readonly credit: string,
    readonly licenceUrl: string | null,
    readonly sourceUrl: string | null,
  ) {}

  static fromJson(json: unknown): PhotoCredit {
    const what = 'photo credit';
    const o = asJsonObject(json, what);
    // "licence" is not kept, but a value of the wrong kind still marks a bad answer.
    optionalString(o, 'licence', what);
    return new PhotoCredit(
      optionalString(o, 'credit', what) ?? '',
      optionalString(o, 'licence_url', what),
      optionalString(o, 'source_url', what),
    );
  }
}

/** A species named in a live window. */
export class HeardCall {
  constructor(
    readonly speciesId: string,
    readonly commonName: string,
    readonly scientificName: string | null,
    readonly confidence: number,
  ) {}

  static fromJson(json: unknown): HeardCall {
    const what = 'heard call';
    const o = asJsonObject(json, what);
    return new HeardCall(
      requireString(o, 'species_id', what),
      requireString(o, 'common_name', what),
      optionalString(o, 'scientific_name', what),
      requireNumber(o, 'confidence', what),
    );
  }
}

/** One scored stretch of a live recording; times are seconds from its start. */
export class LiveWindow {
  constructor(
    readonly startSeconds: number,
    readonly endSeconds: number,
    /** Best first. */
    readonly species: readonly HeardCall[],
  ) {}

  static fromJson(json: unknown): LiveWindow {
    const what = 'live window';
    const o = asJsonObject(json, what);
    return new LiveWindow(
      requireNumber(o, 'start_seconds', what),
      requireNumber(o, 'end_seconds', what),
      readList(field(o, 'species'), `${what} species`, (s) => HeardCall.fromJson(s)),
    );
  }
}
