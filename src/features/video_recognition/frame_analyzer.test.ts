/*
 * Drives a `FrameAnalyzer` with scripted detections and class shares and checks what it decides
 * about each bird. `setup` wires an analyzer to fake models, an in-memory file system and a
 * recording JPEG writer, and `run` feeds it the same frame at a list of times, so a test first
 * brings tracks to a known state and then looks at them, at `models.classified` or at the files.
 * The cases go from naming and spilling through the presence checks and following to saving. Some
 * tests overwrite `evidence`, `lastKnown` or `best` on a track after `run`, so tracks have to stay
 * live objects of the tracker.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from '../offline_photo/photo_scoring';
import { MemoryFileSystem } from '../../platform/memory_files';
import { FrameAnalyzer, HeldPicture, SpilledPicture, StepTimes, _average } from './frame_analyzer';
import type { AnalyzedBird, PixelSample } from './frame_analyzer';
import { InlineFrameJobs } from './frame_jobs';
import {
  FakePhotoModels,
  fakeJpegWriter,
  rgbSample,
  yuvFrame,
} from '../../../test/features/video_recognition/fake_video_engine';
import type { FollowStep } from './follower';

/**
 * Takes the corners as x0, y0, x1, y1, while a `Box` literal here lists both x values first;
 * mixing up the two orders still type-checks.
 */
function box(x0: number, y0: number, x1: number, y1: number): Box {
  return { x0, x1, y0, y1 };
}

/** Five birds side by side, none overlapping. */
const ROW = [0, 1, 2, 3, 4].map((k) => box(k * 0.2, 0.1, k * 0.2 + 0.15, 0.4));

/**
 * Each call builds its own models, files and counters, so no state passes between tests.
 * `failJpegAt` counts from 0: with 3, three pictures are written and the fourth is rejected.
 */
function setup(options: { renameAfter?: number; failJpegAt?: number } = {}) {
  const models = new FakePhotoModels();
  const files = new MemoryFileSystem();
  const jpegs: string[] = [];
  const write = fakeJpegWriter(files, jpegs);
  let uuids = 0;
  const analyzer = new FrameAnalyzer(models, null, {
    jobs: new InlineFrameJobs(),
    files,
    saveJpeg: (rgba, w, h, path) => {
      // Compared with undefined rather than tested for truth, so that 0 can fail the very first
      // picture. A rejected call does not reach `write`.
      if (options.failJpegAt !== undefined && jpegs.length === options.failJpegAt) {
        return Promise.reject(new Error('disk full'));
      }
      return write(rgba, w, h, path);
    },
    renameAfter: options.renameAfter,
    // Counts u0, u1, u2 and so on, which lets the spill test spell out exact paths; an extra uuid
    // drawn earlier would shift those names.
    uuid: () => `u${uuids++}`,
  });
  return { models, files, jpegs, analyzer };
}

const BRIGHT = yuvFrame(235);

/** Runs frames at the given times with the same detections each time. */
async function run(
  analyzer: FrameAnalyzer,
  models: FakePhotoModels,
  scores: number[],
  times: number[],
): Promise<AnalyzedBird[]> {
  // Score k goes with `ROW[k]`, so at most five scores have a box.
  models.detections = [scores.map((score, k) => ({ box: ROW[k], score }))];
  let tracks: AnalyzedBird[] = [];
  // The frames go in one after another, in the order of `times`, and only the tracks answered for
  // the last one are returned.
  for (const t of times) tracks = await analyzer.analyze(BRIGHT, t);
  return tracks;
}

