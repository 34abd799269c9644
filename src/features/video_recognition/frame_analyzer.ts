/**
 * The per-video engine: detects birds in each analysed frame, tracks them, names the ones due,
 * follows them through the glimpses between frames, checks the ones the detector missed, keeps
 * each bird's best picture (at most six whole frames in memory) and saves the confirmed birds.
 */
import type { PhotoModels } from '../offline_photo/photo_models';
import { applyWeights, cropBox, findBirds } from '../offline_photo/photo_scoring';
import type { Box, Scores } from '../offline_photo/photo_scoring';
import { BirdDetection, SpeciesPrediction } from '../recognition/recognition_models';
import { Naming, PathPoint, VideoBird } from '../recognition/video_record';
import { joinPath } from '../../platform/files';
import type { FileSystem } from '../../platform/files';
import { BirdTracker } from './bird_tracker';
import type { TrackedBird } from './bird_tracker';
import type { FrameJobs } from './frame_jobs';
import type { FramePixels } from './frame_pixels';
import type { FollowStep, LumaPicture } from './follower';
import { clamp01 } from '../../common/math';

/** The best picture of a bird while its frame is in memory. */
export class HeldPicture {
  /**
   * The literal tag lets a check of `kind` narrow `BestPicture`; `saveBirds` uses it to choose
   * between encoding pixels and copying files.
   */
  readonly kind = 'held';
  constructor(
    readonly box: Box,
    readonly frame: FramePixels,
  ) {}
}

/** The best picture of a bird after its frame was written to the spill folder. */
export class SpilledPicture {
  readonly kind = 'spilled';
  constructor(
    readonly box: Box,
    readonly cropPath: string,
    readonly framePath: string,
  ) {}
}

/**
 * A picture starts as held and becomes spilled when `_holdFewFrames` writes it out. Both forms
 * keep the box, so a saved record gives the same position either way.
 */
export type BestPicture = HeldPicture | SpilledPicture;
export type AnalyzedBird = TrackedBird<BestPicture>;

/**
 * The answer of `_check`: `share` is the fresh probability summed over the track's three leading
 * species, `rank` is how many species now beat its first one (0 means none does), and `there` is
 * the verdict drawn from both.
 */
export interface CheckResult {
  readonly share: number;
  readonly rank: number;
  readonly there: boolean;
}

/** A moment's RGB sample, as the video service hands them out between frames. */
export interface PixelSample {
  readonly pixels: FramePixels;
  readonly time: number;
}

/** A failure of the analyzer's own state, such as a confirmed bird without a picture. */
export class FrameAnalyzerStateError extends Error {
  override name = 'FrameAnalyzerStateError';
}

/**
 * Times are fractional seconds, so two of them less than a millisecond apart count as the same
 * moment.
 */
const SAME_TIME = 0.001;
/**
 * Counts distinct frames, not birds: two birds whose best pictures come from one frame take a
 * single place.
 */
const MAX_HELD_FRAMES = 6;
const FRAME_EDGE = 1280;
const CROP_EDGE = 360;
/**
 * Slightly under 0.3 s, so samples 0.3 s apart still pass the comparison when their difference is
 * rounded down.
 */
const CHECK_SPACING = 0.299;
/**
 * A follow step below this contrast is a place where `_untilGone` may cut the path.
 */
const LOW_CONTRAST = 0.2;

/** A plain mean over the first 20 values, then an exponential mean with factor 1/20. */
export function _average(n: number, mean: number, value: number): number {
  // `n` includes the new value. With a mean of 10 and a new value of 20, n = 2 gives 15, while n =
  // 40 gives 10 + 10 / 20 = 10.5.
  return n <= 1 ? value : mean + (value - mean) / Math.min(n, 20);
}

/** Running means of how long the analyzer's steps take, in milliseconds. */
export class StepTimes {
  frames = 0;
  detectMs = 0;
  crops = 0;
  cropMs = 0;
  classifyMs = 0;

