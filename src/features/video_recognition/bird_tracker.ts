/**
 * Turns the birds the detector finds in successive analysed frames into tracks: one
 * `TrackedBird` per bird that stays in view, with its path, detector scores, species evidence and
 * best picture. Works on boxes and numbers only.
 */
import type { Box } from '../offline_photo/photo_scoring';

/** One detection handed to `update`. */
export interface Sighting {
  readonly box: Box;
  readonly score: number;
}

/** One point of a track's path; time in seconds. */
export interface TrackPoint {
  readonly box: Box;
  readonly time: number;
}

/** One classification of a track, with its three likeliest (species index, probability) pairs. */
export interface NamingEntry {
  readonly time: number;
  readonly top: ReadonlyArray<readonly [number, number]>;
}

export interface TrackTop {
  readonly share: number;
  readonly species: number;
}

/** Speeds of the four box edges, fractions per second. */
export interface EdgeVelocity {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

interface Match {
  bird: number;
  overlap: number;
  sighting: number;
}

const MIN_OVERLAP = 0.3;
const JOIN_GAP = 3.0;

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** Intersection over union of two boxes. */
export function overlap(a: Box, b: Box): number {
  const w = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  if (w <= 0) return 0;
  const h = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  if (h <= 0) return 0;
  const inter = w * h;
  return inter / ((a.x1 - a.x0) * (a.y1 - a.y0) + (b.x1 - b.x0) * (b.y1 - b.y0) - inter);
}

/** The three largest probabilities, largest first; equal values keep the lower index first. */
export function _likeliest(p: ArrayLike<number>): Array<[number, number]> {
  const held: Array<[number, number]> = [];
  for (let k = 0; k < p.length; k++) {
    const v = p[k];
    if (held.length >= 3 && !(v > held[2][1])) continue;
    let at = 0;
    while (at < held.length && held[at][1] >= v) at++;
    held.splice(at, 0, [k, v]);
    if (held.length > 3) held.pop();
  }
  return held;
}

export class TrackedBird<P = unknown> {
  box: Box;
  readonly firstSeen: number;
  lastDetected: number;
  lastKnown: number;
  lastChecked = -1;
  path: TrackPoint[];
  velocity: EdgeVelocity = { x0: 0, x1: 0, y0: 0, y1: 0 };
  scores: number[];
  evidence: Float32Array | null = null;
  weight = 0;
  namingCount = 0;
  namingHistory: NamingEntry[] = [];
  lastNamedAt = 0;
  bestQuality = -1;
  bestTime = 0;
  /** The best picture; the frame analyzer sets and reads it. */
  best: P | null = null;

  /** @internal Made only by `BirdTracker.update`. */
  constructor(
    readonly id: number,
    sighting: Sighting,
    t: number,
  ) {
    this.box = sighting.box;
    this.firstSeen = t;
    this.lastDetected = t;
    this.lastKnown = t;
    this.path = [{ box: sighting.box, time: t }];
    this.scores = [sighting.score];
  }

  get frames(): number {
    return this.scores.length;
  }

