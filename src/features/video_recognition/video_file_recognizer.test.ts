/*
 * Runs the recognizer of a video file against an in-memory file system, a fake decoder, fake photo
 * models and a fake sound recognizer. `setup` wires these into a request and an engine, and a test
 * then adjusts the fakes before starting the run. The expectations cover which times are asked of
 * the decoder, what ends up in the record, and what is released or deleted after success,
 * cancellation or failure. `callsOf` is tested on its own with hand-written score tables.
 */
import { describe, expect, it } from 'vitest';
import { ModelPackException } from '../model_packs/model_pack';
import type { SoundScores } from '../offline_sound/offline_sound_recognizer';
import { SoundSpecies } from '../offline_sound/sound_species';
import { ProviderMetadata, RecognitionResult, SoundEvent } from '../recognition/recognition_models';
import { MemoryFileSystem } from '../../platform/memory_files';
import { InlineFrameJobs } from './frame_jobs';
import {
  FakePhotoModels,
  FakeVideoChannel,
} from '../../../test/features/video_recognition/fake_video_engine';
import { callsOf, recognizeVideoFile } from './video_file_recognizer';
import type { SoundFileScorer, VideoFileRequest } from './video_file_recognizer';

/**
 * The order matters: a species' position here is its column in the score rows below.
 */
const SPECIES = ['aaa', 'bbb', 'ccc', 'ddd'].map((id) => new SoundSpecies(id, `${id} bird`, id));
const PROVIDER = new ProviderMetadata('birdnet', '1 (on device)', 'local');

/**
 * Takes one row per window and one column per species. The values are stored as 32-bit floats, so
 * an expected 0.02 has to be written as `Math.fround(0.02)`.
 */
function soundScores(rows: number[][], starts: number[]): SoundScores {
  return {
    provider: PROVIDER,
    scores: rows.map((r) => Float32Array.from(r)),
    species: SPECIES,
    starts,
    warnings: [],
  };
}

/** A sound recognizer that notes the WAV it was given and whether that file existed. */
class FakeSound implements SoundFileScorer {
  seen: Array<{ path: string; existed: boolean; region: string | null }> = [];
  finished = false;
  constructor(
    private readonly _files: MemoryFileSystem,
    readonly answer: () => SoundScores = () => soundScores([[0.9, 0.01, 0, 0]], [0]),
  ) {}

  /**
   * Looks the file up at the moment of the call, because the recognizer deletes the WAV once
   * scoring ends and a later check would find nothing.
   */
  async scoreFile(path: string, region: string | null): Promise<SoundScores> {
    this.seen.push({ path, existed: await this._files.exists(path), region });
    // The short delay keeps scoring pending for a while, so `finished` can show that a failing run
    // still waited for it.
    await new Promise((r) => setTimeout(r, 5));
    this.finished = true;
    return this.answer();
  }
}

/**
 * The returned `request` may be replaced by a test before the run, so tests pass `s.request` to
 * the recognizer rather than keeping an earlier reference. `cancel` flips the variable that the
 * request's `isCancelled` reads, which lets a run be cancelled midway.
 */
function setup(frameTimes: number[], durationMs: number) {
  const files = new MemoryFileSystem();
  const channel = new FakeVideoChannel(files);
  channel.durationMs = durationMs;
  channel.frames = frameTimes.map((timeMs) => ({ timeMs }));
  const models = new FakePhotoModels();
  const sound = new FakeSound(files);
  let cancelled = false;
  const progress: number[] = [];
  const request: VideoFileRequest = {
    path: '/documents/picked/clip.mp4',
    isCancelled: () => cancelled,
    models,
    name: 'clip.mp4',
    onProgress: (f) => progress.push(f),
    regionCode: null,
    soundRecognizer: sound,
    takenIn: 'Somewhere',
  };
  // Ids count up from `id0` and the clock is fixed, which makes the picture and WAV names
  // predictable.
  let n = 0;
  const engine = {
    channel,
    files,
    jobs: new InlineFrameJobs(),
    uuid: () => `id${n++}`,
    nowMicros: () => 1234,
  };
  return {
    files,
    channel,
    models,
    sound,
    request,
    engine,
    progress,
    cancel: () => (cancelled = true),
  };
}