  addFrame(ms: number): void {
    // Must come before the mean is updated, because `_average` expects a count that already
    // includes this frame.
    this.frames += 1;
    this.detectMs = _average(this.frames, this.detectMs, ms);
  }
}

export interface FrameAnalyzerOptions {
  /** Runs the frame jobs off the UI thread. */
  readonly jobs: FrameJobs;
  readonly files: FileSystem;
  /** Encodes RGBA bytes as a JPEG file. */
  readonly saveJpeg: (
    rgba: Uint8Array,
    width: number,
    height: number,
    path: string,
  ) => Promise<void>;
  readonly lightDetector?: boolean;
  /** Seconds a well-named bird waits before it is classified again. */
  readonly renameAfter?: number;
  readonly uuid?: () => string;
}

/**
 * Gives -Infinity for an empty list.
 */
function largest(p: ArrayLike<number>): number {
  let max = -Infinity;
  for (let k = 0; k < p.length; k++) if (p[k] > max) max = p[k];
  return max;
}

/** Species indices sorted by probability, largest first (ties by index). */
function ranked(p: ArrayLike<number>): number[] {
  return Array.from({ length: p.length }, (_, k) => k).sort((a, b) => p[b] - p[a] || a - b);
}

/**
 * Fixes the stored order as x0, y0, x1, y1, which differs from the x0, x1, y0, y1 order used in
 * box literals.
 */
function boxList(b: Box): [number, number, number, number] {
  return [b.x0, b.y0, b.x1, b.y1];
}

/**
 * The methods share state through the tracker and depend on their order. `checkMissed` looks at
 * birds that an earlier `follow` carried to exactly t and that `analyze` did not detect there, so
 * it runs after `analyze` for that frame. The next `follow` starts only from birds detected or
 * checked at its start time, so it comes after `checkMissed`. `saveBirds` must finish before
 * `dispose`, because spilled pictures are copied out of the folder that `dispose` deletes.
 */
export class FrameAnalyzer {
  readonly tracker = new BirdTracker<BestPicture>();
  readonly times = new StepTimes();
  readonly lightDetector: boolean;
  readonly renameAfter: number;
  /**
   * Null until the first spill creates the folder, and null again after `dispose`.
   */
  spillFolder: string | null = null;
  private readonly _jobs: FrameJobs;
  private readonly _files: FileSystem;
  private readonly _saveJpegFile: FrameAnalyzerOptions['saveJpeg'];
  private readonly _uuid: () => string;

  constructor(
    readonly models: PhotoModels,
    readonly regionWeights: Float32Array | null,
    options: FrameAnalyzerOptions,
  ) {
    this.lightDetector = options.lightDetector ?? false;
    this.renameAfter = options.renameAfter ?? 1.0;
    this._jobs = options.jobs;
    this._files = options.files;
    this._saveJpegFile = options.saveJpeg;
    // The arrow keeps `crypto` as the receiver; `randomUUID` fails when it is called detached from
    // it.
    this._uuid = options.uuid ?? (() => crypto.randomUUID());
  }

