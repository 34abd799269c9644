/*
 * Builds small recognition results and entries in memory and checks how `HistoryEntry` turns them
 * into table rows, reads rows back and makes changed copies. The helpers give complete, valid
 * samples, and a test overrides just the fields it is about. The first group sends entries through
 * `toMap` and `fromMap`, then alters single columns to separate what is tolerated from what fails
 * with a `FormatException`. The second group checks which values a copy takes over, keeps or
 * shares with its source. No database or file is touched, so the paths are plain texts.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../common/json';
import {
  BirdDetection,
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import { VideoBird, VideoRecord } from '../recognition/video_record';
import { CombinedPhoto, HistoryEntry } from './history_entry';

/**
 * Name and confidence follow no test's needs; the id tells predictions apart, and a second
 * candidate has to pass its own rank.
 */
const prediction = (id: string, rank = 1) =>
  new SpeciesPrediction({ speciesId: id, commonName: `${id} name`, rank, confidence: 0.8 });

const detection = (id: string) =>
  new BirdDetection({ box: [0, 0, 0.5, 0.5], score: 0.9, candidates: [prediction(id)] });

/**
 * The overrides are spread last, so they win over the defaults. No detections or sound events are
 * set here; a test that needs them passes them in.
 */
function result(f: Partial<ConstructorParameters<typeof RecognitionResult>[0]> = {}) {
  return new RecognitionResult({
    sessionId: 'sess-1',
    mediaType: 'audio',
    provider: new ProviderMetadata('Service', '2.1', 'remote'),
    predictions: [prediction('amro')],
    warnings: ['low_confidence'],
    ...f,
  });
}

/**
 * One instance shared by several tests. That works because they only read it: `withMediaPaths` is
 * expected to return a copy and leave this one as it is.
 */
const video = new VideoRecord({
  name: 'clip.mp4',
  frames: 10,
  birds: [
    new VideoBird({
      detection: detection('amro'),
      start: 0,
      end: 1,
      bestTime: 0.5,
      frames: 5,
      frame: '/documents/recognition_media/video_a_0_frame.jpg',
      crop: '/documents/recognition_media/video_a_0_bird.jpg',
    }),
  ],
});

/**
 * A photo entry with every plain column filled. The dates use the local `Date` constructor, whose
 * months count from 0, so `(2024, 4, 1, 7, 30, 12, 345)` is 1 May, 07:30:12.345 in whatever zone
 * the test runs.
 */
function entry(f: Partial<ConstructorParameters<typeof HistoryEntry>[0]> = {}): HistoryEntry {
  return new HistoryEntry({
    id: 'e1',
    mediaType: 'photo',
    localMediaPath: '/documents/recognition_media/photo_1.jpg',
    createdAt: new Date(2024, 4, 1, 7, 30, 12, 345),
    observedAt: new Date(2024, 3, 30, 18, 0, 0, 0),
    latitude: 47.5,
    longitude: -122.25,
    locationLabel: 'Washington, United States',
    providerName: 'Service',
    providerVersion: '2.1',
    predictions: [prediction('amro'), prediction('eurbla', 2)],
    detections: [detection('amro')],
    ...f,
  });
}

/**
 * Sends an entry through its row form, so what follows sees only what the columns kept.
 */
const reread = (e: HistoryEntry) => HistoryEntry.fromMap(e.toMap());