describe('FrameAnalyzer.analyze', () => {
  it('names only the first maxNamed due birds, in detector order, in one batch', async () => {
    const { analyzer, models } = setup();
    models.detections = [[0.95, 0.9, 0.85, 0.8, 0.75].map((score, k) => ({ box: ROW[k], score }))];
    const tracks = await analyzer.analyze(BRIGHT, 0, { maxNamed: 3 });
    // All five birds score high enough to be due, so the zeros for the last two come from the
    // limit of 3 alone.
    expect(tracks.map((t) => t.namingCount)).toEqual([1, 1, 1, 0, 0]);
    expect(models.classified.length).toBe(1);
    expect(models.classified[0].length).toBe(3);
    expect(tracks[0].best).toBeInstanceOf(HeldPicture);
    expect(tracks[0].bestTime).toBe(0);
    expect(analyzer.times.frames).toBe(1);
    expect(analyzer.times.crops).toBe(3);
  });

  // The columns are scores, frame times and the expected number of namings. In the last two rows
  // five sightings leave room for more namings, so 2 and 1 are caps and not a lack of chances.
  it.each([
    ['a first sighting of 0.55 waits for a second', [0.55], [0], 0],
    ['a first sighting of 0.65 is named at once', [0.65], [0], 1],
    ['a second sighting of 0.55 is named', [0.55], [0, 1], 1],
    ['a median of 0.5 is named at most twice', [0.5], [0, 1, 2, 3, 4], 2],
    ['a median of 0.4 is named at most once', [0.4], [0, 1, 2, 3, 4], 1],
  ])('%s', async (_, scores, times, count) => {
    const { analyzer, models } = setup();
    const [track] = await run(analyzer, models, scores, times);
    expect(track.namingCount).toBe(count);
  });

  it('waits renameAfter seconds after the last naming once a bird is well named', async () => {
    const { analyzer, models } = setup({ renameAfter: 1.0 });
    models.certainty = 0.7;
    const [track] = await run(analyzer, models, [0.9], [0, 0.3, 0.6]);
    expect(track.namingCount).toBe(3);
    expect(track.top?.share).toBeCloseTo(0.7, 5);
    // The last naming was at 0.6, so 1.2 and 1.5 are only 0.6 and 0.9 s later and add none, while
    // 1.6 reaches the full second. The same `track` object is read throughout, so the analyzer has
    // to update it in place.
    await run(analyzer, models, [0.9], [1.2, 1.5]);
    expect(track.namingCount).toBe(3);
    await run(analyzer, models, [0.9], [1.6]);
    expect(track.namingCount).toBe(4);
    expect(track.lastNamedAt).toBe(1.6);
  });

  it('takes the most certain of a bird’s crops, nested ones included', async () => {
    const { analyzer, models } = setup();
    // The nested box lies inside the bird's box; the fake classifier is more certain on it.
    models.detections = [
      [
        { box: box(0.1, 0.1, 0.5, 0.5), score: 0.9 },
        { box: box(0.2, 0.2, 0.4, 0.4), score: 0.8 },
      ],
    ];
    // Shared by all crops, across batches too, so the answers depend on the order in which crops
    // are classified.
    let call = 0;
    models.classify = (crops) => {
      models.classified.push([]);
      return Promise.resolve(
        crops.map(() => {
          const p = new Float32Array(20);
          // The index is evaluated before `call++` on the right, so both conditions see the same
          // count: the first crop gives species 1 a share of 0.6, every later one gives species 2
          // a share of 0.8.
          p[call === 0 ? 1 : 2] = call++ === 0 ? 0.6 : 0.8;
          return p;
        }),
      );
    };
    const [track] = await analyzer.analyze(BRIGHT, 0);
    expect(track.top?.species).toBe(2);
  });

  it('spills the oldest of seven frames; two birds of that frame share its frame file', async () => {
    const { analyzer, models, files } = setup();
    const frames = Array.from({ length: 7 }, () => yuvFrame(235));
    // Frame 0 holds two birds; every later frame a bird of its own, far from the others.
    models.detections = [
      [
        { box: box(0, 0, 0.1, 0.1), score: 0.9 },
        { box: box(0.5, 0.5, 0.6, 0.6), score: 0.9 },
      ],
      ...[1, 2, 3, 4, 5, 6].map((k) => [
        { box: box(0.12 * k, 0.8, 0.12 * k + 0.05, 0.9), score: 0.9 },
      ]),
    ];
    let tracks: AnalyzedBird[] = [];
    // The frames lie 3 s apart, and the later boxes leave gaps of 0.07 between neighbours (0.12 to
    // 0.17, then 0.24 to 0.29), so no box continues an earlier bird.
    for (let k = 0; k < 7; k++) tracks = await analyzer.analyze(frames[k], k * 3);
    const all = analyzer.tracker.tracks;
    // Two birds from frame 0 and one from each of the six later frames.
    expect(all.length).toBe(8);
    const [a, b] = all;
    expect(a.best).toBeInstanceOf(SpilledPicture);
    expect(b.best).toBeInstanceOf(SpilledPicture);
    const sa = a.best as SpilledPicture;
    const sb = b.best as SpilledPicture;
    expect(sa.framePath).toBe(sb.framePath);
    expect(sa.cropPath).not.toBe(sb.cropPath);
    expect(all.slice(2).every((t) => t.best instanceof HeldPicture)).toBe(true);
    expect(analyzer.spillFolder).toBe('/temporary/video_frames_u0');
    // u0 went to the folder, u1 to the first bird and u2 to the second. There is no u2.jpg because
    // the second bird points at the frame file already written.
    expect(files.filePaths).toEqual(
      ['u1.jpg', 'u1_bird.jpg', 'u2_bird.jpg'].map((f) => `/temporary/video_frames_u0/${f}`),
    );
    // `analyze` answers with the bird of the last frame only, although the tracker still holds all
    // eight.
    expect(tracks.length).toBe(1);
    await analyzer.dispose();
    expect(await files.exists('/temporary/video_frames_u0')).toBe(false);
  });

  it('classifies the box with a margin around it', async () => {
    const { analyzer, models } = setup();
    // Dark frame with a bright stripe just left of the bird's box (columns 14 and 15 of 32):
    // only a crop grown beyond the box reaches it.
    const frame = yuvFrame(16);
    // The box starts at 0.5, which is column 16 of 32, and the end of `fill` is exclusive, so the
    // stripe stops right at the box's edge without entering it.
    for (let row = 0; row < frame.sensorHeight; row++)
      frame.y.fill(235, row * 32 + 14, row * 32 + 16);
    models.detections = [[{ box: box(0.5, 0, 1, 1), score: 0.9 }]];
    const [track] = await analyzer.analyze(frame, 0);
    expect(models.classified[0][0][0]).toBeGreaterThan(0.5);
    expect(track.top?.species).toBe(0);
  });

  it('keeps the tracks it updated when the detector fails', async () => {
    const { analyzer, models } = setup();
    await run(analyzer, models, [0.9], [0]);
    // Set only after a first good frame, so there is a track that the failing call could lose.
    models.failDetect = new Error('model broke');
    await expect(analyzer.analyze(BRIGHT, 1)).rejects.toThrow('model broke');
    expect(analyzer.tracker.tracks.length).toBe(1);
  });
});

