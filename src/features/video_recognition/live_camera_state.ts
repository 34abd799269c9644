/**
 * The live camera page's state: detection passes on some camera frames (their pixel work in
 * workers), the tracked birds' boxes followed on the glimpses in between on this thread, and the
 * stop that saves the confirmed birds as a video record.
 */
import { formatConfidence } from '../../common/formatting';
import { roundHalfAwayFromZero } from '../../common/math';
import { ChangeNotifier, ValueNotifier } from '../../common/observable';
import type { LiveStatusFigures } from '../../l10n/video_tab_texts';
import type { Camera, CameraController, CameraFrame } from '../../platform/camera';
import { CameraException } from '../../platform/camera';
import type { FileSystem } from '../../platform/files';
import type { PhotoModels } from '../offline_photo/photo_models';
import type { Box } from '../offline_photo/photo_scoring';
import { SpeciesPrediction } from '../recognition/recognition_models';
import { VideoRecord } from '../recognition/video_record';
import type { VideoBird } from '../recognition/video_record';
import { overlap } from './bird_tracker';
import type { TrackPoint } from './bird_tracker';
import { FrameAnalyzer } from './frame_analyzer';
import type { AnalyzedBird, FrameAnalyzerOptions } from './frame_analyzer';
import { followBirds, glimpseChange } from './follower';
import { YuvPixels } from './frame_pixels';
import type { Glimpse } from './frame_pixels';
import { VideoResult, videoPictureFolder } from './video_file_recognizer';
import { deletePictures } from './video_pictures';

const LOOK_EVERY_UNTRACKED = 0.5;
const LOOK_EVERY_TRACKED = 1.0;
const LOOK_AT_LEAST_EVERY = 2.0;
const GLIMPSE_EVERY = 1 / 30;
const MIN_CHANGE = 6.0;
const RATE_WINDOW = 3;
const RECENT_DETECTION = 2.1;
const MIN_MEDIAN_SCORE = 0.45;
const MAX_OVERLAP = 0.5;
const MAX_NAMED = 3;

/** One box drawn over the preview. */
export interface ShownBox {
  readonly box: Box;
  readonly label: string;
}

export interface LiveCameraDeps {
  readonly camera: Camera;
  readonly files: FileSystem;
  /** The analyzer's frame jobs, its file system and JPEG writer. */
  readonly analyzer: Pick<FrameAnalyzerOptions, 'jobs' | 'files' | 'saveJpeg'>;
  /** Milliseconds of a monotonic clock. */
  readonly now?: () => number;
  readonly uuid?: () => string;
  /** Calls `onFrame` once per displayed frame until the returned stop is called. */
  readonly ticker?: (onFrame: () => void) => () => void;
}

function animationTicker(onFrame: () => void): () => void {
  let id = 0;
  const loop = () => {
    onFrame();
    id = requestAnimationFrame(loop);
  };
  id = requestAnimationFrame(loop);
  return () => cancelAnimationFrame(id);
}

/** 0.9 old + 0.1 new, the first value taken as it is. */
function smoothed(old: number | null, value: number): number {
  return old === null ? value : 0.9 * old + 0.1 * value;
}

/** Keeps the times within the rate window of the newest one. */
function keepRecent(times: number[]): void {
  const newest = times[times.length - 1];
  while (times.length > 0 && times[0] < newest - RATE_WINDOW) times.shift();
}

/** The camera frame as the engine's YUV pixels; the frame's bytes are used as they are. */
export function cameraPixels(frame: CameraFrame, sensorOrientation: number): YuvPixels {
  const [y, p1, p2] = frame.planes;
  const twoPlanes = frame.planes.length === 2;
  return new YuvPixels({
    sensorWidth: frame.width,
    sensorHeight: frame.height,
    y: y.bytes,
    yRowStride: y.bytesPerRow,
    u: p1.bytes,
    v: twoPlanes ? p1.bytes.subarray(1) : p2.bytes,
    uvPixelStride: twoPlanes ? 2 : (p1.bytesPerPixel ?? 1),
    uvRowStride: p1.bytesPerRow,
    quarterTurns: Math.trunc((sensorOrientation + (frame.rotation ?? 0)) / 90),
  });
}

