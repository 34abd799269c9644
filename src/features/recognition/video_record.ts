/**
 * The video part of a video history entry: the birds followed through a video or a live camera
 * run, with their pictures, paths and namings, and the identification of the sound track.
 */
import {
  FormatException,
  asJsonList,
  asJsonObject,
  field,
  finiteOrNull,
  finiteOrThrow,
  integerOrThrow,
  isJsonObject,
  optionalNumber,
  optionalString,
  requireInt,
  requireNumber,
  requireString,
} from '../../common/json';
import type { JsonObject } from '../../common/json';
import { roundTo } from '../../common/math';
import { BirdDetection, RecognitionResult, SpeciesPrediction } from './recognition_models';

/** Path rows and naming times are kept to 3 decimals: enough for frames, and far smaller. */
function round3(x: number, what: string): number {
  return roundTo(finiteOrThrow(x, what), 3);
}

function readPredictions(json: unknown, what: string): SpeciesPrediction[] {
  return asJsonList(json, what).map((p) => SpeciesPrediction.fromJson(p));
}

/**
 * Keeps only the elements that are objects with numeric time keys and a "top" list; the
 * predictions inside a kept "top" must still read.
 */
function readLenient<T>(
  json: unknown,
  timeKeys: readonly string[],
  what: string,
  make: (times: number[], top: SpeciesPrediction[]) => T,
): T[] {
  const out: T[] = [];
  for (const item of asJsonList(json, what)) {
    if (!isJsonObject(item)) continue;
    const times = timeKeys.map((k) => field(item, k));
    const top = field(item, 'top');
    if (!times.every((t) => typeof t === 'number' && Number.isFinite(t))) continue;
    if (!Array.isArray(top)) continue;
    out.push(make(times as number[], readPredictions(top, `${what} top`)));
  }
  return out;
}

/** A call heard on the sound track; times are seconds of the track. */
export class HeardCallSpan {
  constructor(
    readonly start: number,
    readonly end: number,
    /** The species named for the call, best first. */
    readonly top: readonly SpeciesPrediction[],
  ) {}

  toJson(): JsonObject {
    return {
      start: finiteOrThrow(this.start, 'call start'),
      end: finiteOrThrow(this.end, 'call end'),
      top: this.top.map((p) => p.toJson()),
    };
  }
}

/** Where a bird was at `time` seconds: box fractions x0, y0, x1, y1 of the frame. */
export class PathPoint {
  constructor(
    readonly time: number,
    readonly box: readonly number[],
  ) {}

  /** The stored row: [time, x0, y0, x1, y1], each to 3 decimals. */
  toRow(): number[] {
    return [round3(this.time, 'path time'), ...this.box.map((x) => round3(x, 'path box'))];
  }

  static fromRow(json: unknown): PathPoint {
    const what = 'path point';
    if (!Array.isArray(json) || json.length === 0) {
      throw new FormatException(`${what}: expected a list starting with a time`);
    }
    // A plain loop: videos hold hundreds of thousands of these rows.
    const row = json as unknown[];
    const time = row[0];
    if (typeof time !== 'number' || !Number.isFinite(time)) {
      throw new FormatException(`${what}: the time must be a number`);
    }
    const box = new Array<number>(row.length - 1);
    for (let i = 1; i < row.length; i++) {
      const x = row[i];
      if (typeof x !== 'number' || !Number.isFinite(x)) {
        throw new FormatException(`${what}: every box value must be a number`);
      }
      box[i - 1] = x;
    }
    return new PathPoint(time, box);
  }
}

/** The candidate species given to a bird at `time` seconds, best first. */
export class Naming {
  constructor(
    readonly time: number,
    readonly top: readonly SpeciesPrediction[],
  ) {}

  toJson(): JsonObject {
    return { t: round3(this.time, 'naming time'), top: this.top.map((p) => p.toJson()) };
  }
}

