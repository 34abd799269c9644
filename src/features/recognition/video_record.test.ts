/*
 * These tests pin down how a video's record is written to JSON, how it is read back, and which
 * lists it derives from its birds and sound. The helpers build predictions, birds and sound
 * results with distinct values, so a test can tell which source a derived field came from. Reading
 * is strict for most fields but skips malformed calls and namings, and the cases below mark where
 * one ends and the other begins.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../common/json';
import {
  BirdDetection,
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from './recognition_models';
import { HeardCallSpan, Naming, PathPoint, VideoBird, VideoRecord } from './video_record';

/**
 * The image address and the count of 3 are set so that tests can see the derived lists drop them.
 * The default confidence of 0.9 differs from the 0.5 used for sound results.
 */
function prediction(id: string, rank = 1, confidence: number | null = 0.9): SpeciesPrediction {
  return new SpeciesPrediction({
    speciesId: id,
    commonName: `${id} name`,
    scientificName: `${id} sci`,
    profileImageUrl: `https://img/${id}.jpg`,
    rank,
    confidence,
    detectedCount: 3,
  });
}

/**
 * Candidates are ranked from 1 in list order, and an empty list gives a bird without any. `n` only
 * changes the file names, and `extra` is spread last so that it overrides the defaults.
 */
function bird(candidates: string[], n = 0, extra: Partial<VideoBird> = {}): VideoBird {
  return new VideoBird({
    detection: new BirdDetection({
      box: [0.1, 0.2, 0.3, 0.4],
      score: 0.8,
      candidates: candidates.map((c, i) => prediction(c, i + 1)),
    }),
    start: 1.5,
    end: 4.25,
    bestTime: 2.125,
    frames: 12,
    frame: `/documents/recognition_media/video_u_${n}_frame.jpg`,
    crop: `/documents/recognition_media/video_u_${n}_bird.jpg`,
    ...extra,
  });
}

/**
 * Each event is species, start, end and confidence. Events are independent of the predictions, so
 * a test can include a species that was heard but not predicted.
 */
function sound(predictions: string[], events: Array<[string, number, number, number]>) {
  return new RecognitionResult({
    sessionId: 's',
    mediaType: 'audio',
    provider: new ProviderMetadata('svc', '1', 'remote'),
    predictions: predictions.map((p, i) => prediction(p, i + 1, 0.5)),
    warnings: [],
    soundEvents: events.map(
      ([speciesId, startSeconds, endSeconds, confidence]) =>
        new SoundEvent({ speciesId, startSeconds, endSeconds, confidence }),
    ),
  });
}

/**
 * Going through real JSON text, and not just the object, shows what survives storage.
 */
function reread(record: VideoRecord): VideoRecord {
  return VideoRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())));
}

const predictionJson = (id: string) => prediction(id).toJson();