/** The species a tracked bird is named as so far, or none before it has any evidence. */
export function namedAs(models: PhotoModels, bird: AnalyzedBird): SpeciesPrediction | null {
  const e = bird.evidence;
  if (e === null || e.length === 0 || !(bird.weight > 0)) return null;
  let top = 0;
  for (let k = 1; k < e.length; k++) if (e[k] > e[top]) top = k;
  const s = models.species[top];
  return new SpeciesPrediction({
    speciesId: s.id,
    commonName: s.commonName,
    scientificName: s.scientificName,
    rank: 1,
    confidence: e[top] / bird.weight,
  });
}

/** The best naming per species, most confident first; ties keep the order first seen. */
export function speciesOf(namings: ReadonlyArray<SpeciesPrediction | null>): SpeciesPrediction[] {
  const kept = new Map<string, SpeciesPrediction>();
  for (const n of namings) {
    if (n === null) continue;
    const have = kept.get(n.speciesId);
    if (have === undefined || (n.confidence ?? 0) > (have.confidence ?? 0)) {
      kept.set(n.speciesId, n);
    }
  }
  return [...kept.values()].sort((a, b) => (b.confidence ?? 0) - (a.confidence ?? 0));
}

export class LiveVideoScreenState extends ChangeNotifier {
  camera: CameraController | null = null;
  error: string | null = null;
  readonly tick = new ValueNotifier(0);
  stopping = false;
  /** Saving the birds failed: the page can only be left, without a result. */
  leaveOnly = false;
  _analyzer: FrameAnalyzer | null = null;
  _looking: Promise<void> | null = null;
  _pendingGlimpses: Glimpse[] = [];
  _lastLookAt = -1;
  _lookGlimpse: Glimpse | null = null;
  _lookTimes: number[] = [];
  _lastGlimpseAt = -GLIMPSE_EVERY;
  _followedTo: Glimpse | null = null;
  _tracked: AnalyzedBird[] = [];
  _steps: TrackPoint[][] = [];
  _boxes: Array<Box | null> = [];
  _glimpseMs: number | null = null;
  _followMs: number | null = null;
  _followTimes: number[] = [];
  private _sensorOrientation = 0;
  private _stopStarted = false;
  private _stopTicker: (() => void) | null = null;
  private readonly _now: () => number;
  private readonly _uuid: () => string;
  private readonly _openedAt: number;

  constructor(
    readonly models: PhotoModels,
    readonly regionWeights: Float32Array | null,
    private readonly _deps: LiveCameraDeps,
    /** Closes the page with its result; none when it leaves without one. */
    private readonly _pop: (result: VideoResult | null) => void,
  ) {
    super();
    this._now = _deps.now ?? (() => performance.now());
    this._uuid = _deps.uuid ?? (() => crypto.randomUUID());
    this._openedAt = this._now();
  }

  /** Seconds since the page opened. */
  get sinceOpen(): number {
    return (this._now() - this._openedAt) / 1000;
  }

  initState(): void {
    this._stopTicker = (this._deps.ticker ?? animationTicker)(() => {
      this.tick.value += 1;
    });
    void this._open();
  }

