/*
 * Runs the real recognizer and its box scoring against fake pictures and models, so the tests
 * follow crops rather than pixels. World's decoder hands out blank arrays and remembers which box
 * each was cut from; its detector and classifier look those arrays up again and record what they
 * were given. The first group follows recognize from decoding to the merged result and the release
 * of the pictures. The second settles model loads by hand to check how models() and unload()
 * interleave.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory_files';
import { ProviderMetadata } from '../recognition/recognition_models';
import { OfflinePhotoException } from './offline_photo_exception';
import { OfflinePhotoRecognizer } from './offline_photo_recognizer';
import type { DetectorOutput, PhotoModels } from './photo_models';
import { PhotoSpecies } from './photo_models';
import type { PhotoDecoder, PhotoPixels } from './photo_pixels';
import { decodeTarget } from './photo_pixels';
import type { Box } from './photo_scoring';

const SPECIES = ['robin', 'wren', 'crow', 'jay'].map((id) => new PhotoSpecies(id, id, `${id} sci`));
const MAIN = new ProviderMetadata('main', '1 (on device)', 'local');
const PHOTO = new ProviderMetadata('photo', '2 (on device)', 'local');
const PHOTO_PATH = '/temporary/bird.jpg';

/** A crop handed out by a fake picture: which decoding it came from, its box and side. */
interface CropInfo {
  /**
   * The long side asked of the decoder, not the size that came out: a 1500-pixel photo still
   * records 2048.
   */
  longSide: number;
  box: Box;
  side: number;
}

/** A detection as the detector writes it. */
interface Found {
  box: Box;
  score: number;
}

class World {
  /**
   * Keyed by array identity. The recognizer passes the arrays from region() to the models as they
   * are; a copy made on the way would not be found here.
   */
  readonly crops = new Map<Float32Array, CropInfo>();
  readonly decodes: number[] = [];
  readonly disposed: number[] = [];
  /**
   * One entry per classifier call, with the crops in the order they were passed.
   */
  readonly classified: CropInfo[][] = [];
  detectorInputs: CropInfo[] = [];
  closed = 0;
  loads = 0;

  constructor(
    /** The source photo's size. */
    readonly source: { width: number; height: number },
    /** The detector's findings. */
    readonly found: Found[] = [],
    /** The classifier's answer for a crop. */
    readonly answer: (c: CropInfo) => number[] = () => [0.7, 0.2, 0.1, 0],
    readonly weights = new Map<string, Float32Array>(),
    readonly failClassify = false,
  ) {}

  /**
   * An arrow property, because it is passed on as a bare function and must still reach this
   * world's fields.
   */
  readonly decode: PhotoDecoder = (bytes, longSide) => {
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error('no bytes');
    this.decodes.push(longSide);
    const t = decodeTarget(this.source.width, this.source.height, longSide);
    const pixels: PhotoPixels = {
      width: t.width,
      height: t.height,
      sourceLongEdge: t.sourceLongEdge,
      region: (box, side) => {
        const data = new Float32Array(3 * side * side);
        // The samples stay zero; what matters is a fresh array per call, since two crops sharing
        // one would overwrite each other's entry.
        this.crops.set(data, { longSide, box, side });
        return Promise.resolve(data);
      },
      dispose: () => this.disposed.push(longSide),
    };
    return Promise.resolve(pixels);
  };