export interface VideoBirdFields {
  detection: BirdDetection;
  start: number;
  end: number;
  bestTime: number;
  frames: number;
  frame: string;
  crop: string;
  path?: readonly PathPoint[];
  namings?: readonly Naming[];
}

/** One bird followed through the video. Times are seconds. */
export class VideoBird {
  /** The best box and its candidate species, best first. */
  readonly detection: BirdDetection;
  /** First seen. */
  readonly start: number;
  /** Last seen. */
  readonly end: number;
  /** Time of the best picture. */
  readonly bestTime: number;
  /** Frames in which the bird was seen. */
  readonly frames: number;
  /** The whole-frame picture, a JPEG in the media folder. */
  readonly frame: string;
  /** The cropped picture of the bird, a JPEG in the media folder. */
  readonly crop: string;
  readonly path: readonly PathPoint[];
  readonly namings: readonly Naming[];

  constructor(f: VideoBirdFields) {
    this.detection = f.detection;
    this.start = f.start;
    this.end = f.end;
    this.bestTime = f.bestTime;
    this.frames = f.frames;
    this.frame = f.frame;
    this.crop = f.crop;
    this.path = f.path ?? [];
    this.namings = f.namings ?? [];
  }

  withPaths(map: (path: string) => string): VideoBird {
    return new VideoBird({ ...this, frame: map(this.frame), crop: map(this.crop) });
  }

  static fromJson(json: unknown): VideoBird {
    const what = 'video bird';
    const o = asJsonObject(json, what);
    const path = field(o, 'path');
    const namings = field(o, 'namings');
    return new VideoBird({
      detection: BirdDetection.fromJson(asJsonObject(field(o, 'detection'), `${what} detection`)),
      start: requireNumber(o, 'start', what),
      end: requireNumber(o, 'end', what),
      bestTime: requireNumber(o, 'best_time', what),
      frames: requireInt(o, 'frames', what),
      frame: requireString(o, 'frame', what),
      crop: requireString(o, 'crop', what),
      path:
        path === undefined || path === null
          ? []
          : asJsonList(path, `${what} path`).map((row) => PathPoint.fromRow(row)),
      namings:
        namings === undefined || namings === null
          ? []
          : readLenient(namings, ['t'], `${what} namings`, ([t], top) => new Naming(t, top)),
    });
  }

  toJson(): JsonObject {
    return {
      detection: this.detection.toJson(),
      start: finiteOrThrow(this.start, 'start'),
      end: finiteOrThrow(this.end, 'end'),
      best_time: finiteOrThrow(this.bestTime, 'best_time'),
      frames: integerOrThrow(this.frames, 'frames'),
      frame: this.frame,
      crop: this.crop,
      path: this.path.map((p) => p.toRow()),
      namings: this.namings.map((n) => n.toJson()),
    };
  }
}

export interface VideoRecordFields {
  name?: string | null;
  birds: readonly VideoBird[];
  frames: number;
  duration?: number | null;
  sound?: RecognitionResult | null;
  soundError?: string | null;
  calls?: readonly HeardCallSpan[] | null;
  takenIn?: string | null;
}

/** The birds of a video file or live camera run, and what was heard on its sound track. */
export class VideoRecord {
  /** Display name of the picked video; null for a live camera run. */
  readonly name: string | null;
  /** In the order found. */
  readonly birds: readonly VideoBird[];
  /** Frames analysed. */
  readonly frames: number;
  /** Length in seconds. */
  readonly duration: number | null;
  /** The identification of the sound track. */
  readonly sound: RecognitionResult | null;
  /** Why there is no sound result: "no_audio", "cancelled", "no_model" or an error text. */
  readonly soundError: string | null;
  /** The calls heard, when stored. */
  readonly calls: readonly HeardCallSpan[] | null;
  /** Label of the region the species were ranked for. */
  readonly takenIn: string | null;

  constructor(f: VideoRecordFields) {
    this.name = f.name ?? null;
    this.birds = f.birds;
    this.frames = f.frames;
    this.duration = f.duration ?? null;
    this.sound = f.sound ?? null;
    this.soundError = f.soundError ?? null;
    this.calls = f.calls ?? null;
    this.takenIn = f.takenIn ?? null;
  }

