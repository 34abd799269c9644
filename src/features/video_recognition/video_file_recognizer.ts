/**
 * Identifies the birds of one video file on the device: one analysed frame per second of video,
 * the birds followed through the glimpses in between, and the sound track scored by the
 * on-device sound recognizer at the same time.
 */
import { clamp01, roundHalfAwayFromZero } from '../../common/math';
import { ModelPackException } from '../model_packs/model_pack';
import type { SoundScores } from '../offline_sound/offline_sound_recognizer';
import { buildSoundResult, WINDOW_SECONDS } from '../offline_sound/sound_scoring';
import type { PhotoModels } from '../offline_photo/photo_models';
import { SpeciesPrediction } from '../recognition/recognition_models';
import type { RecognitionResult } from '../recognition/recognition_models';
import { HeardCallSpan, VideoRecord } from '../recognition/video_record';
import { joinPath } from '../../platform/files';
import type { FileSystem } from '../../platform/files';
import type { VideoChannel } from '../../platform/video_channel';
import { MEDIA_FOLDER } from '../history/history_repository';
import { FrameAnalyzer } from './frame_analyzer';
import type { FrameJobs } from './frame_jobs';
import type { Glimpse } from './frame_pixels';
import { VideoFrames } from './video_frames';
import type { DecodedFrame } from './video_frames';

const MAX_SECONDS = 100000;
// Scores are 32-bit floats, and 0.02 stored in one lies just below the 64-bit 0.02.
const MIN_OTHER_PEAK = Math.fround(0.02);

/** A video's record and how long its identification took, in milliseconds. */
export class VideoResult {
  constructor(
    readonly record: VideoRecord,
    readonly took: number,
  ) {}
}

export interface SoundOutcome {
  readonly calls: HeardCallSpan[] | null;
  readonly error: string | null;
  readonly result: RecognitionResult | null;
}

/** The part of the on-device sound recognizer the video needs. */
export interface SoundFileScorer {
  scoreFile(path: string, regionCode: string | null): Promise<SoundScores>;
}

export interface VideoFileRequest {
  /** The picked video's path. */
  readonly path: string;
  readonly isCancelled: () => boolean;
  readonly models: PhotoModels;
  readonly name: string | null;
  /** The fraction done, 0 to 1. */
  readonly onProgress: (fraction: number) => void;
  readonly regionCode: string | null;
  readonly soundRecognizer: SoundFileScorer;
  readonly takenIn: string | null;
}

/** What the engine needs of the platform. */
export interface VideoEngine {
  readonly channel: VideoChannel;
  readonly files: FileSystem;
  /** Runs the analyzer's frame jobs; released by the caller. */
  readonly jobs: FrameJobs;
  readonly uuid?: () => string;
  /** Microseconds since the epoch, for the sound track's file name. */
  readonly nowMicros?: () => number;
}

interface LookThrough {
  readonly duration: number;
  readonly frames: number;
}

/** The media folder inside the documents folder, made when missing. */
export async function videoPictureFolder(files: FileSystem): Promise<string> {
  const folder = joinPath(files.documents, MEDIA_FOLDER);
  await files.createDirectory(folder);
  return folder;
}

/** The birds and calls of one video; null when cancelled. */
export async function recognizeVideoFile(
  request: VideoFileRequest,
  engine: VideoEngine,
): Promise<VideoResult | null> {
  const started = performance.now();
  const uuid = engine.uuid ?? (() => crypto.randomUUID());
  const sound = _identifySound(request, engine);
  let analyzer: FrameAnalyzer | null = null;
  try {
    const { models, regionCode } = request;
    const weights = regionCode === null ? null : await models.regionWeights(regionCode);
    analyzer = new FrameAnalyzer(models, weights, {
      jobs: engine.jobs,
      files: engine.files,
      saveJpeg: (rgba, width, height, path) =>
        VideoFrames.saveJpeg(engine.channel, rgba, width, height, path),
      uuid,
    });
    const look = await _lookThrough(request, engine.channel, analyzer);
    const outcome = await sound;
    if (look === null || request.isCancelled()) return null;
    const folder = await videoPictureFolder(engine.files);
    const birds = await analyzer.saveBirds(folder, `video_${uuid()}`);
    const record = new VideoRecord({
      name: request.name,
      birds,
      frames: look.frames,
      duration: look.duration,
      sound: outcome.result,
      soundError: outcome.error,
      calls: outcome.calls,
      takenIn: request.takenIn,
    });
    return new VideoResult(record, performance.now() - started);
  } finally {
    // The sound never fails (its failures are its outcome), so this wait cannot hide the error.
    await sound;
    if (analyzer !== null) await analyzer.dispose();
  }
}

