/*
 * Exercises loading, running and closing the photo models against files held in memory and fake
 * sessions instead of ONNX Runtime. A test writes a pack, loads it through the opener from
 * `fakeRuntime`, then checks both the answers and what the session logs recorded. The text stored
 * in a model file reaches the opener as bytes and decides how that fake session answers, so logs
 * and releases are matched by the same text. Logs stand in the order the sessions were opened,
 * which several expectations rely on.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory_files';
import type { ModelSession, SessionOpener, SessionSettings } from './model_session';
import { OfflinePhotoException } from './offline_photo_exception';
import { OnnxPhotoModels } from './photo_models';

const FOLDER = '/support/model_packs/photo_android';
/**
 * The order matters: a row's index is the class index in the fake probabilities and the bit index
 * in the region file.
 */
const SPECIES = [
  ['robin', 'Robin', 'Erithacus rubecula'],
  ['wren', 'Wren', 'Troglodytes troglodytes'],
  ['crow', 'Crow', 'Corvus corone'],
];

/** What each fake session saw: its model's text, its settings, its runs, whether released. */
interface SessionLog {
  /**
   * The main and the light detector both log 'detector' here, as they open the same file; their
   * thread counts tell them apart.
   */
  model: string;
  settings: SessionSettings;
  /**
   * The dims of each run, [batch, 3, side, side], so the first number gives the batch size.
   */
  runs: number[][];
  released: boolean;
  /** Runs under way at once at their peak. */
  peak: number;
}

/**
 * A fake runtime. A model file's text names its kind. The classifier answers, for each crop,
 * 0.9 for species (first value x 10) mod S; the detector gives one box and its first value.
 */
function fakeRuntime(options: { failOn?: string; delayMs?: number; classes?: number } = {}) {
  const logs: SessionLog[] = [];
  // Model texts in the order of release; a session released twice would show up twice.
  const releases: string[] = [];
  const open: SessionOpener = (bytes, settings) => {
    const model = new TextDecoder().decode(bytes);
    // Rejects before a log is added, so a model that failed to open has no entry in `logs`.
    if (model === options.failOn) return Promise.reject(new Error(`cannot open ${model}`));
    const log: SessionLog = { model, settings, runs: [], released: false, peak: 0 };
    logs.push(log);
    let running = 0;
    const session: ModelSession = {
      async run(image, dims) {
        if (log.released) throw new Error('run on a released session');
        log.runs.push([...dims]);
        running++;
        log.peak = Math.max(log.peak, running);
        // Even a delay of 0 yields to the event loop here, so a second run started too early would
        // raise the peak to 2.
        await new Promise((r) => setTimeout(r, options.delayMs ?? 0));
        running--;
        const [n, , side] = dims;
        const plane = 3 * side * side;
        if (model.startsWith('detector')) {
          return new Map([
            ['boxes', Float32Array.from([0.1, 0.2, 0.5, 0.6])],
            ['scores', Float32Array.from([image[0]])],
          ]);
        }
        const s = options.classes ?? SPECIES.length;
        // With S = 3, crop k = 1 whose first value is 0.2 gives round(2.0) % 3 = 2, so index 1 x 3
        // + 2 = 5 gets 0.9. The rounding is needed because 0.2 is not exact as a 32-bit float, and
        // a typed array ignores a write at a fractional index.
        const probabilities = new Float32Array(n * s).fill(0.05);
        for (let k = 0; k < n; k++)
          probabilities[k * s + (Math.round(image[k * plane] * 10) % s)] = 0.9;
        return new Map([['probabilities', probabilities]]);
      },
      release() {
        log.released = true;
        releases.push(model);
        return Promise.resolve();
      },
    };
    return Promise.resolve(session);
  };
  return { logs, open, releases };
}

/**
 * `photoModel` adds the taxonomy entry and `photoFile` the model file, separately, so a pack can
 * have one without the other. A `taxonomy` text replaces the whole JSON, and `photoModel` then has
 * no effect.
 */
interface PackOptions {
  photoModel?: boolean;
  photoFile?: boolean;
  taxonomy?: string;
}