describe('HistoryEntry rows', () => {
  it('writes a new recording entry with null lists where empty and reads it back', () => {
    const e = HistoryEntry.fromRecognition({
      result: result({ soundEvents: [] }),
      localMediaPath: '/documents/recognition_media/audio_1.wav',
    });
    const row = e.toMap();
    expect(Object.keys(row)).toEqual([
      'id',
      'media_type',
      'local_media_path',
      'created_at',
      'observed_at',
      'latitude',
      'longitude',
      'location_label',
      'provider_name',
      'provider_version',
      'predictions_json',
      'detections_json',
      'combination_json',
      'sound_events_json',
      'video_json',
    ]);
    // Empty lists are not all written alike: detections become the text `[]`, while an empty
    // combination or sound event list becomes null.
    expect(row).toMatchObject({
      id: 'sess-1',
      media_type: 'audio',
      observed_at: null,
      detections_json: '[]',
      combination_json: null,
      sound_events_json: null,
      video_json: null,
    });
    // `createdAt` is the moment of the call, so only its shape can be checked: local time, three
    // decimals and no zone suffix.
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // A column that is absent must read the same as one holding null, so four of them are removed
    // before reading back.
    for (const column of ['latitude', 'longitude', 'observed_at', 'sound_events_json']) {
      delete (row as Record<string, unknown>)[column];
    }
    const back = HistoryEntry.fromMap(row);
    expect([back.latitude, back.longitude, back.observedAt, back.soundEvents]).toEqual([
      null,
      null,
      null,
      [],
    ]);
    expect(back.detections).toEqual([]);
    expect(back.combination).toEqual([]);
    expect(back.soundEvents).toEqual([]);
    expect(back.video).toBeNull();
    expect(back.isCombined).toBe(false);
    // Milliseconds are written in full, so the time comes back exactly and not merely to the
    // second.
    expect(back.createdAt.getTime()).toBe(e.createdAt.getTime());
  });

  it('keeps every field of a full entry, its combined photos and its video', () => {
    // Target 1 and included false differ from what a missing value reads as (null and true), so
    // losing either in the JSON would show.
    const photo = new CombinedPhoto('/documents/recognition_media/p2.jpg', result(), 1, false);
    const e = entry({
      combination: [photo],
      soundEvents: [
        new SoundEvent({ speciesId: 'amro', startSeconds: 1, endSeconds: 2, confidence: 0.4 }),
      ],
      video,
    });
    const row = e.toMap();
    expect(row.created_at).toBe('2024-05-01T07:30:12.345');
    expect(row.observed_at).toBe('2024-04-30T18:00:00.000');
    const back = HistoryEntry.fromMap(row);
    // Comparing the rewritten row covers each column at once, including the nested JSON texts,
    // without comparing class instances field by field.
    expect(back.toMap()).toEqual(row);
    expect(back.isCombined).toBe(true);
    expect(back.combination[0].target).toBe(1);
    expect(back.combination[0].included).toBe(false);
    expect(back.video?.birds[0].crop).toBe('/documents/recognition_media/video_a_0_bird.jpg');
    expect(back.latitude).toBe(47.5);
  });

  it('reads older rows: no detections column value, combined photos without "included"', () => {
    // `toJson` returns a plain object that can be edited freely. Below, one copy has no `included`
    // at all and the other has it as null; both must count as included.
    const photo = new CombinedPhoto('/p.jpg', result(), null, true).toJson();
    delete photo.included;
    const row = {
      ...entry().toMap(),
      detections_json: null,
      combination_json: JSON.stringify([photo, { ...photo, included: null }]),
      created_at: '2023-01-02T03:04:05.123456',
    };
    const back = HistoryEntry.fromMap(row);
    expect(back.detections).toEqual([]);
    expect(back.combination.map((c) => [c.included, c.target])).toEqual([
      [true, null],
      [true, null],
    ]);
    // The stored fraction has six digits; reading keeps the first three, so .123456 becomes 123
    // ms.
    expect(back.createdAt.getTime()).toBe(new Date(2023, 0, 2, 3, 4, 5, 123).getTime());
  });

  // These texts are valid JSON of the wrong shape. For these two columns that gives an empty list,
  // whereas predictions or a combination of the wrong shape make the whole row fail. `as const`
  // keeps the list names literal, so they can index the entry.
  it.each([
    ['detections that are an object', { detections_json: '{"box":1}' }, 'detections'],
    ['sound events that are a number', { sound_events_json: '7' }, 'soundEvents'],
  ] as const)('reads %s as an empty list', (_name, change, list) => {
    const full = entry({
      soundEvents: [
        new SoundEvent({ speciesId: 'a', startSeconds: 0, endSeconds: 1, confidence: 1 }),
      ],
    });
    // The unchanged row must give one item first; otherwise an empty list after the change would
    // prove nothing.
    expect(HistoryEntry.fromMap(full.toMap())[list]).toHaveLength(1);
    expect(HistoryEntry.fromMap({ ...full.toMap(), ...change })[list]).toEqual([]);
  });

  // Each case spoils one column of an otherwise valid row, so the failure can only come from that
  // column. An `id` set to undefined stands for a missing one, as both read as undefined.
  it.each([
    ['an unknown media type', { media_type: 'image' }],
    ['a missing id', { id: undefined }],
    ['a numeric provider name', { provider_name: 3 }],
    ['an unparsable date', { created_at: '1 May 2024' }],
    ['an unparsable observed date', { observed_at: '2024-05-01' }],
    ['a text latitude', { latitude: '47.5' }],
    ['predictions that are not JSON', { predictions_json: '[{' }],
    ['predictions that are not a list', { predictions_json: '{}' }],
    ['no predictions column value', { predictions_json: null }],
    ['a combination that is not a list', { combination_json: '{}' }],
    ['a combined photo without a result', { combination_json: '[{"local_media_path":"/p"}]' }],
    ['a video that is a list', { video_json: '[]' }],
    ['a detection list with a bad element', { detections_json: '[{"box":[0,0,1]}]' }],
    ['detections that are not JSON', { detections_json: '[{' }],
    ['sound events that are not JSON', { sound_events_json: '[{' }],
    ['a numeric location label', { location_label: 5 }],
    ['a numeric observed date', { observed_at: 20240501 }],
    [
      'a combined photo whose "included" is a text',
      {
        combination_json: JSON.stringify([
          { ...new CombinedPhoto('/p.jpg', result(), null, true).toJson(), included: 'yes' },
        ]),
      },
    ],
  ])('fails on a row with %s', (_name, change) => {
    expect(() => HistoryEntry.fromMap({ ...entry().toMap(), ...change })).toThrow(FormatException);
  });

  it('refuses to write a non-finite position', () => {
    // The constructor replaces only null and undefined, so NaN gets into the entry; the error
    // comes when `toMap` checks the number.
    expect(() => entry({ latitude: Number.NaN }).toMap()).toThrow(RangeError);
  });
});