  models(): PhotoModels {
    const classify = (crops: readonly Float32Array[]) => {
      const infos = crops.map((c) => this.crops.get(c)!);
      this.classified.push(infos);
      if (this.failClassify) return Promise.reject(new Error('classifier broke'));
      return Promise.resolve(infos.map((i) => Float32Array.from(this.answer(i))));
    };
    return {
      species: SPECIES,
      provider: MAIN,
      photoProvider: PHOTO,
      detectorInput: 32,
      classifierInput: 224,
      photoClassifierInput: 224,
      // Boxes go out flat, four numbers per score in the order x0, y0, x1, y1. Float32Array rounds
      // them, which is why a later test expects Math.fround(0.1) and not 0.1.
      detect: (picture: Float32Array): Promise<DetectorOutput> => {
        this.detectorInputs.push(this.crops.get(picture)!);
        return Promise.resolve({
          boxes: Float32Array.from(
            this.found.flatMap((f) => [f.box.x0, f.box.y0, f.box.x1, f.box.y1]),
          ),
          scores: Float32Array.from(this.found.map((f) => f.score)),
        });
      },
      classify: () => Promise.reject(new Error('photos use the photo classifier')),
      classifyPhotos: classify,
      regionWeights: (code) => Promise.resolve(this.weights.get(code) ?? null),
      close: () => {
        this.closed++;
        return Promise.resolve();
      },
    };
  }

  /**
   * The photo is stored before the recognizer is handed back, since recognize reads it by path.
   * Three bytes are enough, as the fake decoder checks only that there are some.
   */
  async recognizer(): Promise<OfflinePhotoRecognizer> {
    const files = new MemoryFileSystem();
    await files.writeBytes(PHOTO_PATH, Uint8Array.from([0xff, 0xd8, 0xff]));
    return new OfflinePhotoRecognizer(
      () => {
        this.loads++;
        return Promise.resolve(this.models());
      },
      files,
      this.decode,
    );
  }
}

/**
 * Takes corner by corner, x0, y0, x1, y1, the order of a detection's box array.
 */
const box = (x0: number, y0: number, x1: number, y1: number): Box => ({ x0, x1, y0, y1 });
const near = (got: Box, want: Box) => {
  for (const k of ['x0', 'x1', 'y0', 'y1'] as const) expect(got[k]).toBeCloseTo(want[k], 6);
};