describe('FrameAnalyzer._check', () => {
  // Read together, the rows show that share and rank are weighed jointly: rank 10 fails at a share
  // of 0.05, yet rank 15 passes at 0.1.
  it.each([
    ['share 0.05 and rank 9 is there', 0.05, 9, true],
    ['share 0.05 and rank 10 is not', 0.05, 10, false],
    ['share 0.1 and rank 15 is there', 0.1, 15, true],
  ])('%s', async (_, share, rank, there) => {
    const { analyzer, models } = setup();
    const [track] = await run(analyzer, models, [0.9], [0]);
    // Track species 0, 1, 2 in that order; p gives them `share` in all and puts `rank` species
    // above species 0.
    track.evidence = Float32Array.from({ length: 20 }, (_, k) => (k < 3 ? 3 - k : 0));
    // Equals the sum of the evidence, 3 + 2 + 1, so the two stay consistent.
    track.weight = 6;
    const p = new Float32Array(20);
    p.fill(share / 3, 0, 3);
    // For share 0.05 and rank 9, species 0 to 2 get about 0.017 each and nine others about 0.106
    // each, so exactly nine lie above species 0. Species 1 and 2 tie with it and do not count. The
    // array of 20 leaves room for ranks up to 17.
    const rest = (1 - share) / rank;
    for (let k = 3; k < 3 + rank; k++) p[k] = rest;
    models.classify = () => Promise.resolve([p]);
    const r = await analyzer._check(track, BRIGHT, ROW[0]);
    expect(r.rank).toBe(rank);
    expect(r.share).toBeCloseTo(share, 6);
    expect(r.there).toBe(there);
  });
});