  /** One analysed frame at t seconds; the track of every bird detected, in detector order. */
  async analyze(
    pixels: FramePixels,
    t: number,
    { maxNamed = 12 }: { maxNamed?: number } = {},
  ): Promise<AnalyzedBird[]> {
    const input = await this._detectorInput(pixels, this.models.detectorInput);
    // The clock starts after the input is prepared, so `detectMs` covers the detector model alone.
    const detectStart = performance.now();
    const detections = await this.models.detect(input, { light: this.lightDetector });
    this.times.addFrame(performance.now() - detectStart);
    const birds = findBirds(detections.boxes, detections.scores);
    // `tracks[k]` is taken to belong to `birds[k]`. Everything below indexes both lists with the
    // same k, so the tracker has to return one track per detection in the order given.
    const tracks = this.tracker.update(
      birds.map((b) => ({ box: b.box, score: b.score })),
      t,
    );
    // Due birds are taken in detector order up to `maxNamed`; those beyond the cap are not
    // classified in this frame.
    const due: number[] = [];
    for (let k = 0; k < tracks.length && due.length < maxNamed; k++) {
      if (this._due(tracks[k], t)) due.push(k);
    }
    // Leaving here also keeps an empty batch away from the classifier.
    if (due.length === 0) {
      await this._holdFewFrames();
      return tracks;
    }
    // Parallel lists: `owner[c]` is the bird that crop c belongs to. If bird 0 has one nested box
    // and bird 2 has none, the owners are 0, 0, 2.
    const crops: Box[] = [];
    const owner: number[] = [];
    for (const k of due) {
      for (const b of [birds[k].box, ...birds[k].nested]) {
        crops.push(b);
        owner.push(k);
      }
    }
    const prepStart = performance.now();
    const inputs: Float32Array[] = [];
    for (const b of crops) {
      inputs.push(await this._classifierInput(pixels, b, this.models.classifierInput));
    }
    const prepMs = performance.now() - prepStart;
    const classifyStart = performance.now();
    const raw = await this.models.classify(inputs);
    const classifyMs = performance.now() - classifyStart;
    const probs = raw.map((p) => applyWeights(p, this.regionWeights));
    const n = crops.length;
    // The batch time is shared evenly and each crop counts as one value: four crops prepared in 80
    // ms add 20 ms four times.
    for (let c = 0; c < n; c++) {
      const times = this.times;
      times.crops += 1;
      times.cropMs = _average(times.crops, times.cropMs, prepMs / n);
      times.classifyMs = _average(times.crops, times.classifyMs, classifyMs / n);
    }
    // Each bird takes the scores of the crop with the highest single probability. The comparison
    // is strict and the bird's own box comes first, so a nested box must beat it to win. Quality
    // and picture still use the bird's own box.
    for (const k of due) {
      let best: Scores | null = null;
      let bestMax = -Infinity;
      for (let c = 0; c < n; c++) {
        if (owner[c] !== k) continue;
        const m = largest(probs[c]);
        if (best === null || m > bestMax) {
          best = probs[c];
          bestMax = m;
        }
      }
      if (best === null) continue;
      const track = tracks[k];
      const quality = track.addNaming(best, birds[k].box, birds[k].score);
      // Equal quality keeps the earlier picture. A replaced held picture lets go of its frame,
      // unless another bird still refers to it.
      if (quality > track.bestQuality) {
        track.bestQuality = quality;
        track.bestTime = t;
        track.best = new HeldPicture(birds[k].box, pixels);
      }
    }
    // Runs after the pictures are chosen, so that the frame just held is counted against the
    // limit.
    await this._holdFewFrames();
    return tracks;
  }

  /** Follows the birds known at `start` through the later glimpses and extends their paths. */
  async follow(
    start: LumaPicture,
    glimpses: readonly LumaPicture[],
    samples: readonly PixelSample[],
  ): Promise<void> {
    const at = start.time;
    // Only birds confirmed at the start moment, by the detector or by `checkMissed`, have a box
    // known to be right there. The median score keeps weak detections from being followed.
    const candidates = this.tracker
      .visibleAt(at)
      .filter(
        (t) =>
          (Math.abs(t.lastDetected - at) < SAME_TIME || Math.abs(t.lastChecked - at) < SAME_TIME) &&
          t.medianScore >= 0.45,
      );
    const later = glimpses.filter((g) => g.time > at);
    if (candidates.length === 0 || later.length === 0) return;
    const steps = await this._jobs.run({
      kind: 'follow',
      start,
      boxes: candidates.map((t) => t.box),
      glimpses: later,
    });
    // `steps[c]` answers `candidates[c]`, because the boxes were sent in that order. A bird with
    // no steps left keeps its box, time and velocity unchanged.
    for (let c = 0; c < candidates.length; c++) {
      const track = candidates[c];
      const kept = await this._untilGone(track, steps[c] ?? [], samples, at);
      if (kept.length === 0) continue;
      for (const s of kept) track.path.push({ box: s.box, time: s.time });
      const last = kept[kept.length - 1];
      track.box = last.box;
      // `lastDetected` stays behind on purpose of the rule in `checkMissed`: a bird known at t but
      // not detected at t is one that was followed there.
      track.lastKnown = last.time;
      // The box has moved to the last followed place, so a velocity estimated before the following
      // is not carried along.
      track.velocity = { x0: 0, x1: 0, y0: 0, y1: 0 };
    }
  }