describe('HistoryEntry copies', () => {
  // Differs from the sample entry in session id, media type, provider, predictions and detections,
  // so a value taken from the wrong side is noticed.
  const next = result({
    provider: new ProviderMetadata('Phone', '1.0 (on device)', 'local'),
    predictions: [prediction('norcar')],
    soundEvents: [
      new SoundEvent({ speciesId: 'norcar', startSeconds: 0, endSeconds: 1, confidence: 0.7 }),
    ],
    detections: [detection('norcar')],
  });

  // Leaving `place` out and giving a null label are different requests: the first keeps the old
  // label, the second removes it.
  it.each([
    ['without a place keeps the label', undefined, 'Washington, United States'],
    ['with a label sets it', { label: 'Oregon, United States' }, 'Oregon, United States'],
    ['with no label clears it', { label: null }, null],
  ])('withResult %s', (_name, place, label) => {
    const e = entry();
    const copy = e.withResult(next, place === undefined ? {} : { place });
    expect(copy.locationLabel).toBe(label);
    expect(copy.providerName).toBe('Phone');
    expect(copy.providerVersion).toBe('1.0 (on device)');
    // `toBe` compares identity: the copy shares the result's lists and does not clone them.
    expect(copy.predictions).toBe(next.predictions);
    expect(copy.soundEvents).toBe(next.soundEvents);
    expect(copy.id).toBe(e.id);
    expect(copy.createdAt).toBe(e.createdAt);
    // The new result has detections of its own, yet the entry's old ones stay; `withResult`
    // replaces only provider, predictions, sound events and possibly the label.
    expect(copy.detections).toBe(e.detections);
    expect(copy.observedAt).toBe(e.observedAt);
  });

  it('withMediaPaths maps the own path, every combined photo and the video pictures only', () => {
    const e = entry({
      combination: [new CombinedPhoto('/documents/recognition_media/p2.jpg', result(), 0, true)],
      video,
    });
    // The added mark shows that the mapping ran exactly once on a path; a second run would leave
    // two marks.
    const copy = e.withMediaPaths((p) => `${p}!`);
    expect(copy.localMediaPath).toBe('/documents/recognition_media/photo_1.jpg!');
    expect(copy.combination[0].localMediaPath).toBe('/documents/recognition_media/p2.jpg!');
    // Target 0 is a real index but falsy, so it would be lost if the copy treated it as absent.
    expect(copy.combination[0].target).toBe(0);
    expect(copy.video?.files).toEqual([
      '/documents/recognition_media/video_a_0_frame.jpg!',
      '/documents/recognition_media/video_a_0_bird.jpg!',
    ]);
    expect(copy.video?.name).toBe('clip.mp4');
    expect(copy.predictions).toBe(e.predictions);
  });

  it('toRecognitionResult is a mock result without warnings', () => {
    // The entry goes through a row first, so the result is rebuilt from stored values, as for an
    // entry loaded from the table.
    const e = reread(entry({ mediaType: 'video', video }));
    const r = e.toRecognitionResult();
    expect(r.sessionId).toBe('e1');
    expect(r.mediaType).toBe('video');
    expect(r.provider.toJson()).toEqual({ name: 'Service', version: '2.1', type: 'mock' });
    expect(r.warnings).toEqual([]);
    expect(r.predictions.map((p) => p.speciesId)).toEqual(['amro', 'eurbla']);
    expect(r.detections).toHaveLength(1);
  });

  it('fromRecognition takes the result id, lists and provider, and records the time', () => {
    // Taken before the entry is made, so it is a lower bound for `createdAt` without fixing the
    // clock.
    const before = Date.now();
    const e = HistoryEntry.fromRecognition({
      result: next,
      localMediaPath: '/a.wav',
      latitude: 1,
      longitude: 2,
      locationLabel: 'Here',
    });
    expect(e.mediaType).toBe('audio');
    expect(e.id).toBe('sess-1');
    expect(e.providerName).toBe('Phone');
    // Unlike `withResult`, a new entry does take the detections of the result.
    expect(e.detections).toBe(next.detections);
    expect(e.soundEvents).toBe(next.soundEvents);
    expect([e.latitude, e.longitude, e.locationLabel]).toEqual([1, 2, 'Here']);
    expect(e.observedAt).toBeNull();
    expect(e.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });
});