describe('FrameAnalyzer._untilGone', () => {
  // Dividing by 10 gives exactly the numbers written as 0.3 or 0.6 in the tests, which `includes`
  // and `t === 0.3` rely on; 3 * 0.1 would come out slightly above 0.3.
  const times = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((k) => k / 10);

  /** Steps at 0.1 s for 1 s, low contrast at the given times. */
  function steps(low: number[]): FollowStep[] {
    return times.map((time) => ({ box: ROW[0], contrast: low.includes(time) ? 0.1 : 0.5, time }));
  }

  /** Samples at the step times: the bird is there except at the given times. */
  function samples(gone: (t: number) => boolean): PixelSample[] {
    // The first argument says whether the bird is there, the second carries the time in hundredths
    // of a second, so a classified crop can be traced back to its sample.
    return times.map((time) => ({
      pixels: rgbSample(gone(time) ? 0 : 255, Math.round(time * 100)),
      time,
    }));
  }

  async function scan(gone: (t: number) => boolean, low: number[]) {
    const { analyzer, models } = setup();
    const [track] = await run(analyzer, models, [0.9], [0]);
    // Drops the crop from the naming at 0 s, so that only the presence checks are listed below.
    models.classified.length = 0;
    const kept = await analyzer._untilGone(track, steps(low), samples(gone), 0);
    // Takes the second value of the first crop in each batch and turns it back into a time: 0.3 s
    // was stored as 30, comes back as 30 / 255, and gives 0.3 again.
    const checked = models.classified.map(([[, g]]) => Math.round(g * 255) / 100);
    return { kept: kept.map((s) => s.time), checked };
  }

  // Contrast is low at every step here and still nothing is cut, so low contrast alone does not
  // end a path.
  it('checks only samples 0.299 s apart while the bird stays', async () => {
    const r = await scan(() => false, times);
    expect(r.checked).toEqual([0.3, 0.6, 0.9]);
    expect(r.kept).toEqual(times);
  });

  it('goes on from the sample after a single miss', async () => {
    const r = await scan((t) => t === 0.3, times);
    // After the miss at 0.3 the very next sample finds the bird, and the wide spacing resumes from
    // there. In floating point 0.7 - 0.4 falls just below 0.3, so a limit of exactly 0.3 would
    // skip 0.7.
    expect(r.checked).toEqual([0.3, 0.4, 0.7, 1.0]);
    expect(r.kept).toEqual(times);
  });

  it('bisects back after two misses and cuts at the first low contrast in between', async () => {
    const r = await scan((t) => t >= 0.6, [0.6, 0.9]);
    // 0.6 and 0.7 are the two misses. The search then halves the gap between 0.3, where the bird
    // was last seen, and 0.6: it is there at 0.4 and at 0.5, so the low contrast at 0.6 is the
    // cut.
    expect(r.checked).toEqual([0.3, 0.6, 0.7, 0.4, 0.5]);
    expect(r.kept).toEqual([0.1, 0.2, 0.3, 0.4, 0.5]);
  });

  it('scans on when the window has no low contrast, and cuts at a later one', async () => {
    const r = await scan((t) => t >= 0.6, [0.8]);
    // The misses at 0.6 and 0.7 find no low contrast to cut at, so the scan goes on to 1.0 and
    // then 0.8. The steps at 0.6 and 0.7 are kept although the bird is missing from their samples.
    expect(r.checked).toEqual([0.3, 0.6, 0.7, 0.4, 0.5, 1.0, 0.8]);
    expect(r.kept).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7]);
  });

  it('keeps every step of a bird without a clear species', async () => {
    const { analyzer, models } = setup();
    const [track] = await run(analyzer, models, [0.9], [0]);
    // A flat 1 for each of 20 species, with a weight to match, leaves no species ahead. The
    // samples all say the bird is gone, so keeping all ten steps shows they do not count here.
    track.evidence = new Float32Array(20).fill(1);
    track.weight = 20;
    const kept = await analyzer._untilGone(
      track,
      steps(times),
      samples(() => true),
      0,
    );
    expect(kept.length).toBe(10);
  });
});