  /** Checks the followed birds that the detector missed in the frame at t. */
  async checkMissed(frame: FramePixels, t: number): Promise<void> {
    // Iterates over a copy, since the loop awaits and the tracker's list could change meanwhile.
    for (const track of [...this.tracker.tracks]) {
      if (Math.abs(track.lastKnown - t) >= SAME_TIME) continue;
      if (Math.abs(track.lastDetected - t) < SAME_TIME) continue;
      // A comparison with the track's species means little when the name is weak; a track without
      // a name counts as share 0 and is skipped.
      if ((track.top?.share ?? 0) < 0.4 || track.medianScore < 0.45) continue;
      const r = await this._check(track, frame, track.box);
      // A failed check changes nothing on the track, but without `lastChecked` at t the next
      // `follow` from t leaves this bird out.
      if (r.there) track.lastChecked = t;
    }
  }

  /**
   * Joins the tracks of one species and writes the confirmed birds' pictures into `folder`.
   * When a write fails, the pictures this call wrote are deleted before the failure passes on.
   */
  async saveBirds(folder: string, prefix: string): Promise<VideoBird[]> {
    // Joining comes first, because it can change which birds are confirmed and the file names are
    // numbered from that list.
    this.tracker.joinSameSpecies();
    const written: string[] = [];
    const out: VideoBird[] = [];
    try {
      const confirmed = this.tracker.confirmed;
      for (let i = 0; i < confirmed.length; i++) {
        const track = confirmed[i];
        const p = track.probabilities;
        const picture = track.best;
        if (picture === null) {
          // Thrown inside the `try`, so the files already written for earlier birds are deleted
          // too.
          throw new FrameAnalyzerStateError(`bird ${track.id} has no picture`);
        }
        const order = p === null ? [] : ranked(p).slice(0, 3);
        const frameFile = joinPath(folder, `${prefix}_${i}_frame.jpg`);
        const cropFile = joinPath(folder, `${prefix}_${i}_bird.jpg`);
        // Registered before writing, so a file that was only partly written is also deleted on
        // failure.
        written.push(frameFile, cropFile);
        if (picture.kind === 'held') {
          await this._saveJpeg(picture.frame, WHOLE, FRAME_EDGE, frameFile);
          await this._saveJpeg(picture.frame, cropBox(picture.box), CROP_EDGE, cropFile);
        } else {
          // The pixels of a spilled picture are no longer held, so its finished JPEGs are copied
          // instead of encoded again.
          await this._files.copy(picture.framePath, frameFile);
          await this._files.copy(picture.cropPath, cropFile);
        }
        out.push(
          new VideoBird({
            detection: new BirdDetection({
              box: boxList(picture.box),
              score: track.medianScore,
              candidates: order.map((k, r) => this._prediction(k, p?.[k] ?? 0, r + 1)),
            }),
            start: track.firstSeen,
            end: track.lastKnown,
            frames: track.frames,
            bestTime: track.bestTime,
            frame: frameFile,
            crop: cropFile,
            path: track.path.map((pt) => new PathPoint(pt.time, boxList(pt.box))),
            namings: track.namingHistory.map(
              (n) =>
                new Naming(
                  n.time,
                  n.top.map(([k, prob], r) => this._prediction(k, prob, r + 1)),
                ),
            ),
          }),
        );
      }
    } catch (e) {
      // A half-saved set of pictures would be left in the media folder with no record naming it.
      await Promise.allSettled(written.map((path) => this._files.delete(path)));
      // `allSettled` swallows failed deletes, so the caller gets the error that stopped the
      // saving.
      throw e;
    }
    return out;
  }

