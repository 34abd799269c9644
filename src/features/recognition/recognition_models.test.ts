/*
 * Pins down the JSON forms of the recognition values: which keys are written and in what order,
 * how absent values read, and which inputs are refused. Most tests take one path: a wire-shaped
 * object goes through fromJson, back out through toJson, through real JSON text by way of
 * roundTrip, and into fromJson again, and the two values must be equal. Bad input from outside
 * must raise FormatException, while an unwritable value held by an object must raise RangeError
 * from toJson. The builders return a new object on each call, so a test may alter its copy without
 * touching another.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../common/json';
import {
  BirdDetection,
  BirdRegion,
  LiveWindow,
  PhotoCredit,
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from './recognition_models';

/**
 * Gives a complete wire-form prediction with all eight keys. The override is spread last, so it
 * wins over the defaults; an override of undefined leaves the key in place with the value
 * undefined, which the refusal tables use to stand for a missing value.
 */
const prediction = (over: Record<string, unknown> = {}) => ({
  species_id: 'amerob',
  common_name: 'American Robin',
  scientific_name: 'Turdus migratorius',
  profile_image_url: 'https://example.test/amerob.jpg',
  profile_image_asset: null,
  rank: 1,
  confidence: 0.91,
  detected_count: 3,
  ...over,
});

/**
 * Overrides replace whole top-level values and are not merged deeply, so a test that changes one
 * part of the provider must pass the entire provider object.
 */
const result = (over: Record<string, unknown> = {}) => ({
  session_id: 's-1',
  media_type: 'audio',
  provider: { name: 'service', version: '2.1', type: 'remote' },
  predictions: [prediction()],
  warnings: ['low_confidence'],
  detections: [],
  sound_events: [{ species_id: 'amerob', start_seconds: 1.5, end_seconds: 4, confidence: 0.8 }],
  ...over,
});

/** What `JSON.stringify` then `JSON.parse` makes of a writer's output, as a row would hold it. */
const roundTrip = (json: object): unknown => JSON.parse(JSON.stringify(json));

describe('SpeciesPrediction', () => {
  it('writes all eight keys in order, absent values as null, and reads them back', () => {
    const bare = new SpeciesPrediction({ speciesId: 'norcar', commonName: 'Cardinal', rank: 2 });
    const json = bare.toJson();
    // Key order needs its own check on the list of keys, because toEqual on two objects ignores
    // the order of their keys.
    expect(Object.keys(json)).toEqual([
      'species_id',
      'common_name',
      'scientific_name',
      'profile_image_url',
      'profile_image_asset',
      'rank',
      'confidence',
      'detected_count',
    ]);
    // Three of the eight values were given (id, common name and rank), so the other five must be
    // present as null, not left out.
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(5);
    const back = SpeciesPrediction.fromJson(roundTrip(json));
    expect(back).toEqual(bare);
    // The constructor turns an omitted field into null, and toBeNull would fail on undefined, so
    // callers can rely on one form of absence.
    expect(back.scientificName).toBeNull();
    expect(back.confidence).toBeNull();
  });

  it('round-trips every field when all are given', () => {
    const p = SpeciesPrediction.fromJson(prediction({ profile_image_asset: 'assets/a.png' }));
    // Both directions are compared: the rebuilt object against the first one, then the written
    // JSON against the input, so a field dropped by both reader and writer would still show up.
    expect(SpeciesPrediction.fromJson(roundTrip(p.toJson()))).toEqual(p);
    expect(p.toJson()).toEqual(prediction({ profile_image_asset: 'assets/a.png' }));
  });

  // The value comes from JSON text because 2.0 and 2 are the same number once parsed; the
  // whole-number check on rank therefore accepts it. The keys left out of the text also show that
  // detected_count may be absent.
  it('reads a rank written as 2.0 (JSON.parse makes it 2) and a confidence written as 1', () => {
    const p = SpeciesPrediction.fromJson(
      JSON.parse('{"species_id": "a1", "common_name": "A", "rank": 2.0, "confidence": 1}'),
    );
    expect([p.rank, p.confidence, p.detectedCount]).toEqual([2, 1, null]);
  });

  it.each([
    ['rank with a fraction', { rank: 2.5 }],
    ['rank as text', { rank: '2' }],
    ['missing rank', { rank: undefined }],
    ['missing species id', { species_id: undefined }],
    ['common name null', { common_name: null }],
    ['scientific name as number', { scientific_name: 7 }],
    ['detected count with a fraction', { detected_count: 1.5 }],
    ['confidence as text', { confidence: '0.5' }],
  ])('refuses %s', (_name, over) => {
    expect(() => SpeciesPrediction.fromJson(prediction(over))).toThrow(FormatException);
  });

  // The constructor accepts such values and only toJson checks them. JSON.stringify would write
  // NaN as null, which reads back as no confidence at all, and a rank of 1.5 would be written but
  // then refused by fromJson.
  it('refuses to write what JSON would turn into null or an unreadable rank', () => {
    const base = { speciesId: 'a1', commonName: 'A', rank: 1 };
    expect(() => new SpeciesPrediction({ ...base, confidence: Number.NaN }).toJson()).toThrow(
      RangeError,
    );
    expect(() => new SpeciesPrediction({ ...base, rank: 1.5 }).toJson()).toThrow(RangeError);
  });

  it('does not take inherited keys of an object for its fields', () => {
    const o = prediction();
    delete (o as Record<string, unknown>).common_name;
    // The own common_name is deleted first, so the name can be found only on the prototype. A
    // plain property lookup would return "Inherited" and the read would wrongly succeed.
    const withProto = Object.assign(Object.create({ common_name: 'Inherited' }) as object, o);
    expect(() => SpeciesPrediction.fromJson(withProto)).toThrow(FormatException);
  });
});