async function writePack(files: MemoryFileSystem, o: PackOptions = {}) {
  // The sides 4, 8 and 6 differ, so a model given another one's input side would be noticed.
  const taxonomy: Record<string, unknown> = {
    species: SPECIES,
    model: { name: 'main net', version: 7, input: 4 },
    detector: { input: 8 },
    regions: ['GB', 'FR'],
  };
  if (o.photoModel) taxonomy.photo_model = { name: 'photo net', version: '2b', input: 6 };
  await files.writeText(`${FOLDER}/taxonomy.json`, o.taxonomy ?? JSON.stringify(taxonomy));
  const enc = new TextEncoder();
  await files.writeBytes(`${FOLDER}/detector.onnx`, enc.encode('detector'));
  await files.writeBytes(`${FOLDER}/classifier.onnx`, enc.encode('classifier'));
  if (o.photoFile) await files.writeBytes(`${FOLDER}/photo_classifier.onnx`, enc.encode('photo'));
  // Region GB holds species 0 and 2; FR only species 1.
  await files.writeBytes(`${FOLDER}/region_species.bin`, Uint8Array.from([0b101, 0b010]));
}

/**
 * The default runtime is made anew on each call, so logs are not shared between tests.
 */
async function loaded(o: PackOptions = {}, runtime = fakeRuntime()) {
  const files = new MemoryFileSystem();
  await writePack(files, o);
  const models = await OnnxPhotoModels.load(files, FOLDER, runtime.open);
  return { files, models, runtime };
}

/** A crop of side s whose first value tags it for the fake classifier. */
const crop = (side: number, tag: number) => {
  // Tag 2 is stored as 0.2, which the fake multiplies by ten to pick species 2; the other values
  // stay 0.
  const c = new Float32Array(3 * side * side);
  c[0] = tag / 10;
  return c;
};