describe('VideoRecord JSON', () => {
  it('writes absent values as null and leaves out "taken_in" and "calls" when unset', () => {
    const json = new VideoRecord({ birds: [], frames: 30 }).toJson();
    // `Object.keys` follows insertion order, so this fixes the order of the keys as well as their
    // presence.
    expect(Object.keys(json)).toEqual([
      'name',
      'frames',
      'duration',
      'birds',
      'sound',
      'sound_error',
    ]);
    expect(json).toMatchObject({ name: null, duration: null, sound: null, sound_error: null });
  });

  it('reads back every field, the sound result, calls and the region label', () => {
    const record = new VideoRecord({
      name: 'garden.mp4',
      birds: [bird(['amro', 'eurbla'], 0, { namings: [new Naming(1, [prediction('amro')])] })],
      frames: 240,
      duration: 8.5,
      sound: sound(['amro'], [['amro', 0.5, 1.5, 0.7]]),
      soundError: null,
      calls: [new HeardCallSpan(0.123456, 1.987654, [prediction('amro')])],
      takenIn: 'Vermont, United States',
    });
    const back = reread(record);
    expect(back.toJson()).toEqual(record.toJson());
    expect(back.takenIn).toBe('Vermont, United States');
    // Call times are kept as they are; only paths and namings are rounded.
    expect(back.calls?.[0].start).toBe(0.123456);
    expect(back.birds[0].detection.candidates.map((c) => c.speciesId)).toEqual(['amro', 'eurbla']);
    expect(back.sound?.soundEvents[0].speciesId).toBe('amro');
    // The record above has a sound result and so no error; this one covers the error text.
    const failed = new VideoRecord({ birds: [], frames: 1, soundError: 'no_audio' });
    expect(reread(failed).soundError).toBe('no_audio');
  });

  it('reads rows written without the keys that came later', () => {
    const json: Record<string, unknown> = { ...new VideoRecord({ birds: [], frames: 3 }).toJson() };
    // All four keys are optional when reading and come back as null, whereas a record without
    // `birds` is refused further down.
    for (const key of ['sound', 'duration', 'sound_error', 'name']) delete json[key];
    const record = VideoRecord.fromJson({ ...json, birds: [bird(['amro']).toJson()] });
    expect([record.sound, record.duration, record.soundError, record.name]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(record.frames).toBe(3);
    expect(VideoRecord.fromJson({ ...json, birds: [], calls: null }).calls).toBeNull();
    const birdJson: Record<string, unknown> = { ...bird(['amro']).toJson() };
    // Unlike the record's optional values, a bird's missing lists are read as empty lists, so
    // callers can loop over them without a null check.
    delete birdJson.namings;
    delete birdJson.path;
    const old = VideoBird.fromJson(birdJson);
    expect([old.namings, old.path]).toEqual([[], []]);
  });

  // Halves move away from zero: -0.0625 is -62.5 thousandths and becomes -0.063, where plain
  // `Math.round` would give -62. Likewise -0.0005 becomes -0.001 and not zero.
  it.each([
    [
      'the edge case of the path row',
      1.23456,
      [0.1, 0.25, 0.33333, 0.5],
      [1.235, 0.1, 0.25, 0.333, 0.5],
    ],
    [
      'exact halves away from zero',
      0.0625,
      [-0.0625, 0.0005, -0.0005, 1],
      [0.063, -0.063, 0.001, -0.001, 1],
    ],
    ['a box of another length', 2, [0.5, 0.5], [2, 0.5, 0.5]],
  ])('rounds path rows to 3 decimals: %s', (_name, time, box, row) => {
    const b = bird(['amro'], 0, { path: [new PathPoint(time, box)] });
    // A row is flat, with the time first and the box numbers after it. That is why a box of two
    // numbers also fits, and why reading takes everything after the first number as the box.
    expect(b.toJson().path).toEqual([row]);
    expect(VideoBird.fromJson(b.toJson()).path[0]).toEqual(new PathPoint(row[0], row.slice(1)));
  });

  it('rounds naming times and refuses non-finite numbers when writing', () => {
    const b = bird(['amro'], 0, { namings: [new Naming(3.14159, [prediction('amro')])] });
    expect((b.toJson().namings as Array<{ t: number }>)[0].t).toBe(3.142);
    // `JSON.stringify` would silently turn NaN or Infinity into null, so writing has to fail
    // before the value is lost.
    expect(() => new VideoRecord({ birds: [], frames: 1, duration: Number.NaN }).toJson()).toThrow(
      RangeError,
    );
    expect(() =>
      bird(['a'], 0, { path: [new PathPoint(Infinity, [0, 0, 1, 1])] }).toJson(),
    ).toThrow(RangeError);
  });

  it('reads "calls" and "namings" leniently, skipping elements without times or a "top" list', () => {
    const base = new VideoRecord({ birds: [], frames: 1 }).toJson();
    const good = { start: 1, end: 2, top: [predictionJson('amro')] };
    // Only `good` survives: the others are a number, an object without `top`, one whose start is a
    // text, and null. Skipping them does not fail the record.
    const calls = [5, { start: 1, end: 2 }, { start: '1', end: 2, top: [] }, good, null];
    expect(VideoRecord.fromJson({ ...base, calls }).calls).toEqual([
      new HeardCallSpan(1, 2, [prediction('amro')]),
    ]);
    const birdJson = {
      ...bird(['amro']).toJson(),
      namings: [{ t: 1, top: 'x' }, { top: [] }, { t: 2, top: [] }, 'n'],
    };
    expect(VideoBird.fromJson(birdJson).namings).toEqual([new Naming(2, [])]);
  });

  // Leniency ends at the outline of a call: once it has times and a list it is kept, and a bad
  // entry inside that list fails the whole record.
  it.each([
    ['a kept call whose "top" holds a non-prediction', { calls: [{ start: 1, end: 2, top: [1] }] }],
    ['"calls" that is not a list', { calls: { start: 1 } }],
    ['"frames" with a fraction', { frames: 2.5 }],
    ['"birds" missing', { birds: undefined }],
    ['a bird that is not an object', { birds: [7] }],
    ['"sound" that is not a result', { sound: { session_id: 's' } }],
    ['"taken_in" that is not a text', { taken_in: 4 }],
    ['"sound_error" that is not a text', { sound_error: false }],
    ['"duration" that is not a number', { duration: '8' }],
  ])('fails on %s', (_name, change) => {
    // The change is spread last over a valid record, so exactly one key is wrong in each row. An
    // undefined `birds` counts as missing.
    const json = { ...new VideoRecord({ birds: [], frames: 1 }).toJson(), ...change };
    expect(() => VideoRecord.fromJson(json)).toThrow(FormatException);
  });

  it.each([
    ['null', null, []],
    ['absent', undefined, []],
    ['rows', [[1, 0.1, 0.2, 0.3, 0.4]], [new PathPoint(1, [0.1, 0.2, 0.3, 0.4])]],
  ])('reads a bird whose path is %s', (_name, path, expected) => {
    const json = { ...bird(['amro']).toJson(), path };
    expect(VideoBird.fromJson(json).path).toEqual(expected);
  });

  // Path rows are not skipped as bad calls are: a single broken row fails the whole bird.
  it.each([
    ['a row that is not a list', [{ t: 1 }]],
    ['an empty row', [[]]],
    ['a row whose box holds a text', [[1, 0.1, '0.2']]],
    ['a row whose time is a text', [['1', 0.1, 0.2, 0.3, 0.4]]],
    ['a null row', [null]],
  ])('fails on a path with %s', (_name, path) => {
    expect(() => VideoBird.fromJson({ ...bird(['amro']).toJson(), path })).toThrow(FormatException);
  });
});

describe('VideoRecord derived lists', () => {
  it('builds heard calls from the sound events that the sound result predicts', () => {
    // `bbb` has the more confident event, but the sound result does not predict it, so only the
    // event of `aaa` becomes a call.
    const record = new VideoRecord({
      birds: [],
      frames: 1,
      sound: sound(
        ['aaa'],
        [
          ['aaa', 1, 2, 0.66],
          ['bbb', 3, 4, 0.9],
        ],
      ),
    });
    const calls = record.heardCalls;
    expect(calls).toHaveLength(1);
    expect(calls[0].start).toBe(1);
    expect(calls[0].end).toBe(2);
    // The names come from the sound result's prediction but the confidence from the event, so 0.66
    // appears and not 0.5. The image and the count are cleared.
    expect(calls[0].top.map((p) => p.toJson())).toEqual([
      {
        species_id: 'aaa',
        common_name: 'aaa name',
        scientific_name: 'aaa sci',
        profile_image_url: null,
        profile_image_asset: null,
        rank: 1,
        confidence: 0.66,
        detected_count: null,
      },
    ]);
  });

  it('prefers stored calls, also when they are empty, and has none without sound', () => {
    const s = sound(['aaa'], [['aaa', 1, 2, 0.5]]);
    // The sound event alone would give one call. A stored empty list still wins, so it must not be
    // treated like a missing one.
    expect(new VideoRecord({ birds: [], frames: 1, sound: s, calls: [] }).heardCalls).toEqual([]);
    expect(new VideoRecord({ birds: [], frames: 1 }).heardCalls).toEqual([]);
    expect(new VideoRecord({ birds: [], frames: 1 }).heardSpecies).toEqual([]);
  });

  // Only the first entry of a call's `top` counts, so `ddd` in second place is left out, and the
  // call with an empty `top` adds nothing. `ccc` comes first because the sound result lists it
  // first, although `bbb` was heard earlier.
  it('lists heard species in the sound result order, named by the top of some call', () => {
    const record = new VideoRecord({
      birds: [],
      frames: 1,
      sound: sound(['ccc', 'bbb', 'ddd'], []),
      calls: [
        new HeardCallSpan(0, 1, [prediction('bbb'), prediction('ddd')]),
        new HeardCallSpan(1, 2, []),
        new HeardCallSpan(2, 3, [prediction('ccc')]),
      ],
    });
    expect(record.heardSpecies.map((p) => p.speciesId)).toEqual(['ccc', 'bbb']);
  });

  it('ranks the birds first candidates, then the heard species, each species once', () => {
    // The birds give `aaa` and `bbb`: `zzz` is only a second candidate, the second bird has none,
    // and the last repeats `aaa`. Of the heard species `bbb` is already listed, so only `ccc` is
    // added, and ranks are numbered anew from 1 to 3.
    const record = new VideoRecord({
      birds: [bird(['aaa', 'zzz']), bird([]), bird(['bbb']), bird(['aaa'])],
      frames: 1,
      sound: sound(['bbb', 'ccc'], []),
      calls: [
        new HeardCallSpan(0, 1, [prediction('bbb')]),
        new HeardCallSpan(1, 2, [prediction('ccc')]),
      ],
    });
    const predictions = record.predictions;
    expect(predictions.map((p) => [p.speciesId, p.rank])).toEqual([
      ['aaa', 1],
      ['bbb', 2],
      ['ccc', 3],
    ]);
    expect(predictions[0].profileImageUrl).toBeNull();
    expect(predictions[0].detectedCount).toBeNull();
    expect(predictions[0].scientificName).toBe('aaa sci');
    // The 0.5 shows that a heard species takes its prediction from the sound result, since the one
    // inside the call has 0.9.
    expect(predictions[2].confidence).toBe(0.5);
  });

  it('lists picture files bird by bird and maps them with withPaths, keeping the rest', () => {
    const record = new VideoRecord({
      name: 'v.mp4',
      birds: [bird(['aaa'], 0), bird(['bbb'], 1)],
      frames: 9,
      takenIn: 'Norway',
    });
    // Each bird gives its frame before its crop, and the birds keep their order.
    expect(record.files).toEqual([
      '/documents/recognition_media/video_u_0_frame.jpg',
      '/documents/recognition_media/video_u_0_bird.jpg',
      '/documents/recognition_media/video_u_1_frame.jpg',
      '/documents/recognition_media/video_u_1_bird.jpg',
    ]);
    // The mapping makes the stored paths relative. Everything that is not a path has to carry
    // over, on the record and on each bird.
    const mapped = record.withPaths((p) => p.replace('/documents/', ''));
    expect(mapped.files[0]).toBe('recognition_media/video_u_0_frame.jpg');
    expect(mapped.takenIn).toBe('Norway');
    expect(mapped.name).toBe('v.mp4');
    expect(mapped.birds[1].start).toBe(1.5);
  });
});