describe('FrameAnalyzer.checkMissed and follow', () => {
  const W = 160;
  const H = 90;
  /** A textured glimpse shifted `dx` pixels to the right. */
  const glimpse = (dx: number, time: number) => {
    const luma = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const u = x - dx;
        // The two waves run in different directions, so the gradients span both axes; with one
        // wave alone the flow's smaller eigenvalue would be near zero and every point would be
        // lost. The values stay within 128 ± 70, so the byte array never wraps.
        luma[y * W + x] =
          128 + 40 * Math.sin(u * 0.31 + y * 0.17) + 30 * Math.sin(u * 0.13 - y * 0.29);
      }
    }
    return { width: W, height: H, luma, time };
  };
  // The picture moves 2 pixels per glimpse, 4 in all. The first glimpse repeats the start picture
  // at the same time.
  const later = (from: number) => [
    glimpse(0, from),
    glimpse(2, from + 0.033),
    glimpse(4, from + 0.066),
  ];

  it.each([
    ['is there: following goes on from it', BRIGHT, 2, [0, 1, 2.033, 2.066]],
    ['is not there: it is not followed on', yuvFrame(16), -1, [0, 1]],
  ])(
    'a followed bird the detector missed is checked; when it %s',
    async (_, frame, checked, times) => {
      const { analyzer, models } = setup();
      const [track] = await run(analyzer, models, [0.9], [0, 1]);
      // Followed up to 2 s, not detected there.
      track.lastKnown = 2;
      models.detections = [[]];
      await analyzer.analyze(BRIGHT, 2);
      // `analyze` gets the bright frame in both rows; only the picture handed over here differs,
      // so it alone decides whether the bird is there.
      await analyzer.checkMissed(frame, 2);
      expect(track.lastChecked).toBe(checked);
      await analyzer.follow(glimpse(0, 2), later(2), []);
      expect(track.path.map((p) => p.time)).toEqual(times);
    },
  );

  it('extends a detected bird’s path through the glimpses', async () => {
    const { analyzer, models } = setup();
    const b = box(0.3, 0.3, 0.6, 0.7);
    models.detections = [[{ box: b, score: 0.9 }]];
    const [track] = await analyzer.analyze(BRIGHT, 1);
    await analyzer.follow(glimpse(0, 1), later(1), []);
    expect(track.path.map((p) => p.time)).toEqual([1, 1.033, 1.066]);
    expect(track.lastKnown).toBe(1.066);
    // The left edge goes from pixel 48 to about 52; zero digits allow an error of up to half a
    // pixel.
    expect(track.box.x0 * W).toBeCloseTo(b.x0 * W + 4, 0);
    // Following moves the box but leaves the velocity at zero.
    expect(track.velocity).toEqual({ x0: 0, x1: 0, y0: 0, y1: 0 });
  });
});