describe('OnnxPhotoModels.load', () => {
  it.each([
    { name: 'no photo_model key', o: { photoFile: true }, separate: false },
    { name: 'photo_model without its file', o: { photoModel: true }, separate: false },
    { name: 'photo_model with its file', o: { photoModel: true, photoFile: true }, separate: true },
  ])('$name', async ({ o, separate }) => {
    const { models, runtime } = await loaded(o);
    expect(models.species.map((s) => s.id)).toEqual(['robin', 'wren', 'crow']);
    expect(models.species[1].scientificName).toBe('Troglodytes troglodytes');
    expect(models.provider.version).toBe('7 (on device)');
    expect(models.provider.type).toBe('local');
    expect([models.detectorInput, models.classifierInput]).toEqual([8, 4]);
    // The classifiers open before the detector, and the light detector is not opened by a load.
    expect(runtime.logs.map((l) => l.model)).toEqual(
      separate ? ['classifier', 'photo', 'detector'] : ['classifier', 'detector'],
    );
    expect(
      runtime.logs.every((l) => l.settings.threads === 4 && l.settings.config.size === 0),
    ).toBe(true);
    if (separate) {
      expect([models.photoProvider.name, models.photoProvider.version]).toEqual([
        'photo net',
        '2b (on device)',
      ]);
      expect(models.photoClassifierInput).toBe(6);
    } else {
      // The very same object is expected, not just an equal one.
      expect(models.photoProvider).toBe(models.provider);
      expect(models.photoClassifierInput).toBe(4);
    }
    // Photos go to the photo classifier at its own side.
    await models.classifyPhotos([crop(models.photoClassifierInput, 1)]);
    const photoLog = runtime.logs.find((l) => l.model === (separate ? 'photo' : 'classifier'));
    expect(photoLog?.runs).toEqual([
      [1, 3, models.photoClassifierInput, models.photoClassifierInput],
    ]);
  });

  // A taxonomy that cannot be read or parsed gives the first message; one that parses but holds
  // wrong values gives the second.
  it.each([
    { name: 'taxonomy missing', taxonomy: null, want: 'the photo models could not be read: ' },
    {
      name: 'taxonomy not JSON',
      taxonomy: '{"species": [',
      want: 'the photo models could not be read: ',
    },
    {
      name: 'a species row of two texts',
      taxonomy: JSON.stringify({ species: [['a', 'A']], model: { name: 'm', input: 4 } }),
      want: 'the photo models did not load: ',
    },
    {
      name: 'an input side with a fraction',
      taxonomy: JSON.stringify({
        species: SPECIES,
        model: { name: 'm', version: 1, input: 4.5 },
        detector: { input: 8 },
        regions: [],
      }),
      want: 'the photo models did not load: ',
    },
    {
      name: 'regions that are not texts',
      taxonomy: JSON.stringify({
        species: SPECIES,
        model: { name: 'm', version: 1, input: 4 },
        detector: { input: 8 },
        regions: [1],
      }),
      want: 'the photo models did not load: ',
    },
  ])('$name fails with its message', async ({ taxonomy, want }) => {
    const files = new MemoryFileSystem();
    await writePack(files);
    if (taxonomy === null) await files.delete(`${FOLDER}/taxonomy.json`);
    else await files.writeText(`${FOLDER}/taxonomy.json`, taxonomy);
    // Turning the rejection into a value lets one load be checked for both class and text; a load
    // that succeeded would fail the class check.
    const err = await OnnxPhotoModels.load(files, FOLDER, fakeRuntime().open).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(OfflinePhotoException);
    expect(String(err)).toContain(`OfflinePhotoException: ${want}`);
  });

  it('a taxonomy version of any JSON kind is shown as text, 2.0 as 2', async () => {
    const files = new MemoryFileSystem();
    await writePack(files);
    const t = {
      species: SPECIES,
      model: { name: 'm', version: 2.0, input: 4 },
      detector: { input: 8 },
      regions: [],
    };
    // `JSON.stringify` writes 2.0 as 2, so the fraction is put back in the text to have the parser
    // meet a real "2.0".
    await files.writeText(
      `${FOLDER}/taxonomy.json`,
      JSON.stringify(t).replace('"version":2', '"version":2.0'),
    );
    const models = await OnnxPhotoModels.load(files, FOLDER, fakeRuntime().open);
    expect(models.provider.version).toBe('2 (on device)');
  });

  it('a model the runtime rejects fails the load and releases what was opened', async () => {
    // The detector is opened last, so both classifiers are already open when it fails and must be
    // released.
    const runtime = fakeRuntime({ failOn: 'detector' });
    const files = new MemoryFileSystem();
    await writePack(files, { photoModel: true, photoFile: true });
    const err = await OnnxPhotoModels.load(files, FOLDER, runtime.open).catch((e: unknown) => e);
    expect(String(err)).toBe(
      'OfflinePhotoException: the photo models did not load: Error: cannot open detector',
    );
    expect(runtime.logs.map((l) => [l.model, l.released])).toEqual([
      ['classifier', true],
      ['photo', true],
    ]);
  });

  it('a missing model file fails the load', async () => {
    const files = new MemoryFileSystem();
    await writePack(files);
    // The taxonomy is still readable, so the failure falls in the second stage and carries its
    // message.
    await files.delete(`${FOLDER}/classifier.onnx`);
    await expect(OnnxPhotoModels.load(files, FOLDER, fakeRuntime().open)).rejects.toThrow(
      /^the photo models did not load: /,
    );
  });
});