describe('OfflinePhotoRecognizer.recognize', () => {
  it('classifies a hand-framed box alone, grown by a tenth, as one detection by hand', async () => {
    // The detector has a confident find ready, so the empty detectorInputs below shows that it was
    // never asked.
    const world = new World({ width: 1500, height: 1000 }, [{ box: box(0, 0, 1, 1), score: 0.9 }]);
    const r = await (await world.recognizer()).recognize(PHOTO_PATH, box(0.2, 0.2, 0.6, 0.7), null);
    expect(world.detectorInputs).toEqual([]);
    expect(world.classified).toHaveLength(1);
    // Width 0.4 adds 0.04 at the left and right, height 0.5 adds 0.05 above and below, so 0.2
    // becomes 0.16 and 0.7 becomes 0.75. The reported box stays as it was framed.
    near(world.classified[0][0].box, box(0.16, 0.15, 0.64, 0.75));
    expect(r.detections).toHaveLength(1);
    expect(r.detections[0].manual).toBe(true);
    expect(r.detections[0].score).toBe(1);
    expect(r.detections[0].box).toEqual([0.2, 0.2, 0.6, 0.7]);
    expect(r.warnings).toEqual([]);
    expect(r.provider).toBe(PHOTO);
    expect(r.predictions[0].speciesId).toBe('robin');
    expect(world.disposed).toEqual([2048]);
  });

  // Corners are put in order and clamped to 0..1, so -0.3 becomes 0 and 1.6 becomes 1, while x
  // from 0.6 to 0.2 turns into 0.2 to 0.6.
  it.each([
    {
      name: 'reaching past the picture is clamped',
      from: box(-0.3, 0.5, 0.4, 1.6),
      want: [0, 0.5, 0.4, 1],
    },
    {
      name: 'corners given the wrong way round',
      from: box(0.6, 0.7, 0.2, 0.3),
      want: [0.2, 0.3, 0.6, 0.7],
    },
  ])('a framed box $name', async ({ from, want }) => {
    const world = new World({ width: 1500, height: 1000 });
    const r = await (await world.recognizer()).recognize(PHOTO_PATH, from, null);
    r.detections[0].box.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9));
  });

  // Neither box keeps any area: 0.4 to 0.4 is empty already, and 1.2 to 1.5 is clamped to 1 to 1.
  // The refusal comes before the photo is decoded.
  it.each([
    { name: 'of no width', from: box(0.4, 0.2, 0.4, 0.6) },
    { name: 'wholly outside the picture', from: box(1.2, 0.2, 1.5, 0.6) },
  ])('refuses a framed box $name', async ({ from }) => {
    const world = new World({ width: 1500, height: 1000 });
    const err = await (
      await world.recognizer()
    )
      .recognize(PHOTO_PATH, from, null)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OfflinePhotoException);
    expect(world.classified).toEqual([]);
  });

  // A score of 0.1 does not count as a bird here, so the middle half of both sides is classified.
  // That box goes to region() without the usual growing by a tenth, which would have made it 0.2
  // to 0.8.
  it('with no bird classifies the centre quarter straight and warns', async () => {
    const world = new World({ width: 4000, height: 3000 }, [
      { box: box(0.1, 0.1, 0.2, 0.2), score: 0.1 },
    ]);
    const r = await (await world.recognizer()).recognize(PHOTO_PATH, null, null);
    expect(world.detectorInputs).toEqual([{ longSide: 2048, box: box(0, 0, 1, 1), side: 32 }]);
    expect(world.classified).toEqual([
      [{ longSide: 2048, box: box(0.25, 0.25, 0.75, 0.75), side: 224 }],
    ]);
    expect(r.detections).toEqual([]);
    expect(r.warnings).toEqual(['no_bird_detected']);
    expect(r.predictions.map((p) => p.speciesId)).toEqual(['robin', 'wren']);
    expect(world.decodes).toEqual([2048]);
  });

  // A second decoding needs two things: the box's larger side, before growing, is under 224
  // pixels, and the source was scaled down. In the 1500-pixel photo the bird spans 75 pixels, but
  // there is no further detail to fetch. A width of 0.2 of 2048 is about 410 and large enough. The
  // other bird, 0.25 wide, spans 512 or 375 pixels and stays in the first decoding.
  it.each([
    {
      name: 'a small bird in a large photo is cut from the 4096 decoding',
      source: { width: 6000, height: 4000 },
      // 300 source pixels wide: 102 in the 2048 decoding, below the input of 224.
      bird: box(0.5, 0.5, 0.55, 0.55),
      decodes: [2048, 4096],
      cutFrom: [4096, 2048],
    },
    {
      name: 'a photo already smaller than 2048 is never decoded twice',
      source: { width: 1500, height: 1000 },
      bird: box(0.5, 0.5, 0.55, 0.55),
      decodes: [2048],
      cutFrom: [2048, 2048],
    },
    {
      name: 'a large enough bird stays in the 2048 decoding',
      source: { width: 6000, height: 4000 },
      bird: box(0.2, 0.2, 0.4, 0.5),
      decodes: [2048],
      cutFrom: [2048, 2048],
    },
  ])('$name', async ({ source, bird, decodes, cutFrom }) => {
    const world = new World(source, [
      { box: bird, score: 0.8 },
      { box: box(0.7, 0.1, 0.95, 0.4), score: 0.7 },
    ]);
    const r = await (await world.recognizer()).recognize(PHOTO_PATH, null, null);
    expect(world.decodes).toEqual(decodes);
    // Sorted because the order of release is not checked; the table's own array is copied first,
    // as sort works in place.
    expect(world.disposed.sort()).toEqual([...decodes].sort());
    expect(world.classified).toHaveLength(1);
    expect(world.classified[0].map((c) => c.longSide)).toEqual(cutFrom);
    near(world.classified[0][0].box, {
      x0: bird.x0 - (bird.x1 - bird.x0) * 0.1,
      x1: bird.x1 + (bird.x1 - bird.x0) * 0.1,
      y0: bird.y0 - (bird.y1 - bird.y0) * 0.1,
      y1: bird.y1 + (bird.y1 - bird.y0) * 0.1,
    });
    expect(r.detections).toHaveLength(2);
    expect(r.warnings).toEqual([]);
  });

  // The inner box lies within the outer one and counts as the same bird. Its crop peaks at 0.8 for
  // wren against 0.5 for robin on the outer crop, so wren is kept, with the outer box and score.
  it('classifies a bird seen twice on both crops, and the surer crop decides', async () => {
    const outer = box(0.1, 0.1, 0.6, 0.6);
    const inner = box(0.2, 0.2, 0.5, 0.5);
    const other = box(0.7, 0.1, 0.9, 0.4);
    const world = new World(
      { width: 2000, height: 1500 },
      [
        { box: other, score: 0.6 },
        { box: inner, score: 0.7 },
        { box: outer, score: 0.9 },
      ],
      (c) =>
        c.box.x0 > 0.6
          ? [0, 0, 0.1, 0.9]
          : c.box.x0 > 0.15
            ? [0.05, 0.8, 0.15, 0]
            : [0.5, 0.3, 0.2, 0],
    );
    const r = await (await world.recognizer()).recognize(PHOTO_PATH, null, null);
    // One classifier call with the outer bird, its nested box, then the other bird.
    expect(world.classified).toHaveLength(1);
    // The recognizer relies on this layout to split the flat answers: two for the first bird, then
    // one for the second. Growing moves the left edges to 0.1 - 0.05, 0.2 - 0.03 and 0.7 - 0.02.
    expect(world.classified[0].map((c) => c.box.x0)).toEqual([
      expect.closeTo(0.05, 6),
      expect.closeTo(0.17, 6),
      expect.closeTo(0.68, 6),
    ]);
    expect(r.detections.map((d) => [d.box[0], d.score, d.candidates[0].speciesId])).toEqual([
      [Math.fround(0.1), Math.fround(0.9), 'wren'],
      [Math.fround(0.7), Math.fround(0.6), 'jay'],
    ]);
    // Crow is listed without a count because it leads neither detection. Robin led only the outer
    // crop, whose probabilities were dropped.
    expect(r.predictions.map((p) => [p.speciesId, p.detectedCount])).toEqual([
      ['jay', 1],
      ['wren', 1],
      ['crow', null],
    ]);
  });

  // For GB the answer 0.7, 0.2, 0.1, 0 times the weights 0.001, 1, 0, 1 gives 0.0007, 0.2, 0, 0.
  // Divided by their sum 0.2007, wren takes the lead with about 0.9965. An unknown code yields
  // null weights, which change nothing.
  it.each([
    {
      name: 'a region the pack does not know warns and leaves the probabilities',
      region: 'ZZ',
      warnings: ['region_filter_unavailable'],
      first: 0.7,
    },
    { name: 'a known region weights them', region: 'GB', warnings: [], first: 0.2 / 0.2007 },
    { name: 'no region leaves them', region: null, warnings: [], first: 0.7 },
  ])('$name', async ({ region, warnings, first }) => {
    const world = new World(
      { width: 1000, height: 800 },
      [{ box: box(0.2, 0.2, 0.6, 0.6), score: 0.9 }],
      () => [0.7, 0.2, 0.1, 0],
      new Map([['GB', Float32Array.from([0.001, 1, 0, 1])]]),
    );
    const r = await (await world.recognizer()).recognize(PHOTO_PATH, null, region);
    expect(r.warnings).toEqual(warnings);
    expect(r.detections[0].candidates[0].confidence).toBeCloseTo(first, 5);
  });

  it('reads a picked file given as a blob, and releases the pictures when a step fails', async () => {
    // The bird is 0.02 of 2048, about 41 pixels wide, so a second decoding already exists when the
    // classifier fails.
    const world = new World(
      { width: 6000, height: 4000 },
      [{ box: box(0.5, 0.5, 0.52, 0.52), score: 0.9 }],
      undefined,
      undefined,
      true,
    );
    const recognizer = await world.recognizer();
    const blobWorld = new World({ width: 100, height: 100 });
    const blobRecognizer = new OfflinePhotoRecognizer(
      () => Promise.resolve(blobWorld.models()),
      new MemoryFileSystem(),
      (bytes, side) =>
        bytes instanceof Blob
          ? bytes.arrayBuffer().then((b) => blobWorld.decode(new Uint8Array(b), side))
          : Promise.reject(new Error('expected the blob')),
    );
    const r = await blobRecognizer.recognize(new Blob([Uint8Array.from([1, 2, 3])]), null, null);
    expect(r.warnings).toEqual(['no_bird_detected']);

    await expect(recognizer.recognize(PHOTO_PATH, null, null)).rejects.toThrow('classifier broke');
    // Both pictures are released before the rejection arrives, since recognize waits for the
    // second decoding in its finally block.
    expect(world.disposed.sort()).toEqual([2048, 4096]);
  });

  // Reading comes before decoding, so a missing file leaves no picture to release.
  it('fails with the file error when the photo is gone', async () => {
    const world = new World({ width: 100, height: 100 });
    await expect(
      (await world.recognizer()).recognize('/temporary/none.jpg', null, null),
    ).rejects.toThrow();
    expect(world.decodes).toEqual([]);
  });
});