  async _open(): Promise<void> {
    let controller: CameraController | null = null;
    try {
      const cameras = await this._deps.camera.availableCameras();
      const chosen = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0];
      if (chosen === undefined) throw new CameraException('no camera was found');
      this._sensorOrientation = chosen.sensorOrientation;
      controller = this._deps.camera.controller(chosen);
      await controller.initialize();
      if (this.disposed) {
        await controller.dispose();
        return;
      }
      this.camera = controller;
      this.notifyListeners();
      await controller.startImageStream((frame) => this._frame(frame));
    } catch (e) {
      // A controller that failed to start still holds the camera until it is disposed.
      if (controller !== null && this.camera !== controller) {
        await controller.dispose().catch(() => undefined);
      }
      this._fail(e);
    }
  }

  _frame(frame: CameraFrame): void {
    if (this.stopping) return;
    try {
      this._handle(frame);
    } catch (e) {
      this._fail(e);
    }
  }

  private _handle(frame: CameraFrame): void {
    const t = this.sinceOpen;
    const every = this._tracked.length === 0 ? LOOK_EVERY_UNTRACKED : LOOK_EVERY_TRACKED;
    const due = this._looking === null && t - this._lastLookAt >= every;
    if (!due && t - this._lastGlimpseAt < GLIMPSE_EVERY) return;
    const started = this._now();
    const pixels = this._pixels(frame);
    const glimpse = pixels.glimpse(t);
    this._glimpseMs = smoothed(this._glimpseMs, this._now() - started);
    this._lastGlimpseAt = t;
    let look = due;
    if (
      due &&
      this._tracked.length === 0 &&
      this._lookGlimpse !== null &&
      t - this._lastLookAt < LOOK_AT_LEAST_EVERY
    ) {
      look = glimpseChange(this._lookGlimpse, glimpse) >= MIN_CHANGE;
    }
    if (look) {
      this._lookGlimpse = glimpse;
      this._lookTimes.push(t);
      keepRecent(this._lookTimes);
    }
    if (this._looking !== null) this._pendingGlimpses.push(glimpse);
    this._step([glimpse]);
    if (look) {
      this._lastLookAt = t;
      const pass: Promise<void> = this._look(pixels, glimpse).finally(() => {
        if (this._looking === pass) this._looking = null;
      });
      this._looking = pass;
    }
  }

  _pixels(frame: CameraFrame): YuvPixels {
    return cameraPixels(frame, this._sensorOrientation);
  }

  _step(glimpses: readonly Glimpse[]): void {
    if (this._followedTo === null || this._tracked.length === 0 || glimpses.length === 0) return;
    const started = this._now();
    const taken: number[] = [];
    const boxes: Box[] = [];
    this._boxes.forEach((b, k) => {
      if (b === null) return;
      taken.push(k);
      boxes.push(b);
    });
    const paths = followBirds(this._followedTo, boxes, glimpses);
    this._followedTo = glimpses[glimpses.length - 1];
    taken.forEach((k, j) => {
      const path = paths[j] ?? [];
      this._steps[k].push(...path);
      this._boxes[k] = path.length === glimpses.length ? path[path.length - 1].box : null;
    });
    this._followMs = smoothed(this._followMs, this._now() - started);
    this._followTimes.push(this.sinceOpen);
    keepRecent(this._followTimes);
  }

  /**
   * Moves the followed positions up to `until` into the tracker. They leave `_steps` as they go,
   * so a pass that fails and the stop after it do not hand the same steps twice.
   */
  private _handSteps(until: number): void {
    this._tracked.forEach((bird, k) => {
      const steps = this._steps[k];
      const handed = steps.filter((s) => s.time <= until);
      if (handed.length === 0) return;
      this._steps[k] = steps.filter((s) => s.time > until);
      bird.path.push(...handed);
      const last = handed[handed.length - 1];
      bird.box = last.box;
      bird.lastKnown = last.time;
      bird.velocity = { x0: 0, x1: 0, y0: 0, y1: 0 };
    });
  }

  private _analyzerInUse(): FrameAnalyzer {
    this._analyzer ??= new FrameAnalyzer(this.models, this.regionWeights, {
      ...this._deps.analyzer,
      renameAfter: 2.0,
      lightDetector: true,
      uuid: this._uuid,
    });
    return this._analyzer;
  }

  async _look(pixels: YuvPixels, glimpse: Glimpse): Promise<void> {
    this._handSteps(glimpse.time);
    this._pendingGlimpses = [];
    const analyzer = this._analyzerInUse();
    try {
      await analyzer.analyze(pixels, glimpse.time, { maxNamed: MAX_NAMED });
    } catch (e) {
      this._fail(e);
      return;
    }
    const at = glimpse.time;
    this._followedTo = glimpse;
    const candidates = analyzer.tracker
      .visibleAt(at)
      .filter((b) => at - b.lastDetected <= RECENT_DETECTION && b.medianScore >= MIN_MEDIAN_SCORE)
      .sort((a, b) => b.lastDetected - a.lastDetected);
    const tracked: AnalyzedBird[] = [];
    for (const c of candidates) {
      if (tracked.every((t) => overlap(c.box, t.box) < MAX_OVERLAP)) tracked.push(c);
    }
    this._tracked = tracked;
    this._steps = tracked.map(() => []);
    this._boxes = tracked.map((b) => b.box);
    const later = this._pendingGlimpses.filter((g) => g.time > at);
    this._step(later);
    this._pendingGlimpses = [];
    if (!this.disposed) this.notifyListeners();
  }

  /** The tracker's confirmed birds, in its order. */
  get confirmed(): AnalyzedBird[] {
    return this._analyzer?.tracker.confirmed ?? [];
  }

  named(bird: AnalyzedBird): SpeciesPrediction | null {
    return namedAs(this.models, bird);
  }

  /** The chips: the best naming per species of the confirmed birds. */
  species(): SpeciesPrediction[] {
    return speciesOf(this.confirmed.map((b) => this.named(b)));
  }

  shownBoxes(displayName: (p: SpeciesPrediction) => string): ShownBox[] {
    const out: ShownBox[] = [];
    this._tracked.forEach((bird, k) => {
      const box = this._boxes[k];
      if (box === null || !bird.confirmed) return;
      const named = this.named(bird);
      out.push({
        box,
        label: named === null ? '' : `${displayName(named)} ${formatConfidence(named.confidence)}`,
      });
    });
    return out;
  }

  /** The status line's figures, written out. */
  statusFigures(): LiveStatusFigures {
    const times = this._analyzer?.times;
    const one = (x: number) => x.toFixed(1);
    return {
      findMs: String(roundHalfAwayFromZero(times?.detectMs ?? 0)),
      nameMs: String(roundHalfAwayFromZero((times?.cropMs ?? 0) + (times?.classifyMs ?? 0))),
      followMs: one(this._followMs ?? 0),
      glimpseMs: one(this._glimpseMs ?? 0),
      boxesPerSecond: one(this._followTimes.length / RATE_WINDOW),
      findsPerSecond: one(this._lookTimes.length / RATE_WINDOW),
    };
  }

  /** Stop or Back: saves the confirmed birds and closes the page with the record. */
  async stop(): Promise<void> {
    if (this.leaveOnly && !this.disposed) {
      this._pop(null);
      return;
    }
    if (this.stopping) return;
    this.stopping = true;
    this._stopStarted = true;
    this.notifyListeners();
    try {
      await this.camera?.stopImageStream();
    } catch {
      // The frames are dropped from now on anyway.
    }
    if (this._looking !== null) await this._looking;
    this._handSteps(Infinity);
    const analyzer = this._analyzer;
    let birds: VideoBird[] = [];
    try {
      if (analyzer !== null) {
        const folder = await videoPictureFolder(this._deps.files);
        birds = await analyzer.saveBirds(folder, `live_${this._uuid()}`);
      }
    } catch (e) {
      // The analyzer deleted what it had written; the run is lost, and the page says why.
      await analyzer?.dispose().catch(() => undefined);
      if (!this.disposed) {
        this.leaveOnly = true;
        this._fail(e);
      }
      return;
    }
    await analyzer?.dispose().catch(() => undefined);
    const record = new VideoRecord({
      birds,
      frames: analyzer?.times.frames ?? 0,
      duration: this.sinceOpen,
    });
    const result = new VideoResult(record, this._now() - this._openedAt);
    if (this.disposed) {
      await deletePictures(this._deps.files, record.files);
      return;
    }
    this._pop(result);
  }

  private _fail(e: unknown): void {
    if (this.disposed) return;
    this.error = String(e);
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this.stopping = true;
    this._stopTicker?.();
    this._stopTicker = null;
    this.tick.dispose();
    void this.camera?.dispose().catch(() => undefined);
    const analyzer = this._analyzer;
    if (!this._stopStarted && analyzer !== null) {
      // A pass still under way may spill pictures into the analyzer's folder: remove it after.
      void Promise.resolve(this._looking)
        .then(() => analyzer.dispose())
        .catch(() => undefined);
    }
  }
}