async function _lookThrough(
  request: VideoFileRequest,
  channel: VideoChannel,
  analyzer: FrameAnalyzer,
): Promise<LookThrough | null> {
  const video = await VideoFrames.open(channel, request.path);
  let pending: Promise<DecodedFrame | null> | null = null;
  try {
    const s = video.durationMs / 1000;
    const n = Math.min(Math.max(Math.ceil(s), 1), MAX_SECONDS);
    const ask = (i: number): Promise<DecodedFrame | null> =>
      video.next(roundHalfAwayFromZero(Math.min(i, s - 0.1) * 1000) / 1000);
    pending = ask(0);
    let analysed = 0;
    let lastGlimpse: Glimpse | null = null;
    let lastTime = -1;
    while (analysed < n + 1) {
      const reply = pending;
      pending = null;
      const frame = await reply;
      if (request.isCancelled()) return null;
      if (frame === null || !(frame.time > lastTime)) break;
      analysed += 1;
      if (analysed < n + 1) {
        pending = ask(analysed);
        // Its failure is taken up when it is awaited; until then it must not count as unhandled.
        pending.catch(() => undefined);
      }
      if (lastGlimpse !== null) {
        await analyzer.follow(lastGlimpse, frame.glimpses, frame.samples);
      }
      await analyzer.analyze(frame.pixels, frame.time);
      await analyzer.checkMissed(frame.pixels, frame.time);
      lastGlimpse = frame.glimpses.length > 0 ? frame.glimpses[frame.glimpses.length - 1] : null;
      request.onProgress(analysed / (n + 1));
      lastTime = frame.time;
    }
    return { duration: video.duration, frames: analysed };
  } finally {
    // A request still in flight is waited for, so the decoder is idle when it is closed.
    if (pending !== null) await pending.catch(() => null);
    await video.close();
  }
}

async function _identifySound(
  request: VideoFileRequest,
  engine: VideoEngine,
): Promise<SoundOutcome> {
  const files = engine.files;
  const micros =
    engine.nowMicros?.() ?? Math.round((performance.timeOrigin + performance.now()) * 1000);
  const wav = joinPath(files.temporary, `video_sound_${micros}.wav`);
  try {
    if (!(await VideoFrames.extractAudio(engine.channel, request.path, wav))) {
      return failed('no_audio');
    }
    if (request.isCancelled()) return failed('cancelled');
    const scores = await request.soundRecognizer.scoreFile(wav, request.regionCode);
    const result = buildSoundResult(
      scores.provider,
      scores.scores,
      scores.species,
      scores.starts,
      scores.warnings,
    );
    return { calls: callsOf(result, scores), error: null, result };
  } catch (e) {
    return failed(e instanceof ModelPackException ? 'no_model' : String(e));
  } finally {
    try {
      if (await files.exists(wav)) await files.delete(wav);
    } catch {
      // A WAV left in the temporary folder is cleared with it; it must not fail the video.
    }
  }
}

function failed(error: string): SoundOutcome {
  return { calls: null, error, result: null };
}

/** Per sound event the three likeliest species: its own, then the loudest others around it. */
export function callsOf(result: RecognitionResult, scores: SoundScores): HeardCallSpan[] {
  const index = new Map<string, number>();
  scores.species.forEach((s, k) => index.set(s.id, k));
  const events = result.soundEvents;
  const out: HeardCallSpan[] = [];
  for (const ev of events) {
    const own = index.get(ev.speciesId);
    if (own === undefined) continue;
    const windows: number[] = [];
    scores.starts.forEach((start, w) => {
      if (ev.endSeconds > start && ev.startSeconds < start + WINDOW_SECONDS) windows.push(w);
    });
    const overlapping = new Set<string>();
    for (const other of events) {
      if (ev.endSeconds > other.startSeconds && ev.startSeconds < other.endSeconds) {
        overlapping.add(other.speciesId);
      }
    }
    const count = scores.species.length;
    const peak = new Float64Array(count);
    for (const w of windows) {
      const row = scores.scores[w];
      for (let j = 0; j < count && j < row.length; j++) if (row[j] > peak[j]) peak[j] = row[j];
    }
    const others: number[] = [];
    for (let j = 0; j < count; j++) {
      const id = scores.species[j].id;
      if (j !== own && !overlapping.has(id) && peak[j] >= MIN_OTHER_PEAK) others.push(j);
    }
    others.sort((a, b) => peak[b] - peak[a]);
    const predict = (j: number, confidence: number, rank: number): SpeciesPrediction => {
      const s = scores.species[j];
      return new SpeciesPrediction({
        speciesId: s.id,
        commonName: s.commonName,
        scientificName: s.scientificName,
        rank,
        confidence: clamp01(confidence),
      });
    };
    const top = [
      predict(own, ev.confidence, 1),
      ...others.slice(0, 2).map((j, k) => predict(j, peak[j], k + 2)),
    ];
    out.push(new HeardCallSpan(ev.startSeconds, ev.endSeconds, top));
  }
  return out;
}