describe('detections and sound events', () => {
  const candidate = new SpeciesPrediction({ speciesId: 'amerob', commonName: 'Robin', rank: 1 });

  it.each([
    ['detection', new BirdDetection({ box: [0.1, 0.2, 0.3, 0.4], score: 0.7, candidates: [] })],
    [
      'sound event',
      new SoundEvent({ speciesId: 'amerob', startSeconds: 0, endSeconds: 3, confidence: 0.5 }),
    ],
  ])('a %s not marked by hand writes no "manual" and reads back false', (_name, value) => {
    const json = value.toJson();
    // The key is tested with "in", since a written false or undefined would also look unmarked
    // when read by value.
    expect('manual' in json).toBe(false);
    const back =
      value instanceof BirdDetection
        ? BirdDetection.fromJson(roundTrip(json))
        : SoundEvent.fromJson(roundTrip(json));
    expect(back.manual).toBe(false);
  });

  it('writes "manual" true, last, for a hand-made box and sound', () => {
    const d = new BirdDetection({
      box: [0.1, 0.2, 0.3, 0.4],
      score: 1,
      candidates: [candidate],
      manual: true,
    });
    // The writer adds "manual" after the other keys, and string keys keep their insertion order,
    // so the last entry is the flag.
    expect(Object.entries(d.toJson()).at(-1)).toEqual(['manual', true]);
    expect(BirdDetection.fromJson(roundTrip(d.toJson()))).toEqual(d);
    const e = new SoundEvent({
      speciesId: 'x1',
      startSeconds: 1,
      endSeconds: 2,
      confidence: 0.3,
      manual: true,
    });
    expect(Object.keys(e.toJson())).toEqual([
      'species_id',
      'start_seconds',
      'end_seconds',
      'confidence',
      'manual',
    ]);
    expect(SoundEvent.fromJson(roundTrip(e.toJson()))).toEqual(e);
  });

  it('reads "manual" null as false and refuses another kind', () => {
    const json = { box: [0, 0, 1, 1], score: 0.5, candidates: [], manual: null };
    expect(BirdDetection.fromJson(json).manual).toBe(false);
    // A text such as "yes" is truthy, yet it must be refused and not taken for true.
    expect(() => BirdDetection.fromJson({ ...json, manual: 'yes' })).toThrow(FormatException);
  });

  // The last row is a text that looks like a box; it fails because it is no array, whatever its
  // characters. The others fail on length or on one element that is no number.
  it.each([
    ['three values', [0, 0, 1]],
    ['five values', [0, 0, 1, 1, 1]],
    ['a text value', [0, '0', 1, 1]],
    ['null value', [0, null, 1, 1]],
    ['not a list', '0,0,1,1'],
  ])('refuses a box of %s', (_name, box) => {
    expect(() => BirdDetection.fromJson({ box, score: 0.5, candidates: [] })).toThrow(
      FormatException,
    );
  });

  // Written out, Infinity would become null in the JSON text, and the box reader refuses null, so
  // the stored value could never be read again. Failing at the write keeps that from happening.
  it('refuses to write a non-finite box value, score or time', () => {
    expect(() =>
      new BirdDetection({ box: [0, 0, Infinity, 1], score: 1, candidates: [] }).toJson(),
    ).toThrow(RangeError);
    expect(() =>
      new SoundEvent({ speciesId: 'a1', startSeconds: 0, endSeconds: NaN, confidence: 1 }).toJson(),
    ).toThrow(RangeError);
  });

  it('list readers give empty lists for non-lists but fail on a bad element', () => {
    for (const v of [null, undefined, {}, 'x', 3]) {
      expect(BirdDetection.listFromJson(v)).toEqual([]);
      expect(SoundEvent.listFromJson(v)).toEqual([]);
    }
    // The leniency covers only the container: this element lacks its times and confidence, and its
    // error passes through instead of the element being skipped.
    expect(() => SoundEvent.listFromJson([{ species_id: 'a1' }])).toThrow(FormatException);
  });
});