describe('OnnxPhotoModels runs', () => {
  it('classifies 19 crops in batches of 8, 8 and 3, in order', async () => {
    const { models, runtime } = await loaded();
    const tags = Array.from({ length: 19 }, (_, i) => i % 3);
    const out = await models.classify(tags.map((t) => crop(4, t)));
    expect(runtime.logs[0].runs.map((d) => d[0])).toEqual([8, 8, 3]);
    expect(out).toHaveLength(19);
    // Crop 8 is the first of the second batch and has tag 2, so its 0.9 must sit at index 2; a
    // slip between batches would move it.
    out.forEach((p, i) => {
      expect(p).toHaveLength(3);
      expect(p[tags[i]]).toBeCloseTo(0.9);
    });
  });

  // Two crops of 3 species need 6 values, while the fake gives 4 or 8: one case too narrow, one
  // too wide.
  it.each([2, 4])(
    'fails clearly when the classifier gives %i classes for 3 species',
    async (classes) => {
      const { models } = await loaded({}, fakeRuntime({ classes }));
      await expect(models.classify([crop(4, 0), crop(4, 1)])).rejects.toThrow(
        `"probabilities" holds ${2 * classes} values for 2 crops of 3 species`,
      );
    },
  );

  it('refuses a crop of the wrong size instead of running on it', async () => {
    const { models } = await loaded();
    // Side 5 gives 75 values where side 4 needs 48; the length is checked while the batch is
    // filled, before the session runs.
    await expect(models.classify([crop(5, 0)])).rejects.toThrow(RangeError);
  });

  it('runs one at a time per session even when callers overlap', async () => {
    // The delay keeps each run under way long enough for an overlap to show. The peak is counted
    // per session, so the classifier and the detector may still run beside each other.
    const { models, runtime } = await loaded({}, fakeRuntime({ delayMs: 5 }));
    await Promise.all([
      models.classify([crop(4, 1)]),
      models.classify([crop(4, 2)]),
      models.detect(new Float32Array(3 * 64)),
      models.detect(new Float32Array(3 * 64)),
    ]);
    expect(runtime.logs.map((l) => [l.model, l.runs.length, l.peak])).toEqual([
      ['classifier', 2, 1],
      ['detector', 2, 1],
    ]);
  });

  it('gives the detector outputs and loads the light detector once, on first use', async () => {
    const { models, runtime } = await loaded();
    const picture = new Float32Array(3 * 64);
    picture[0] = 0.75;
    const main = await models.detect(picture);
    expect([...main.boxes]).toEqual([...Float32Array.from([0.1, 0.2, 0.5, 0.6])]);
    expect(main.scores[0]).toBeCloseTo(0.75);
    expect(models.lightDetectorLoaded).toBe(false);
    // Both calls come before the light detector exists, so they must share one pending load: one
    // session, two runs.
    await Promise.all([
      models.detect(picture, { light: true }),
      models.detect(picture, { light: true }),
    ]);
    const light = runtime.logs.filter((l) => l.settings.threads === 2);
    expect(light).toHaveLength(1);
    expect(light[0].model).toBe('detector');
    expect([...light[0].settings.config]).toEqual([['session.intra_op.allow_spinning', '0']]);
    expect(light[0].runs).toHaveLength(2);
  });

  it('gives the weights of a known region and none for another', async () => {
    const { models } = await loaded();
    // GB's byte 0b101 sets bits 0 and 2, so robin and crow weigh 1 and the wren 0.01, rounded to a
    // 32-bit float as in the result.
    expect([...((await models.regionWeights('GB')) ?? [])]).toEqual([1, 0.01, 1].map(Math.fround));
    expect(await models.regionWeights('US')).toBeNull();
  });
});

describe('OnnxPhotoModels.close', () => {
  // The last 'detector' in the second case is the light one, released after the others.
  it.each([
    { name: 'shared photo classifier', o: {}, want: ['detector', 'classifier'] },
    {
      name: 'separate photo classifier and a light detector',
      o: { photoModel: true, photoFile: true },
      light: true,
      want: ['detector', 'classifier', 'photo', 'detector'],
    },
  ])('releases each session once: $name', async ({ o, light, want }) => {
    const { models, runtime } = await loaded(o);
    if (light) await models.detect(new Float32Array(3 * 64), { light: true });
    await models.close();
    await models.close();
    expect(runtime.releases).toEqual(want);
  });

  it('waits for runs already in line before releasing, and refuses later runs', async () => {
    const { models, runtime } = await loaded({}, fakeRuntime({ delayMs: 10 }));
    // Each call puts its run in line before it first waits, so both are queued by the time `close`
    // is called.
    const runs = [models.classify([crop(4, 1)]), models.classify([crop(4, 2)])];
    const closing = models.close();
    const results = await Promise.all(runs);
    await closing;
    // This reads species 1 for both crops: the one tagged 1 gives 0.9, the one tagged 2 the 0.05
    // filler.
    expect(results.map((r) => r[0][1])).toEqual([Math.fround(0.9), Math.fround(0.05)]);
    expect(runtime.logs.every((l) => l.released)).toBe(true);
    await expect(models.classify([crop(4, 1)])).rejects.toThrow(OfflinePhotoException);
    await expect(models.detect(new Float32Array(3 * 64), { light: true })).rejects.toThrow(
      'the photo models are closed',
    );
  });
});