  /** The upper median for an even count. */
  get medianScore(): number {
    const sorted = [...this.scores].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  get probabilities(): Float32Array | null {
    const e = this.evidence;
    if (e === null || !(this.weight > 0)) return null;
    const out = new Float32Array(e.length);
    for (let k = 0; k < e.length; k++) out[k] = e[k] / this.weight;
    return out;
  }

  get top(): TrackTop | null {
    const e = this.evidence;
    if (e === null || !(this.weight > 0) || e.length === 0) return null;
    let best = 0;
    for (let k = 1; k < e.length; k++) if (e[k] > e[best]) best = k;
    return { share: e[best] / this.weight, species: best };
  }

  get confirmed(): boolean {
    const top = this.top;
    if (top === null) return false;
    const many = this.frames > 1;
    const median = this.medianScore;
    const good = median >= 0.6;
    if (many && good) return true;
    if (many || good) return median * top.share >= 0.35;
    return false;
  }

  /** The box moved on by the velocity, at most one second ahead. */
  expectedAt(t: number): Box {
    const d = Math.min(t - this.lastKnown, 1.0);
    const b = this.box;
    const v = this.velocity;
    return {
      x0: clamp01(b.x0 + v.x0 * d),
      x1: clamp01(b.x1 + v.x1 * d),
      y0: clamp01(b.y0 + v.y0 * d),
      y1: clamp01(b.y1 + v.y1 * d),
    };
  }

  /** Adds one classification (region-weighted probabilities) and returns its picture quality. */
  addNaming(p: ArrayLike<number>, box: Box, score: number): number {
    let max = -Infinity;
    for (let k = 0; k < p.length; k++) if (p[k] > max) max = p[k];
    const w = score * Math.sqrt((box.x1 - box.x0) * (box.y1 - box.y0)) * max;
    if (this.evidence === null) this.evidence = new Float32Array(p.length);
    const e = this.evidence;
    for (let k = 0; k < p.length; k++) e[k] += p[k] * w;
    this.weight += w;
    this.namingCount += 1;
    this.lastNamedAt = this.lastDetected;
    this.namingHistory.push({ time: this.lastDetected, top: _likeliest(p) });
    const top = this.top;
    return top === null ? 0 : p[top.species] * w;
  }

  /** Takes over a later track of the same bird. */
  absorb(later: TrackedBird<P>): void {
    this.scores.push(...later.scores);
    const cut = this.lastDetected;
    this.path = this.path.filter((pt) => pt.time <= cut).concat(later.path);
    this.lastKnown = Math.max(this.lastKnown, later.lastKnown);
    this.lastChecked = Math.max(this.lastChecked, later.lastChecked);
    if (later.evidence !== null) {
      if (this.evidence === null) this.evidence = later.evidence.slice();
      else {
        const e = this.evidence;
        const l = later.evidence;
        for (let k = 0; k < e.length && k < l.length; k++) e[k] += l[k];
      }
    }
    this.weight += later.weight;
    this.namingCount += later.namingCount;
    this.namingHistory.push(...later.namingHistory);
    this.box = later.box;
    this.velocity = { ...later.velocity };
    this.lastDetected = later.lastDetected;
    this.lastNamedAt = later.lastNamedAt;
    if (later.bestQuality > this.bestQuality) {
      this.bestQuality = later.bestQuality;
      this.bestTime = later.bestTime;
      this.best = later.best;
    }
  }

  /** @internal Records a detection. */
  _seen(s: Sighting, t: number): void {
    const dt = t - this.lastDetected;
    if (dt > 0) {
      const v = this.velocity;
      const o = this.box;
      const n = s.box;
      v.x0 = 0.5 * v.x0 + (0.5 * (n.x0 - o.x0)) / dt;
      v.x1 = 0.5 * v.x1 + (0.5 * (n.x1 - o.x1)) / dt;
      v.y0 = 0.5 * v.y0 + (0.5 * (n.y0 - o.y0)) / dt;
      v.y1 = 0.5 * v.y1 + (0.5 * (n.y1 - o.y1)) / dt;
    }
    this.box = s.box;
    this.lastDetected = t;
    this.lastKnown = Math.max(this.lastKnown, t);
    this.path.push({ box: s.box, time: t });
    this.scores.push(s.score);
  }
}

export class BirdTracker<P = unknown> {
  tracks: Array<TrackedBird<P>> = [];
  nextId = 1;
  lastTime: number | null = null;
  meanInterval = 0;

  /** The tracks that can still be matched at time t. */
  visibleAt(t: number): Array<TrackedBird<P>> {
    const limit = Math.max(1.0, 3 * this.meanInterval);
    return this.tracks.filter((track) => t - track.lastKnown <= limit);
  }

  /** One track per sighting, in the sightings' order. */
  update(sightings: readonly Sighting[], t: number): Array<TrackedBird<P>> {
    if (this.lastTime !== null) {
      const dt = t - this.lastTime;
      this.meanInterval = this.meanInterval === 0 ? dt : 0.8 * this.meanInterval + 0.2 * dt;
    }
    this.lastTime = t;
    const visible = this.visibleAt(t);
    const expected = visible.map((track) => track.expectedAt(t));
    const matches: Match[] = [];
    sightings.forEach((s, i) => {
      visible.forEach((track, j) => {
        matches.push({
          bird: j,
          overlap: Math.max(overlap(s.box, track.box), overlap(s.box, expected[j])),
          sighting: i,
        });
      });
    });
    matches.sort((a, b) => b.overlap - a.overlap);
    const assigned: Array<TrackedBird<P> | null> = sightings.map(() => null);
    const taken = new Set<number>();
    for (const m of matches) {
      if (m.overlap < MIN_OVERLAP) break;
      if (assigned[m.sighting] !== null || taken.has(m.bird)) continue;
      assigned[m.sighting] = visible[m.bird];
      taken.add(m.bird);
    }
    return sightings.map((s, i) => {
      const track = assigned[i];
      if (track !== null) {
        track._seen(s, t);
        return track;
      }
      const made = new TrackedBird<P>(this.nextId++, s, t);
      this.tracks.push(made);
      return made;
    });
  }

  /** The confirmed tracks, best first. */
  get confirmed(): Array<TrackedBird<P>> {
    const key = (t: TrackedBird<P>): number => (t.top?.share ?? 0) * t.frames;
    return this.tracks.filter((t) => t.confirmed).sort((a, b) => key(b) - key(a));
  }

  /** Joins tracks of one species that follow each other within a few seconds. */
  joinSameSpecies(): void {
    const ordered = [...this.tracks].sort((a, b) => a.firstSeen - b.firstSeen);
    const kept: Array<TrackedBird<P>> = [];
    for (const t of ordered) {
      const top = t.top;
      if (top === null) {
        kept.push(t);
        continue;
      }
      let into: TrackedBird<P> | null = null;
      for (let k = kept.length - 1; k >= 0; k--) {
        const K = kept[k];
        const gap = t.firstSeen - K.lastDetected;
        if (K.top?.species === top.species && gap >= 0 && gap <= JOIN_GAP) {
          into = K;
          break;
        }
      }
      if (into === null) kept.push(t);
      else into.absorb(t);
    }
    this.tracks = kept;
  }
}