describe('RecognitionResult', () => {
  it('writes keys in order and round-trips a full result', () => {
    const json = result({
      media_type: 'photo',
      detections: [{ box: [0.1, 0.2, 0.3, 0.4], score: 0.9, candidates: [prediction()] }],
      sound_events: [],
    });
    const r = RecognitionResult.fromJson(json);
    expect(Object.keys(r.toJson())).toEqual([
      'session_id',
      'media_type',
      'provider',
      'predictions',
      'warnings',
      'detections',
      'sound_events',
    ]);
    // The output can equal the input exactly because the input spells out every key the writer
    // emits, and the unmarked detection has no "manual" key on either side.
    expect(r.toJson()).toEqual(json);
    expect(RecognitionResult.fromJson(roundTrip(r.toJson()))).toEqual(r);
  });

  it.each([
    ['detections null, sound events an object', { detections: null, sound_events: {} }],
    ['both missing', { detections: undefined, sound_events: undefined }],
  ])('reads %s as empty lists and writes both as []', (_name, over) => {
    // Going through JSON text drops keys whose value is undefined, so the second row tests keys
    // that are truly absent.
    const r = RecognitionResult.fromJson(roundTrip(result(over)));
    expect(r.detections).toEqual([]);
    expect(r.soundEvents).toEqual([]);
    expect(r.toJson()).toMatchObject({ detections: [], sound_events: [] });
  });

  // One bad part fails the entire read, even deep inside a list. Unlike detections and sound
  // events, predictions and warnings have no fallback to an empty list, so null or a missing value
  // is an error there.
  it.each([
    ['an unknown media type', { media_type: 'film' }],
    ['a media type in another case', { media_type: 'Audio' }],
    ['an unknown provider type', { provider: { name: 'n', version: 'v', type: 'cloud' } }],
    ['a provider without version', { provider: { name: 'n', type: 'remote' } }],
    ['missing predictions', { predictions: undefined }],
    ['a bad prediction', { predictions: [prediction({ rank: 1.5 })] }],
    ['warnings null', { warnings: null }],
    ['a warning that is no text', { warnings: ['low_confidence', 3] }],
    ['a bad sound event', { sound_events: [{ species_id: 'a1', start_seconds: 0 }] }],
    ['missing session id', { session_id: undefined }],
  ])('fails as a whole on %s', (_name, over) => {
    expect(() => RecognitionResult.fromJson(result(over))).toThrow(FormatException);
  });

  it('refuses a non-object', () => {
    // An empty array is in the list because typeof reports it as an object, so a check on typeof
    // alone would let it through.
    for (const v of [null, [], 'x', 1]) {
      expect(() => RecognitionResult.fromJson(v)).toThrow(FormatException);
    }
  });

  it('provider metadata writes its type as the member name', () => {
    expect(new ProviderMetadata('Model', '1 (on device)', 'local').toJson()).toEqual({
      name: 'Model',
      version: '1 (on device)',
      type: 'local',
    });
  });
});