  /** Deletes the spill folder. */
  async dispose(): Promise<void> {
    const folder = this.spillFolder;
    // Cleared before the first await, so a second call made meanwhile finds null and does not
    // delete the folder again.
    this.spillFolder = null;
    if (folder !== null && (await this._files.exists(folder))) await this._files.delete(folder);
  }

  /**
   * Decides whether a bird is worth classifying now. A single frame is enough only from a median
   * score of 0.6. Below that, a bird gets at most two namings, or one if the median is under 0.45.
   */
  _due(track: AnalyzedBird, t: number): boolean {
    const median = track.medianScore;
    if (track.frames < 2 && median < 0.6) return false;
    if (median < 0.6) return track.namingCount < (median < 0.45 ? 1 : 2);
    const top = track.top;
    if (top === null) return true;
    // A well-detected bird is named in three turns at least, and up to eight while its top share
    // stays below 0.6. After that it waits `renameAfter` seconds between namings.
    if (track.namingCount <= 2 || (top.share < 0.6 && track.namingCount <= 7)) return true;
    return t - track.lastNamedAt >= this.renameAfter;
  }

  /**
   * Classifies one crop and asks whether it still looks like the track's bird. Shares of 0.05,
   * 0.03 and 0.01 sum to 0.09 and fall short of 0.1, but the bird still counts as there if fewer
   * than ten species beat its first one.
   */
  async _check(track: AnalyzedBird, frame: FramePixels, box: Box): Promise<CheckResult> {
    const input = await this._classifierInput(frame, box, this.models.classifierInput);
    const [raw] = await this.models.classify([input]);
    const p = applyWeights(raw, this.regionWeights);
    const q = track.probabilities;
    const first = q === null ? [] : ranked(q).slice(0, 3);
    let share = 0;
    for (const k of first) share += p[k] ?? 0;
    let rank = 0;
    // Without track probabilities `rank` stays 0, so the verdict is that the bird is there.
    if (first.length > 0) {
      const ref = p[first[0]];
      for (let k = 0; k < p.length; k++) if (p[k] > ref) rank++;
    }
    return { share, rank, there: share >= 0.1 || rank < 10 };
  }

  /** The steps to keep: the path is cut where samples show the bird has gone. */
  async _untilGone(
    track: AnalyzedBird,
    steps: readonly FollowStep[],
    samples: readonly PixelSample[],
    from: number,
  ): Promise<readonly FollowStep[]> {
    const top = track.top;
    // A bird with no name or a weak one cannot be checked against its species, so its steps are
    // kept whole.
    if (top === null || top.share < 0.4 || steps.length === 0) return steps;
    const boxAt = new Map<number, Box>();
    for (const s of steps) boxAt.set(s.time, s.box);
    // Samples are matched by exactly equal times, not by `SAME_TIME`; one without a step at its
    // time has no box to check.
    const checkable = samples.filter((s) => boxAt.has(s.time));
    const n = checkable.length;
    const time = (i: number): number => checkable[i].time;
    const there = async (i: number): Promise<boolean> => {
      const s = checkable[i];
      return (await this._check(track, s.pixels, boxAt.get(s.time) as Box)).there;
    };
    // `lo` is the index of the last sample accepted as showing the bird, with -1 standing for the
    // start, and `last` is its time.
    let i = 0;
    let lo = -1;
    let last = from;
    while (i < n) {
      // Each check costs a classifier run, so samples too close to the last accepted one are
      // skipped: at 0.1 s spacing, about every third is checked.
      if (time(i) - last < CHECK_SPACING) {
        i++;
        continue;
      }
      if (await there(i)) {
        lo = i;
        last = time(i);
      } else {
        let c = i + 1;
        // One miss is not enough: the next sample must miss as well, unless the missed one was the
        // last.
        const gone = c === n || !(await there(c));
        if (gone) {
          let hi = i;
          // Narrows down where the bird went: `lo` counts as there and `hi` as gone throughout.
          // From lo = 2 and hi = 6 it tests 4, then 3 or 5, until the two are neighbours.
          while (hi - lo > 1) {
            const mid = Math.floor((hi + lo) / 2);
            if (await there(mid)) lo = mid;
            else hi = mid;
          }
          const a = lo < 0 ? from : time(lo);
          const b = time(hi);
          // The cut also needs a low-contrast step between the two samples. That step and all
          // later ones are dropped; without one, the path stays whole and the scan goes on.
          const cut = steps.find((s) => s.time > a && s.time <= b && s.contrast < LOW_CONTRAST);
          if (cut !== undefined) return steps.filter((s) => s.time < cut.time);
          // `c` equals n when the missed sample was the last one, and `time(c)` would then read
          // past the end.
          c = Math.min(n - 1, c);
        }
        i = c;
        lo = c;
        last = time(c);
      }
      i++;
    }
    return steps;
  }