describe('recognizeVideoFile', () => {
  /** The frame times of a video at `fps` frames a second from `firstMs`, up to `lastMs`. */
  const frameTimes = (fps: number, lastMs: number, firstMs = 0) =>
    Array.from({ length: Math.floor(((lastMs - firstMs) * fps) / 1000) + 1 }, (_, k) =>
      Math.round(firstMs + (k * 1000) / fps),
    );

  // The times asked for are whole seconds capped at 0.1 s before the end, and there are at most
  // ceil(seconds) + 1 of them. For 5050 ms that is 7 requests, with 5 and 6 both capped to 4950. A
  // null reply ends the run early: with frames up to 2000 ms, the request for 3000 finds nothing
  // more and three frames are analysed.
  it.each([
    {
      // The request at 4.95 s is sent twice (i = 5 and the last, i = 6): the service answers
      // the second with the next frame, as it never gives the same frame again.
      name: 'a 25 fps video of 5.05 s: one frame a second, the last 0.1 s before the end',
      frames: frameTimes(25, 5040),
      durationMs: 5050,
      times: [0, 1000, 2000, 3000, 4000, 4950, 4950],
      analysed: [0, 1000, 2000, 3000, 4000, 4920, 4960],
    },
    {
      name: 'a video whose frames end before its stated duration: up to its last frame',
      frames: frameTimes(25, 2000),
      durationMs: 5050,
      times: [0, 1000, 2000, 3000],
      analysed: [0, 1000, 2000],
    },
    {
      name: 'a video with a gap: the frame after the gap answers the times before it',
      frames: [0, 40, 2960, 3000, 3040],
      durationMs: 3100,
      times: [0, 1000, 2000, 3000, 3000],
      analysed: [0, 40, 2960, 3000, 3040],
    },
  ])('$name', async ({ frames, durationMs, times, analysed }) => {
    const s = setup(frames, durationMs);
    // The detector names a bird in every frame, so the bird's times are the frames' own.
    s.models.detections = [[{ box: { x0: 0.2, x1: 0.5, y0: 0.2, y1: 0.6 }, score: 0.9 }]];
    const result = await recognizeVideoFile(s.request, s.engine);
    expect(s.channel.nextTimes).toEqual(times);
    expect(result?.record.frames).toBe(analysed.length);
    expect(result?.record.duration).toBe(durationMs / 1000);
    expect(result?.record.name).toBe('clip.mp4');
    expect(result?.record.takenIn).toBe('Somewhere');
    // Progress is measured against the greatest possible number of frames, n + 1, not the number
    // found. At 5050 ms the steps are sevenths, so the video that runs out after three frames
    // stops reporting at 3/7.
    const n = Math.ceil(durationMs / 1000) + 1;
    expect(s.progress).toEqual(analysed.map((_, k) => (k + 1) / n));
    const bird = result?.record.birds[0];
    expect([bird?.start, bird?.end]).toEqual([analysed[0] / 1000, analysed.at(-1)! / 1000]);
    expect(s.channel.count('close')).toBe(1);
  });

  // With a duration of 0.05 s the cap is 0.05 - 0.1 = -0.05 s, which lies below the first index 0
  // and is sent as -50 ms. Having no frames still gives a record, since null is kept for a
  // cancelled run.
  it('asks a video shorter than 0.1 s for a time before its start', async () => {
    const s = setup([], 50);
    const result = await recognizeVideoFile(s.request, s.engine);
    expect(s.channel.nextTimes).toEqual([-50]);
    expect(result?.record.frames).toBe(0);
    expect(result?.record.birds).toEqual([]);
  });

  it('saves the birds seen and the calls heard, leaving only the pictures behind', async () => {
    const s = setup([0, 1000, 2000], 2500);
    s.models.detections = [[{ box: { x0: 0.2, x1: 0.5, y0: 0.2, y1: 0.6 }, score: 0.9 }]];
    const result = await recognizeVideoFile(s.request, s.engine);
    const record = result?.record;
    expect(record?.birds.length).toBe(1);
    // `id0` shows that the first id drawn went into the name of the saved pictures.
    expect(record?.birds[0].frame).toBe('/documents/recognition_media/video_id0_0_frame.jpg');
    expect(record?.soundError).toBeNull();
    expect(record?.calls?.map((c) => c.top[0].speciesId)).toEqual(['aaa']);
    expect(record?.sound?.soundEvents.length).toBe(1);
    // The WAV exists while it is scored, but the file list below no longer has it.
    expect(s.sound.seen).toEqual([
      { path: '/temporary/video_sound_1234.wav', existed: true, region: null },
    ]);
    expect(s.files.filePaths).toEqual([
      '/documents/recognition_media/video_id0_0_bird.jpg',
      '/documents/recognition_media/video_id0_0_frame.jpg',
    ]);
    expect(result?.took).toBeGreaterThanOrEqual(0);
  });

  it('gives nothing when cancelled during the third frame, releasing everything', async () => {
    const s = setup([0, 1000, 2000, 3000, 4000], 5000);
    // Many birds so that frames are spilled to the temporary folder before the cancel.
    s.models.detections = Array.from({ length: 5 }, (_, k) => [
      { box: { x0: 0.15 * k, x1: 0.15 * k + 0.1, y0: 0.1, y1: 0.3 }, score: 0.9 },
    ]);
    const detect = s.models.detect.bind(s.models);
    // `detect` is wrapped, with the original bound to its object, so that the cancel falls in the
    // middle of an analysis instead of between two frames.
    s.models.detect = (picture, options) => {
      if (s.models.detectCalls === 2) s.cancel();
      return detect(picture, options);
    };
    const result = await recognizeVideoFile(s.request, s.engine);
    expect(result).toBeNull();
    expect(s.channel.count('close')).toBe(1);
    // The request for 3000 is sent before the third frame is analysed, so it is already in flight
    // when the cancel comes. The cancel is noticed once that reply has arrived, and 4000 is never
    // asked for.
    expect(s.channel.nextTimes).toEqual([0, 1000, 2000, 3000]);
    // Neither the WAV nor spilled frames remain, and no pictures are saved because the run returns
    // before `saveBirds`.
    expect(s.files.filePaths).toEqual([]);
  });

  it('passes a decoding failure on after the sound is done and the video closed', async () => {
    const s = setup([0, 1000, 2000], 3000);
    s.channel.failNextAt = 2;
    await expect(recognizeVideoFile(s.request, s.engine)).rejects.toThrow('decoder broke');
    // Decoding fails while the sound may still be scoring, and the error must not surface before
    // the sound has settled, or the WAV could outlive the call.
    expect(s.sound.finished).toBe(true);
    expect(s.channel.count('close')).toBe(1);
    expect(s.files.filePaths).toEqual([]);
  });

  it('leaves no rejection unhandled when decoding fails while a frame is analysed', async () => {
    const s = setup([0, 1000, 2000], 3000);
    s.channel.failNextAt = 2;
    // The third request fails at once while the second frame's detection is still running.
    const detect = s.models.detect.bind(s.models);
    // The 20 ms pause leaves the rejected request without an await long enough for Node to report
    // it, unless a handler was attached when the request was made.
    s.models.detect = async (picture, options) => {
      await new Promise((r) => setTimeout(r, 20));
      return detect(picture, options);
    };
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // Such a rejection would not show in the awaited result, so it is caught at process level. The
    // listener is removed in `finally` to keep it from collecting rejections of later tests.
    process.on('unhandledRejection', note);
    try {
      await expect(recognizeVideoFile(s.request, s.engine)).rejects.toThrow('decoder broke');
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });

  it.each([
    [
      'a video without a sound track',
      'no_audio',
      (s: ReturnType<typeof setup>) => (s.channel.hasAudio = false),
    ],
    [
      'no sound pack',
      'no_model',
      (s: ReturnType<typeof setup>) => {
        // The request's fields are read-only, so a copy with another recognizer takes its place.
        s.request = {
          ...s.request,
          soundRecognizer: {
            scoreFile: () => Promise.reject(new ModelPackException('no pack installed')),
          },
        };
      },
    ],
    [
      'another failure',
      'Error: model broke',
      (s: ReturnType<typeof setup>) => {
        s.request = {
          ...s.request,
          soundRecognizer: { scoreFile: () => Promise.reject(new Error('model broke')) },
        };
      },
    ],
  ])('stores the sound error of %s and still gives the birds', async (_, code, arrange) => {
    const s = setup([0, 1000], 1500);
    // Has to come before the run, which starts on the sound track straight away.
    arrange(s);
    const result = await recognizeVideoFile(s.request, s.engine);
    expect(result?.record.soundError).toBe(code);
    expect(result?.record.sound).toBeNull();
    expect(result?.record.calls).toBeNull();
    // The frames count is unaffected by the sound error: 0 and 1000 are answered, and the third
    // request, at 1400, finds no further frame.
    expect(result?.record.frames).toBe(2);
    expect(s.files.filePaths).toEqual([]);
  });
});

describe('callsOf', () => {
  function event(id: string, start: number, end: number, confidence: number): SoundEvent {
    return new SoundEvent({ speciesId: id, startSeconds: start, endSeconds: end, confidence });
  }

  function result(events: SoundEvent[]): RecognitionResult {
    return new RecognitionResult({
      sessionId: 's',
      mediaType: 'audio',
      provider: PROVIDER,
      predictions: [],
      warnings: [],
      soundEvents: events,
    });
  }

  it('never lists an overlapping event’s species, and lists others from a peak of 0.02', () => {
    // In the first window `bbb` is loud at 0.8 but has an event of its own overlapping that of
    // `aaa`, so it is not listed as an alternative. `ccc` at 0.019 misses the threshold and `ddd`
    // at 0.02 just meets it.
    const scores = soundScores(
      [
        [0.9, 0.8, 0.019, 0.02],
        [0.1, 0.1, 0.0, 0.0],
        [0.0, 0.0, 0.5, 0.5],
      ],
      [0, 3, 6],
    );
    const calls = callsOf(
      result([event('aaa', 0, 2, 0.9), event('bbb', 1, 3, 0.8), event('zzz', 0, 1, 0.9)]),
      scores,
    );
    // The unknown species gives no entry; the window at 6 s lies outside both events.
    expect(calls.length).toBe(2);
    expect(calls[0].top.map((p) => [p.speciesId, p.rank, p.confidence])).toEqual([
      ['aaa', 1, 0.9],
      ['ddd', 2, Math.fround(0.02)],
    ]);
    expect(calls[1].top.map((p) => p.speciesId)).toEqual(['bbb', 'ddd']);
    expect([calls[0].start, calls[0].end]).toEqual([0, 2]);
  });

  it('keeps the two loudest others, loudest first, with confidences clamped', () => {
    // The event's own species stays first whatever its score: `aaa` has 0.5 in the window and
    // `ddd` 1.2. Its confidence comes from the event, 1.5 clamped to 1. The others are sorted by
    // their raw peaks and clamped afterwards, and `bbb` at 0.3 is dropped as the third of them.
    const scores = soundScores([[0.5, 0.3, 0.6, 1.2]], [0]);
    const [call] = callsOf(result([event('aaa', 0.5, 2.5, 1.5)]), scores);
    expect(call.top.map((p) => [p.speciesId, p.rank, p.confidence])).toEqual([
      ['aaa', 1, 1],
      ['ddd', 2, 1],
      ['ccc', 3, Math.fround(0.6)],
    ]);
  });
});