describe('FrameAnalyzer.saveBirds', () => {
  it('names the pictures by place in the confirmed list and reads the bird back', async () => {
    const { analyzer, models, files } = setup();
    models.species0 = 4;
    await run(analyzer, models, [0.9], [0, 1, 2]);
    const birds = await analyzer.saveBirds('/documents/media', 'video_x');
    expect(birds.length).toBe(1);
    const [bird] = birds;
    expect(bird.frame).toBe('/documents/media/video_x_0_frame.jpg');
    expect(bird.crop).toBe('/documents/media/video_x_0_bird.jpg');
    expect(bird.detection.candidates.map((c) => [c.speciesId, c.rank])).toEqual([
      ['sp4', 1],
      ['sp0', 2],
      ['sp1', 3],
    ]);
    // The saved box is a plain array in the order x0, y0, x1, y1, unlike the key order of `Box`.
    [ROW[0].x0, ROW[0].y0, ROW[0].x1, ROW[0].y1].forEach((v, k) => {
      expect(bird.detection.box[k]).toBeCloseTo(v, 6);
    });
    expect(bird.frames).toBe(3);
    expect(bird.start).toBe(0);
    expect(bird.end).toBe(2);
    expect(bird.namings.length).toBe(3);
    expect(bird.path.map((p) => p.time)).toEqual([0, 1, 2]);
    // Only the final pair is on disk, although the bird was named three times.
    expect(files.filePaths).toEqual([bird.crop, bird.frame].sort());
  });

  it('copies spilled pictures into place', async () => {
    const { analyzer, models, files } = setup();
    await run(analyzer, models, [0.9], [0, 1]);
    const [track] = analyzer.tracker.tracks;
    await files.writeBytes('/temporary/s/f.jpg', Uint8Array.of(1));
    await files.writeBytes('/temporary/s/c.jpg', Uint8Array.of(2));
    // The constructor takes the crop path before the frame path. The differing bytes 1 and 2 would
    // reveal a swap of the two.
    track.best = new SpilledPicture(ROW[0], '/temporary/s/c.jpg', '/temporary/s/f.jpg');
    const [bird] = await analyzer.saveBirds('/documents/media', 'p');
    expect(await files.readBytes(bird.frame)).toEqual(Uint8Array.of(1));
    expect(await files.readBytes(bird.crop)).toEqual(Uint8Array.of(2));
  });

  it('fails on a confirmed bird without a picture', async () => {
    const { analyzer, models } = setup();
    await run(analyzer, models, [0.9], [0, 1]);
    analyzer.tracker.tracks[0].best = null;
    // Turns the rejection into a value, so that the error's name and message can be compared as
    // one string; a save that succeeded would give "null" and fail the test.
    const failure = await analyzer.saveBirds('/documents/media', 'p').then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(failure)).toBe('FrameAnalyzerStateError: bird 1 has no picture');
  });

  it('deletes the pictures it wrote when a later one fails, and reports the failure', async () => {
    // The second bird's crop is the fourth picture written.
    const { analyzer, models, files } = setup({ failJpegAt: 3 });
    // Two birds make four pictures, so three are already on disk when the fourth is rejected, and
    // all three have to go.
    await run(analyzer, models, [0.9, 0.8], [0, 1]);
    await expect(analyzer.saveBirds('/documents/media', 'p')).rejects.toThrow('disk full');
    expect(files.filePaths).toEqual([]);
  });
});

describe('StepTimes', () => {
  // The columns are n, the old mean, the new value and the result, where n already counts the new
  // value. The first row ignores the old mean of 99. The second gives 10 + 4 / 4 = 11, and the
  // third 10 + 20 / 20 = 11, where dividing by 40 would give 10.5.
  it.each([
    ['the first value', 1, 99, 10, 10],
    ['a plain mean early on', 4, 10, 14, 11],
    ['an exponential mean after 20', 40, 10, 30, 11],
  ])('_average: %s', (_, n, mean, value, want) => {
    expect(_average(n, mean, value)).toBeCloseTo(want, 9);
  });

  it('counts frames and averages their detect times', () => {
    const times = new StepTimes();
    times.addFrame(10);
    times.addFrame(20);
    expect([times.frames, times.detectMs]).toEqual([2, 15]);
  });
});