  async _holdFewFrames(): Promise<void> {
    // `filter` makes a new array, so the sort leaves the tracker's own order alone.
    const held = this.tracker.tracks
      .filter((t) => t.best instanceof HeldPicture)
      .sort((a, b) => a.bestTime - b.bestTime);
    const frames: FramePixels[] = [];
    for (const t of held) {
      const f = (t.best as HeldPicture).frame;
      if (!frames.includes(f)) frames.push(f);
    }
    if (frames.length <= MAX_HELD_FRAMES) return;
    // The frames with the oldest best times go first: with eight held, the first two are written
    // out.
    const spill = new Set(frames.slice(0, frames.length - MAX_HELD_FRAMES));
    if (this.spillFolder === null) {
      const folder = joinPath(this._files.temporary, `video_frames_${this._uuid()}`);
      await this._files.createDirectory(folder);
      // Set only once the directory exists, so a failed creation is tried again at the next spill.
      this.spillFolder = folder;
    }
    const folder = this.spillFolder;
    // Birds sharing a frame share one frame file, while each gets its own crop file.
    const frameFiles = new Map<FramePixels, string>();
    for (const t of held) {
      const picture = t.best as HeldPicture;
      if (!spill.has(picture.frame)) continue;
      const u = this._uuid();
      let framePath = frameFiles.get(picture.frame);
      if (framePath === undefined) {
        framePath = joinPath(folder, `${u}.jpg`);
        await this._saveJpeg(picture.frame, WHOLE, FRAME_EDGE, framePath);
        frameFiles.set(picture.frame, framePath);
      }
      const cropPath = joinPath(folder, `${u}_bird.jpg`);
      await this._saveJpeg(picture.frame, cropBox(picture.box), CROP_EDGE, cropPath);
      // Replaced only after both files are written, so a failed write leaves the held picture
      // usable.
      t.best = new SpilledPicture(picture.box, cropPath, framePath);
    }
  }

  /**
   * `index` is a position in the score vector, which must have the same order as `models.species`.
   */
  _prediction(index: number, probability: number, rank: number): SpeciesPrediction {
    const s = this.models.species[index];
    return new SpeciesPrediction({
      speciesId: s.id,
      commonName: s.commonName,
      scientificName: s.scientificName,
      rank,
      confidence: clamp01(probability),
    });
  }

  private _detectorInput(pixels: FramePixels, size: number): Promise<Float32Array> {
    return this._jobs.run({ kind: 'detectorInput', pixels: pixels.toData(), size });
  }

  /** The classifier's crop takes in a margin around the bird, like the photo crops. */
  private _classifierInput(pixels: FramePixels, box: Box, size: number): Promise<Float32Array> {
    return this._jobs.run({
      kind: 'classifierInput',
      pixels: pixels.toData(),
      box: cropBox(box),
      size,
    });
  }

  private async _saveJpeg(pixels: FramePixels, box: Box, longEdge: number, path: string) {
    const image = await this._jobs.run({ kind: 'crop', pixels: pixels.toData(), box, longEdge });
    await this._saveJpegFile(image.rgba, image.width, image.height, path);
  }
}

/**
 * Declared below the class, which works because the methods read it only when called, after the
 * module has loaded.
 */
const WHOLE: Box = { x0: 0, x1: 1, y0: 0, y1: 1 };