describe('OfflinePhotoRecognizer models', () => {
  // Keeps loads open until the test settles them by index, in starting order. models() calls the
  // loader synchronously, so release(0) works straight after it.
  function gated() {
    const pending: Array<{ res: (m: PhotoModels) => void; rej: (e: Error) => void }> = [];
    const world = new World({ width: 10, height: 10 });
    const recognizer = new OfflinePhotoRecognizer(
      () => new Promise<PhotoModels>((res, rej) => pending.push({ res, rej })),
      new MemoryFileSystem(),
      world.decode,
    );
    return {
      recognizer,
      world,
      calls: () => pending.length,
      release: (i: number, m = world.models()) => pending[i].res(m),
      fail: (i: number, e: Error) => pending[i].rej(e),
    };
  }

  it('shares one pending load between concurrent first uses', async () => {
    const g = gated();
    const a = g.recognizer.models();
    const b = g.recognizer.models();
    g.release(0);
    expect(await a).toBe(await b);
    expect(await g.recognizer.models()).toBe(await a);
    expect(g.calls()).toBe(1);
  });

  // The failure handler clears the stored promise before passing the error on. Once the shared
  // load has rejected, the next models() call therefore starts a new one, at index 1.
  it('forgets a failed load so the next use tries again', async () => {
    const g = gated();
    const a = g.recognizer.models();
    const b = g.recognizer.models();
    g.fail(0, new Error('the model is not downloaded'));
    await expect(a).rejects.toThrow('the model is not downloaded');
    await expect(b).rejects.toThrow('the model is not downloaded');
    const c = g.recognizer.models();
    g.release(1);
    await expect(c).resolves.toBeDefined();
    expect(g.calls()).toBe(2);
  });

  // unload drops the pending load first, so the second call starts its own instead of joining one
  // that is about to be closed. Models from load 0 are closed on arrival; those from load 1 stay
  // open, and the count remains 1.
  it('unload clears at once and closes the models when their load completes', async () => {
    const g = gated();
    const first = g.recognizer.models();
    const unloading = g.recognizer.unload();
    const second = g.recognizer.models();
    expect(g.calls()).toBe(2);
    g.release(0);
    await unloading;
    await first;
    expect(g.world.closed).toBe(1);
    g.release(1);
    await second;
    expect(g.world.closed).toBe(1);
  });

  // The catch is attached at once so that the rejection is handled. unload swallows the load's
  // error, and its last call finds no stored promise and resolves without starting a load.
  it('unload of a failed load closes nothing, and of nothing does nothing', async () => {
    const g = gated();
    const first = g.recognizer.models().catch(() => null);
    const unloading = g.recognizer.unload();
    g.fail(0, new Error('broken'));
    await unloading;
    await first;
    await g.recognizer.unload();
    expect(g.world.closed).toBe(0);
  });
});