  withPaths(map: (path: string) => string): VideoRecord {
    return new VideoRecord({ ...this, birds: this.birds.map((b) => b.withPaths(map)) });
  }

  static fromJson(json: unknown): VideoRecord {
    const what = 'video record';
    const o = asJsonObject(json, what);
    const sound = field(o, 'sound');
    const calls = field(o, 'calls');
    return new VideoRecord({
      name: optionalString(o, 'name', what),
      frames: requireInt(o, 'frames', what),
      duration: optionalNumber(o, 'duration', what),
      birds: asJsonList(field(o, 'birds'), `${what} birds`).map((b) => VideoBird.fromJson(b)),
      sound:
        sound === undefined || sound === null
          ? null
          : RecognitionResult.fromJson(asJsonObject(sound, `${what} sound`)),
      soundError: optionalString(o, 'sound_error', what),
      takenIn: optionalString(o, 'taken_in', what),
      calls:
        calls === undefined || calls === null
          ? null
          : readLenient(
              calls,
              ['start', 'end'],
              `${what} calls`,
              ([start, end], top) => new HeardCallSpan(start, end, top),
            ),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      name: this.name,
      frames: integerOrThrow(this.frames, 'frames'),
      duration: finiteOrNull(this.duration, 'duration'),
      birds: this.birds.map((b) => b.toJson()),
      sound: this.sound === null ? null : this.sound.toJson(),
      sound_error: this.soundError,
    };
    if (this.takenIn !== null) out.taken_in = this.takenIn;
    if (this.calls !== null) out.calls = this.calls.map((c) => c.toJson());
    return out;
  }

  /**
   * The stored calls when present; otherwise one span per sound event whose species the sound
   * result also predicts, named by that prediction with the event's confidence.
   */
  get heardCalls(): readonly HeardCallSpan[] {
    if (this.calls !== null) return this.calls;
    const sound = this.sound;
    if (sound === null) return [];
    const spans: HeardCallSpan[] = [];
    for (const event of sound.soundEvents) {
      const p = sound.predictions.find((q) => q.speciesId === event.speciesId);
      if (p === undefined) continue;
      const top = new SpeciesPrediction({
        speciesId: p.speciesId,
        commonName: p.commonName,
        scientificName: p.scientificName,
        rank: 1,
        confidence: event.confidence,
      });
      spans.push(new HeardCallSpan(event.startSeconds, event.endSeconds, [top]));
    }
    return spans;
  }

  /** The sound result's predictions that top at least one heard call, in their order. */
  get heardSpecies(): readonly SpeciesPrediction[] {
    if (this.sound === null) return [];
    const named = new Set<string>();
    for (const call of this.heardCalls) {
      const first = call.top[0];
      if (first !== undefined) named.add(first.speciesId);
    }
    return this.sound.predictions.filter((p) => named.has(p.speciesId));
  }

  /** The species of the whole video: each bird's first candidate, then the heard species. */
  get predictions(): readonly SpeciesPrediction[] {
    const seen = new Set<string>();
    const out: SpeciesPrediction[] = [];
    const add = (p: SpeciesPrediction) => {
      if (seen.has(p.speciesId)) return;
      seen.add(p.speciesId);
      out.push(
        new SpeciesPrediction({
          speciesId: p.speciesId,
          commonName: p.commonName,
          scientificName: p.scientificName,
          rank: out.length + 1,
          confidence: p.confidence,
        }),
      );
    };
    for (const bird of this.birds) {
      const first = bird.detection.candidates[0];
      if (first !== undefined) add(first);
    }
    for (const p of this.heardSpecies) add(p);
    return out;
  }

  /** Picture paths of all birds: for each, its frame then its crop. */
  get files(): readonly string[] {
    return this.birds.flatMap((b) => [b.frame, b.crop]);
  }
}
