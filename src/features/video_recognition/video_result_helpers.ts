/**
 * What a video record shows at a playback time: where each bird is, when it was followed, which
 * calls are heard around that moment, and one row per species of the whole record.
 * Times are seconds from the start of the video; boxes are fractions of the picture.
 */
import type { Box, SpeciesPrediction } from '../recognition/recognition_models';
import type { HeardCallSpan, VideoBird, VideoRecord } from '../recognition/video_record';

/** A box is still shown this long before the first and after the last point of a path. */
const PATH_MARGIN = 0.15;
/** Points closer than this were followed without a break: the box glides between them. */
const INTERPOLATE_GAP = 0.6;
/** Across a longer gap a point's box is held this long on either side. */
const HOLD = 0.3;
/** A pause in the path longer than this splits it into two stretches. */
const STRETCH_BREAK = 1.0;
/** A call counts as heard this long before its start and after its end. */
const HEARD_MARGIN = 0.5;

function asBox(box: readonly number[]): Box | null {
  // The stored rows may hold any count of values; fewer than four draw nothing.
  if (box.length < 4) return null;
  return [box[0], box[1], box[2], box[3]];
}

/** Where the bird is at `time`, from its followed path; none outside it or across a long gap. */
export function boxAt(bird: VideoBird, time: number): Box | null {
  const path = bird.path;
  const n = path.length;
  if (n === 0) return null;
  if (time < path[0].time - PATH_MARGIN || time > path[n - 1].time + PATH_MARGIN) return null;
  // The last point at or before `time`, or the first one when `time` lies before it.
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = Math.floor((lo + hi + 1) / 2);
    if (time >= path[mid].time) lo = mid;
    else hi = mid - 1;
  }
  const a = path[lo];
  if (lo === n - 1) return asBox(a.box);
  const b = path[lo + 1];
  const gap = b.time - a.time;
  if (gap <= INTERPOLATE_GAP) {
    const from = asBox(a.box);
    const to = asBox(b.box);
    if (from === null || to === null) return null;
    const f = gap <= 0 ? 0 : Math.min(1, Math.max(0, (time - a.time) / gap));
    return [
      from[0] + (to[0] - from[0]) * f,
      from[1] + (to[1] - from[1]) * f,
      from[2] + (to[2] - from[2]) * f,
      from[3] + (to[3] - from[3]) * f,
    ];
  }
  if (time - a.time <= HOLD) return asBox(a.box);
  if (b.time - time <= HOLD) return asBox(b.box);
  return null;
}

/** The spans of time in which the bird was followed, in time order. */
export function stretches(bird: VideoBird): Array<readonly [number, number]> {
  const path = bird.path;
  if (path.length === 0) return [[bird.start, bird.end]];
  const out: Array<readonly [number, number]> = [];
  let s = path[0].time;
  let e = s;
  for (let i = 1; i < path.length; i++) {
    const x = path[i].time;
    if (x - e > STRETCH_BREAK) {
      out.push([s, e]);
      s = x;
    }
    e = x;
  }
  out.push([s, e]);
  return out;
}

/** The species a call names; none for a call that names nobody. */
export function callSpecies(call: HeardCallSpan): string | null {
  return call.top[0]?.speciesId ?? null;
}

/** The calls heard around `time`, most confident first, one per species. */
export function heardAt(record: VideoRecord, time: number): HeardCallSpan[] {
  const near = record.heardCalls.filter(
    (c) => c.top.length > 0 && c.start - HEARD_MARGIN <= time && time <= c.end + HEARD_MARGIN,
  );
  // Array sort is stable, so equal confidences keep the record's order.
  near.sort((a, b) => (b.top[0].confidence ?? 0) - (a.top[0].confidence ?? 0));
  const kept = new Set<string>();
  const out: HeardCallSpan[] = [];
  for (const call of near) {
    const code = callSpecies(call)!;
    if (kept.has(code)) continue;
    kept.add(code);
    out.push(call);
  }
  return out;
}

function samePrediction(a: SpeciesPrediction, b: SpeciesPrediction): boolean {
  return a.speciesId === b.speciesId && a.confidence === b.confidence;
}

/**
 * Two lists of calls show the same cards. Calls derived from the sound result are made afresh on
 * every read, so they are compared by what they hold, not by identity.
 */
export function sameCalls(a: readonly HeardCallSpan[], b: readonly HeardCallSpan[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    if (x === y) return true;
    return (
      x.start === y.start &&
      x.end === y.end &&
      x.top.length === y.top.length &&
      x.top.every((p, j) => samePrediction(p, y.top[j]))
    );
  });
}

/** One species of a record, seen, heard or both. */
export class VideoSpecies {
  constructor(
    /** The first candidate of its first seen bird, or its heard prediction. */
    readonly prediction: SpeciesPrediction,
    /** Indexes of the record's birds first named as this species, in bird order. */
    readonly birds: readonly number[],
    /** Its confidence among the heard species; none when it was not heard. */
    readonly heardConfidence: number | null,
    /** The calls that name it first, in the record's order. */
    readonly calls: readonly HeardCallSpan[],
  ) {}

  /** One row per species, the most confident first (seen or heard, whichever is higher). */
  static of(record: VideoRecord): VideoSpecies[] {
    const rows = new Map<string, VideoSpecies>();
    const best = new Map<string, number>();
    const raise = (code: string, confidence: number | null) =>
      best.set(code, Math.max(best.get(code) ?? 0, confidence ?? 0));

    record.birds.forEach((bird, i) => {
      const c = bird.detection.candidates[0];
      if (c === undefined) return;
      let row = rows.get(c.speciesId);
      if (row === undefined) {
        row = new VideoSpecies(c, [], null, []);
        rows.set(c.speciesId, row);
      }
      (row.birds as number[]).push(i);
      raise(c.speciesId, c.confidence);
    });

    const calls = record.heardCalls;
    for (const h of record.heardSpecies) {
      const existing = rows.get(h.speciesId);
      // Replacing a key's value keeps its place in the map's order.
      rows.set(
        h.speciesId,
        new VideoSpecies(
          existing?.prediction ?? h,
          existing?.birds ?? [],
          h.confidence ?? 0,
          calls.filter((call) => callSpecies(call) === h.speciesId),
        ),
      );
      raise(h.speciesId, h.confidence);
    }

    return [...rows.values()]
      .map((row, order) => ({ row, order, best: best.get(row.prediction.speciesId) ?? 0 }))
      .sort((a, b) => b.best - a.best || a.order - b.order)
      .map((x) => x.row);
  }
}

/** The whole seconds at which the calls start, without repeats, in the calls' order. */
export function callSeconds(calls: readonly HeardCallSpan[]): number[] {
  const out: number[] = [];
  for (const call of calls) {
    const s = Math.floor(call.start);
    if (!out.includes(s)) out.push(s);
  }
  return out;
}

/** The best first-candidate confidence among the seen birds; none without a seen bird. */
export function bestSeen(record: VideoRecord, birds: readonly number[]): number | null {
  let best: number | null = null;
  for (const i of birds) {
    const bird = record.birds[i];
    if (bird === undefined) continue;
    const c = bird.detection.candidates[0]?.confidence ?? 0;
    best = best === null ? c : Math.max(best, c);
  }
  return best;
}