describe('BirdRegion', () => {
  // The third row avoids "Singapore, Singapore" by comparing the names; the fourth shows that the
  // level "country" alone is enough to leave out the country name, even where the two differ.
  it.each([
    ['a country', 'country', 'France', 'France', 'France'],
    ['a state', 'state', 'Texas', 'United States', 'Texas, United States'],
    ['a state named like its country', 'state', 'Singapore', 'Singapore', 'Singapore'],
    ['a country whose name differs from country name', 'country', 'Alpha', 'Beta', 'Alpha'],
  ])('labels %s', (_name, level, name, countryName, label) => {
    expect(new BirdRegion({ code: 'XX', name, countryName, level }).label).toBe(label);
  });

  it('writes five keys with has_states always a boolean, reading null as false', () => {
    const r = BirdRegion.fromJson({
      code: 'US-TX',
      name: 'Texas',
      country_name: 'United States',
      level: 'state',
      has_states: null,
    });
    expect(r.toJson()).toEqual({
      code: 'US-TX',
      name: 'Texas',
      country_name: 'United States',
      level: 'state',
      has_states: false,
    });
    expect(Object.keys(r.toJson())).toEqual([
      'code',
      'name',
      'country_name',
      'level',
      'has_states',
    ]);
    // Here country_name is missing; it is required even for a country, whose label never shows it.
    expect(() => BirdRegion.fromJson({ code: 'US', name: 'US', level: 'country' })).toThrow(
      FormatException,
    );
  });

  it.each([
    ['true', true, true],
    ['false', false, false],
    ['absent', undefined, false],
  ])('reads has_states %s', (_name, hasStates, want) => {
    const json = {
      code: 'US',
      name: 'United States',
      country_name: 'United States',
      level: 'country',
    };
    // For the absent row the key is left out altogether, not set to undefined.
    const r = BirdRegion.fromJson(
      hasStates === undefined ? json : { ...json, has_states: hasStates },
    );
    expect(r.hasStates).toBe(want);
    expect(BirdRegion.fromJson(r.toJson()).hasStates).toBe(want);
  });
});

describe('PhotoCredit', () => {
  // Absent and null credits both become the empty text, while the two addresses keep null for
  // absence.
  it.each([
    ['no credit key', {}, ''],
    ['credit null', { credit: null }, ''],
    ['a credit', { credit: 'Ann Lee', licence: 'CC BY', licence_url: 'https://l.test' }, 'Ann Lee'],
  ])('reads %s', (_name, json, credit) => {
    expect(PhotoCredit.fromJson(json).credit).toBe(credit);
  });

  it('keeps the addresses and refuses a licence of another kind', () => {
    const c = PhotoCredit.fromJson({
      credit: 'A',
      licence_url: 'https://l',
      source_url: 'https://s',
    });
    expect([c.licenceUrl, c.sourceUrl]).toEqual(['https://l', 'https://s']);
    // The licence is checked and then discarded, so a number there fails the read although no
    // field would have held it.
    expect(() => PhotoCredit.fromJson({ credit: 'A', licence: 4 })).toThrow(FormatException);
    expect(() => PhotoCredit.fromJson({ credit: 4 })).toThrow(FormatException);
  });
});

describe('LiveWindow', () => {
  it('reads its species best first and refuses a bad call', () => {
    const w = LiveWindow.fromJson({
      start_seconds: 0,
      end_seconds: 3,
      species: [
        { species_id: 'amerob', common_name: 'Robin', scientific_name: null, confidence: 0.9 },
        { species_id: 'norcar', common_name: 'Cardinal', confidence: 1 },
        {
          species_id: 'blujay',
          common_name: 'Blue Jay',
          scientific_name: 'Cyanocitta cristata',
          confidence: 0.5,
        },
      ],
    });
    // The reader keeps the order of the message and does not sort by confidence: 0.9, 1, 0.5 come
    // out as they went in. A scientific name that is null and one that is absent both read as
    // null.
    expect(w.species.map((s) => [s.speciesId, s.scientificName, s.confidence])).toEqual([
      ['amerob', null, 0.9],
      ['norcar', null, 1],
      ['blujay', 'Cyanocitta cristata', 0.5],
    ]);
    expect(() =>
      LiveWindow.fromJson({ start_seconds: 0, end_seconds: 3, species: [{ species_id: 'a1' }] }),
    ).toThrow(FormatException);
    // An empty species list is acceptable by itself; the missing end_seconds is what makes this
    // window fail.
    expect(() => LiveWindow.fromJson({ start_seconds: 0, species: [] })).toThrow(FormatException);
  });
});
