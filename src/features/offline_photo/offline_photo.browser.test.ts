/*
 * Tests on-device photo identification in a real browser, from an installed model pack to named
 * birds. The pack is fetched and installed once; the tests then feed it JPEGs drawn on a canvas,
 * where coloured blocks stand for birds, and compare species, boxes and warnings. Later groups
 * take the layers apart: decoding and cropping, the models by themselves, and the worker that runs
 * them, including one that dies or does not start. The installed pack is shared and must stay
 * intact, so tests that close, damage or kill models load their own. Boxes are fractions of the
 * photo as shown, from 0 to 1.
 */
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { FetchHttpClient } from '../../platform/http';
import { OpfsFileSystem } from '../../platform/opfs_files';
import {
  PHOTO_PACK_ID,
  PHOTO_PACK_PHOTO_MODEL,
  browserPhotoPack,
} from '../../../test/peers/photo_pack/photo_pack';
import { PHOTO_SPECIES } from '../../../tools/fixtures/pack_contents';
import { DownloadCancel } from '../model_packs/model_pack';
import { PublishedModelPacks } from '../model_packs/model_pack_source';
import { ModelStore } from '../model_packs/model_store';
import { OfflinePhotoException } from './offline_photo_exception';
import { OfflinePhotoRecognizer } from './offline_photo_recognizer';
import { openOrtSession } from './model_session';
import { OnnxPhotoModels } from './photo_models';
import { PhotoModelWorker, startPhotoModelWorker } from './photo_model_worker_client';
import type { ToPhotoWorker } from './photo_model_protocol';
import { decodePhoto } from './photo_pixels';
import type { Box } from './photo_scoring';
import type { RecognitionResult } from '../recognition/recognition_models';

// A root of its own, so no other test's packs are touched.
const ROOT = '/support/model_packs_offline_photo_test';
const PHOTOS = '/temporary/offline_photo_test';
const files = new OpfsFileSystem();
const store = new ModelStore(
  new PublishedModelPacks({ baseUrl: inject('photoPackServerUrl'), http: new FetchHttpClient() }),
  files,
  () => ROOT,
);

type Rgb = readonly [number, number, number];
/**
 * Dull enough that the test detector finds no bird in it, with green slightly ahead so that
 * classifying it still has a definite answer.
 */
const GROUND: Rgb = [115, 140, 115];
const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 40, 220];

interface Square {
  x: number;
  y: number;
  w: number;
  h: number;
  rgb: Rgb;
}

/** A JPEG of a plain ground with coloured squares ("birds") on it. */
async function jpeg(
  width: number,
  height: number,
  squares: Square[] = [],
): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = `rgb(${GROUND.join(',')})`;
  ctx.fillRect(0, 0, width, height);
  for (const s of squares) {
    ctx.fillStyle = `rgb(${s.rgb.join(',')})`;
    ctx.fillRect(s.x, s.y, s.w, s.h);
  }
  // JPEG is lossy, so colours read back from a decoded photo are near the drawn ones but not
  // equal; the tests compare them with a tolerance.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The JPEG with an EXIF APP1 segment holding only an orientation tag, right after SOI. */
function withOrientation(bytes: Uint8Array, orientation: number): Uint8Array {
  // The segment is inserted at offset 2, which is right only if the file opens with the two-byte
  // SOI marker.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a], // big-endian TIFF
    ...[0, 0, 0, 8], // IFD0 at offset 8
    ...[0, 1], // one entry
    ...[0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0], // Orientation, SHORT, 1 value
    ...[0, 0, 0, 0], // no next IFD
  ];
  const payload = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff];
  // A JPEG segment length counts its own two bytes but not the marker. Here the payload is 6 + 26
  // = 32 bytes, so the length is 34, written high byte first as 0x00 0x22.
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  return Uint8Array.from([0xff, 0xd8, ...app1, ...bytes.subarray(2)]);
}

async function photoFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${PHOTOS}/${name}`;
  await files.writeBytes(path, bytes);
  return path;
}

/**
 * `digits` follows toBeCloseTo: the difference must stay below half a unit of that decimal place,
 * so 2 allows 0.005, 1 allows 0.05 and 5 allows 0.000005.
 */
const near = (got: readonly number[], want: readonly number[], digits = 2) => {
  expect(got).toHaveLength(want.length);
  got.forEach((v, i) => expect(v).toBeCloseTo(want[i], digits));
};

/**
 * The first column of a fixture row is the species id, and the loaded models list their species in
 * the same row order.
 */
const [CARDINAL, BLUE_JAY, GREEN_JAY] = PHOTO_SPECIES.map((row) => row[0]);

/** A bird filling one cell of a 4 x 4 grid over a 640 x 480 photo. */
const square = (col: number, row: number, rgb: Rgb): Square => ({
  x: col * 160,
  y: row * 120,
  w: 160,
  h: 120,
  rgb,
});

let recognizer: OfflinePhotoRecognizer;

beforeAll(async () => {
  await files.delete(ROOT);
  await files.delete(PHOTOS);
  const published = await store.available(PHOTO_PACK_ID);
  // Compares the served manifest with the fixture built here, so a server offering another pack
  // fails at once rather than through puzzling results later.
  expect(published?.toJson()).toEqual((await browserPhotoPack()).pack.toJson());
  await store.install(published!, new DownloadCancel(), () => undefined);
  // The folder is looked up inside the loader, so each load goes through store.directory, which
  // throws unless a readable manifest is installed.
  recognizer = new OfflinePhotoRecognizer(
    async () => OnnxPhotoModels.load(files, await store.directory(PHOTO_PACK_ID)),
    files,
    decodePhoto,
  );
});

afterAll(async () => {
  await recognizer.unload();
  await files.delete(ROOT);
  await files.delete(PHOTOS);
});

describe('on-device photo identification in Chromium', () => {
  // The generated detector cuts its 64 x 64 input into a 4 x 4 grid of cells and scores the
  // coloured ones; a bird that fills one cell comes back with that cell's box.
  const W = 640;
  const H = 480;
  // For example cell(2, 2) covers x 320 to 480 and y 240 to 360, which is the box 0.5, 0.5, 0.75,
  // 0.75 as fractions of 640 x 480.
  const cell = (col: number, row: number, rgb: Rgb): Square => ({
    x: (col * W) / 4,
    y: (row * H) / 4,
    w: W / 4,
    h: H / 4,
    rgb,
  });

  it('loads the installed pack with its photo classifier', async () => {
    const models = await recognizer.models();
    expect(models.species.map((s) => s.id)).toEqual(PHOTO_SPECIES.map((row) => row[0]));
    expect(models.photoProvider.name).toBe(PHOTO_PACK_PHOTO_MODEL.name);
    expect(models.photoProvider.version).toBe('1.2 (on device)');
    expect(models.provider.version).toBe('3 (on device)');
    // The three input sides differ on purpose of the check: if two models' sizes were swapped, the
    // list would no longer match.
    expect([models.detectorInput, models.classifierInput, models.photoClassifierInput]).toEqual([
      64, 32, 48,
    ]);
  });

  // Boxes read x0, y0, x1, y1. The second case draws the blue bird first but expects it last,
  // because its left edge is at 0.5 and the red one's at 0.
  it.each([
    {
      name: 'one red bird',
      squares: [cell(1, 1, RED)],
      boxes: [[0.25, 0.25, 0.5, 0.5]],
      species: [CARDINAL],
    },
    {
      name: 'two birds, reported left to right',
      squares: [cell(2, 2, BLUE), cell(0, 1, RED)],
      boxes: [
        [0, 0.25, 0.25, 0.5],
        [0.5, 0.5, 0.75, 0.75],
      ],
      species: [CARDINAL, BLUE_JAY],
    },
  ])('finds $name with boxes and species', async ({ squares, boxes, species }) => {
    const path = await photoFile('birds.jpg', await jpeg(W, H, squares));
    const r = await recognizer.recognize(path, null, 'US-NY');
    expect(r.mediaType).toBe('photo');
    expect(r.warnings).toEqual([]);
    expect(r.provider.name).toBe(PHOTO_PACK_PHOTO_MODEL.name);
    expect(r.detections).toHaveLength(boxes.length);
    r.detections.forEach((d, i) => {
      near(d.box, boxes[i], 5);
      expect(d.score).toBeGreaterThan(0.9);
      expect(d.manual).toBe(false);
      expect(d.candidates[0].speciesId).toBe(species[i]);
      expect(d.candidates[0].confidence).toBeGreaterThan(0.9);
    });
    // Ranked by confidence, so only the set is fixed: each species chosen by one bird.
    expect(new Map(r.predictions.map((p) => [p.speciesId, p.detectedCount]))).toEqual(
      new Map(species.map((s) => [s, 1])),
    );
  });

  it('with no bird names the centre quarter and warns', async () => {
    const path = await photoFile('ground.jpg', await jpeg(W, H));
    // A null region asks for no filtering, so the missing bird is the one warning expected here.
    const r = await recognizer.recognize(path, null, null);
    expect(r.detections).toEqual([]);
    expect(r.warnings).toEqual(['no_bird_detected']);
    // The ground is a dull green: nearest to the green jay's colour.
    expect(r.predictions[0].speciesId).toBe(GREEN_JAY);
  });

  it('classifies a hand-framed box alone, by hand, with score 1', async () => {
    const path = await photoFile('two.jpg', await jpeg(W, H, [cell(0, 0, RED), cell(3, 3, BLUE)]));
    // The frame lies within the blue cell, which starts at 0.75 on both axes, and runs past the
    // right edge. The reported box is cut there: x1 becomes 1 while the other sides stay as given.
    const framed: Box = { x0: 0.76, x1: 1.2, y0: 0.76, y1: 0.99 };
    const r = await recognizer.recognize(path, framed, null);
    // The red bird in the opposite corner is not reported, since a hand-drawn frame takes the
    // place of the search for birds.
    expect(r.detections).toHaveLength(1);
    expect(r.detections[0].manual).toBe(true);
    expect(r.detections[0].score).toBe(1);
    near(r.detections[0].box, [0.76, 0.76, 1, 0.99], 9);
    expect(r.detections[0].candidates[0].speciesId).toBe(BLUE_JAY);
    expect(r.warnings).toEqual([]);
  });

  it('warns of a region the pack does not know', async () => {
    const path = await photoFile('red.jpg', await jpeg(W, H, [cell(3, 0, RED)]));
    // An unknown code costs the region filter but not the answer: the bird is still named, with a
    // warning beside it.
    const r = await recognizer.recognize(path, null, 'ZZ');
    expect(r.warnings).toEqual(['region_filter_unavailable']);
    expect(r.predictions[0].speciesId).toBe(CARDINAL);
  });

  it('finds the bird where an EXIF-rotated photo shows it', async () => {
    // Stored landscape with the bird top left; orientation 6 shows it turned a quarter clockwise,
    // portrait 480 x 640, with the bird top right.
    const stored = await jpeg(W, H, [cell(0, 0, RED)]);
    const rotated = withOrientation(stored, 6);
    // Scaled down too, the picture is turned first and then fitted.
    const pixels = await decodePhoto(rotated, 320);
    try {
      // Turned upright the photo is 480 x 640. Fitting its long edge to 320 halves both sides to
      // 240 x 320, while sourceLongEdge keeps the 640 from before scaling.
      expect([pixels.width, pixels.height, pixels.sourceLongEdge]).toEqual([240, 320, 640]);
      // A side of 4 makes each colour plane 16 floats long, so indexes 0, 16 and 32 are the red,
      // green and blue of the first pixel. The region lies well inside the bird, away from blurred
      // edges.
      const topRight = await pixels.region({ x0: 0.8, x1: 0.95, y0: 0.05, y1: 0.2 }, 4);
      near(
        [topRight[0], topRight[16], topRight[32]],
        RED.map((v) => v / 255),
        1,
      );
    } finally {
      pixels.dispose();
    }
    const r = await recognizer.recognize(await photoFile('turned.jpg', rotated), null, null);
    expect(r.detections).toHaveLength(1);
    // The stored block of 160 x 120 at the top left becomes 120 wide and 160 high at the top
    // right: x 360 to 480 of 480, y 0 to 160 of 640.
    near(r.detections[0].box, [0.75, 0, 1, 0.25], 5);
    expect(r.detections[0].candidates[0].speciesId).toBe(CARDINAL);
  });

  it.each([
    {
      name: 'a corrupt file',
      file: 'broken.jpg',
      bytes: () => Uint8Array.from({ length: 600 }, (_, i) => (i * 37) & 0xff),
    },
    {
      name: 'a HEIC photo, which the browser cannot decode',
      file: 'bird.heic',
      bytes: () => {
        // The opening of a HEIC file: a box whose first four bytes state its length of 24. That is
        // 4 for the length, 8 for "ftypheic", 4 zeros and 8 for the "mif1heic" brands added below.
        const box = [0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0];
        return Uint8Array.from([
          ...box,
          ...new TextEncoder().encode('mif1heic'),
          ...new Uint8Array(200),
        ]);
      },
    },
  ])('fails clearly on $name', async ({ file, bytes }) => {
    const path = await photoFile(file, bytes());
    // Turning the rejection into a value lets both its class and its text be checked. Should the
    // call succeed, the result is not an OfflinePhotoException and the next check fails.
    const err = await recognizer.recognize(path, null, null).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OfflinePhotoException);
    // The closing \S demands that some reason follows the colon, so an empty decoder message would
    // not pass.
    expect(String(err)).toMatch(/^OfflinePhotoException: the image could not be decoded: \S/);
  });
});

describe('photo decoding and crops', () => {
  // The long edge is brought down to 2048 and smaller photos are not enlarged. In the last case
  // the width is 300 x 2048 / 2500 = 245.76, rounded to 246. The third number is the long edge
  // before scaling.
  it.each([
    { source: [4000, 3000], want: [2048, 1536, 4000] },
    { source: [1000, 800], want: [1000, 800, 1000] },
    { source: [300, 2500], want: [246, 2048, 2500] },
  ])('decodes $source at 2048 as $want', async ({ source, want }) => {
    const pixels = await decodePhoto(await jpeg(source[0], source[1]), 2048);
    try {
      expect([pixels.width, pixels.height, pixels.sourceLongEdge]).toEqual(want);
    } finally {
      pixels.dispose();
    }
  });

  it('squeezes a region onto the square, giving planar red, green and blue floats', async () => {
    // Left half red, right half blue; squeezed, the square keeps both halves.
    const bytes = await jpeg(2048, 1536, [
      { x: 0, y: 0, w: 1024, h: 1536, rgb: RED },
      { x: 1024, y: 0, w: 1024, h: 1536, rgb: BLUE },
    ]);
    // Passed as a Blob here, where the other tests pass bytes: decodePhoto has to accept both.
    const pixels = await decodePhoto(new Blob([bytes]), 2048);
    try {
      const side = 224;
      const data = await pixels.region({ x0: 0, x1: 1, y0: 0, y1: 1 }, side);
      expect(data).toHaveLength(3 * side * side);
      // Planes follow one another, each stored row by row. With a side of 224, at(2, 200, 10)
      // reads index 2 x 50176 + 10 x 224 + 200 = 102792.
      const at = (plane: number, x: number, y: number) => data[plane * side * side + y * side + x];
      // Columns 20 and 200 are far from the seam at 112, where scaling blends red into blue. The
      // three rows show that the colours hold from top to bottom.
      for (const y of [10, 112, 210]) {
        near(
          [at(0, 20, y), at(1, 20, y), at(2, 20, y)],
          RED.map((v) => v / 255),
          1,
        );
        near(
          [at(0, 200, y), at(1, 200, y), at(2, 200, y)],
          BLUE.map((v) => v / 255),
          1,
        );
      }
      // A region of the right quarter holds only blue.
      const quarter = await pixels.region({ x0: 0.75, x1: 1, y0: 0, y1: 1 }, 16);
      // With a side of 16 a plane has 256 floats, so blue starts at 512. The drawn blue is 220 /
      // 255, about 0.86, which leaves a margin above 0.8 for JPEG loss.
      for (let i = 0; i < 16 * 16; i++) expect(quarter[2 * 256 + i]).toBeGreaterThan(0.8);
    } finally {
      pixels.dispose();
    }
    // By now the picture has been disposed of, and asking for a region must reject instead of
    // returning blank pixels.
    await expect(pixels.region({ x0: 0, x1: 1, y0: 0, y1: 1 }, 8)).rejects.toThrow(
      'the image could not be read',
    );
  });
});

describe('OnnxPhotoModels in onnxruntime-web', () => {
  it('classifies 19 crops in order and runs the light detector on request', async () => {
    // Loaded apart from the shared recognizer, because this test closes the models at the end.
    const models = await OnnxPhotoModels.load(files, await store.directory(PHOTO_PACK_ID));
    const picture = new Float32Array(3 * models.detectorInput ** 2).fill(0.5);
    try {
      const side = models.classifierInput;
      const plane = side * side;
      const colours = [
        [1, 0, 0],
        [0, 0, 1],
        [0, 1, 0],
        [1, 1, 0],
      ];
      // Nineteen is prime, so any batch size from 2 to 18 would leave a shorter last batch. Crop i
      // is filled with colour i mod 4, whose position in the list is also the class expected for
      // it.
      const crops = Array.from({ length: 19 }, (_, i) => {
        const c = new Float32Array(3 * plane);
        colours[i % 4].forEach((v, ch) => c.fill(v, ch * plane, (ch + 1) * plane));
        return c;
      });
      const out = await models.classify(crops);
      expect(out).toHaveLength(19);
      out.forEach((p, i) => {
        expect(p).toHaveLength(4);
        expect(p.indexOf(Math.max(...p))).toBe(i % 4);
      });

      // Both detectors are asked at the same time about the same picture, and the light one must
      // score it exactly as the main one does.
      const [main, light] = await Promise.all([
        models.detect(picture),
        models.detect(picture, { light: true }),
      ]);
      // One box of four coordinates for each of the 16 grid cells.
      expect(main.boxes).toHaveLength(16 * 4);
      expect([...light.scores]).toEqual([...main.scores]);
    } finally {
      await models.close();
    }
    // Once closed, the models must refuse work with a clear message; a call that hung or reached a
    // released session would fail here.
    await expect(models.detect(picture)).rejects.toThrow('the photo models are closed');
  });

  it('refuses a pack whose classifier the runtime rejects', async () => {
    // A copy under ROOT is damaged instead of the installed pack, which later tests still load. It
    // disappears when ROOT is deleted at the end.
    const folder = `${ROOT}/broken_copy`;
    const installed = await store.directory(PHOTO_PACK_ID);
    for (const name of await files.list(installed)) {
      await files.copy(`${installed}/${name}`, `${folder}/${name}`);
    }
    // Everything else in the copy stays good, so the refusal comes from this one model.
    await files.writeText(`${folder}/classifier.onnx`, 'not a model');
    const err = await OnnxPhotoModels.load(files, folder).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OfflinePhotoException);
    expect(String(err)).toMatch(/^OfflinePhotoException: the photo models did not load: /);
  });
});

describe('the photo model worker', () => {
  /** Starts real workers and keeps them, so a test can tell how many there were. */
  function workers(): { started: Worker[]; start: () => Worker } {
    // The caller gets this same array, so it can count workers started after this function has
    // returned.
    const started: Worker[] = [];
    return {
      started,
      start: () => {
        const worker = startPhotoModelWorker() as Worker;
        started.push(worker);
        return worker;
      },
    };
  }

  it('identifies several photos at once as the page does, light detector and batches too', async () => {
    const folder = await store.directory(PHOTO_PACK_ID);
    const { started, start } = workers();
    // The two recognizers read the same pack and differ only in where the sessions run, so the
    // page's results serve as the expected values for the worker's.
    const inWorker = new OfflinePhotoRecognizer(
      () => OnnxPhotoModels.load(files, folder, new PhotoModelWorker(start)),
      files,
      decodePhoto,
    );
    const onPage = new OfflinePhotoRecognizer(
      () => OnnxPhotoModels.load(files, folder, openOrtSession),
      files,
      decodePhoto,
    );
    try {
      // The requests cover one bird with a known region, two birds, no bird, and a hand-drawn
      // frame with an unknown region. That frame spans 0.4 to 0.8 by 0.7 to 1 and so encloses the
      // blue square, which spans 0.5 to 0.75 by 0.75 to 1.
      const asks: Array<[string, Box | null, string | null]> = [
        [await photoFile('same_red.jpg', await jpeg(640, 480, [square(1, 1, RED)])), null, 'US-NY'],
        [
          await photoFile(
            'same_two.jpg',
            await jpeg(640, 480, [square(3, 0, BLUE), square(0, 2, RED)]),
          ),
          null,
          null,
        ],
        [await photoFile('same_ground.jpg', await jpeg(320, 240)), null, null],
        [
          await photoFile('same_framed.jpg', await jpeg(640, 480, [square(2, 3, BLUE)])),
          { x0: 0.4, x1: 0.8, y0: 0.7, y1: 1 },
          'ZZ',
        ],
      ];
      // All four start together, so their runs can overlap in the worker and every answer has to
      // find its way back to the right request.
      const identify = (r: OfflinePhotoRecognizer) =>
        Promise.all(asks.map(([path, box, region]) => r.recognize(path, box, region)));
      const whole = (r: RecognitionResult) => ({
        provider: r.provider,
        predictions: r.predictions,
        detections: r.detections,
        warnings: r.warnings,
      });
      const got = (await identify(inWorker)).map(whole);
      const want = (await identify(onPage)).map(whole);
      expect(got).toEqual(want);
      // Four different answers: a worker that echoed one run for every other would not pass.
      expect(new Set(want.map((r) => JSON.stringify(r))).size).toBe(4);

      const [workerModels, pageModels] = [await inWorker.models(), await onPage.models()];
      const side = workerModels.detectorInput;
      // Two ramps of different period, so the answers to the two simultaneous runs should not be
      // interchangeable.
      const pictures = [97, 31].map((period) =>
        Float32Array.from({ length: 3 * side * side }, (_, i) => (i % period) / period),
      );
      // Transferring a buffer to a worker empties the sender's array. These copies are compared
      // afterwards to prove that the caller's pictures survive the call.
      const kept = pictures.map((p) => p.slice());
      const light = (m: typeof workerModels) =>
        Promise.all(pictures.map((p) => m.detect(p, { light: true })));
      const [a, b] = [await light(workerModels), await light(pageModels)];
      expect(a.map((o) => [[...o.boxes], [...o.scores]])).toEqual(
        b.map((o) => [[...o.boxes], [...o.scores]]),
      );
      expect(pictures).toEqual(kept);

      const plane = workerModels.classifierInput ** 2;
      // Crop k has its first (k mod 3) + 1 planes at v and the rest at 1 - v. So k = 0 is 0.1,
      // 0.9, 0.9 and k = 4 is 0.7, 0.7, 0.3.
      const crops = [0.1, 0.5, 0.9, 0.3, 0.7].map((v, k) =>
        Float32Array.from({ length: 3 * plane }, (_, i) => (i < plane * ((k % 3) + 1) ? v : 1 - v)),
      );
      const keptCrops = crops.map((c) => c.slice());
      const batch = await workerModels.classify(crops);
      expect(batch).toEqual(await pageModels.classify(crops));
      expect(crops).toEqual(keptCrops);
      // Five distinct answers are needed for the comparison above to reveal a batch returned in
      // the wrong order.
      expect(new Set(batch.map((p) => p.join())).size).toBe(5);
      // All the photos, light detections and crops went through a single worker; none of them
      // started another.
      expect(started).toHaveLength(1);
    } finally {
      await inWorker.unload();
      await onPage.unload();
    }
  });

  it('closing the models ends their worker', async () => {
    const folder = await store.directory(PHOTO_PACK_ID);
    let lock: string | null = null;
    let terminated = 0;
    const start = (): Worker => {
      const worker = startPhotoModelWorker() as Worker;
      // The original method is bound before being replaced, so the wrapper can call it without
      // calling itself.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = ((message: ToPhotoWorker, transfer: Transferable[]) => {
        // The lock's name is learned from the message that tells the worker to hold it; until then
        // it is null and matches no lock.
        if (message.type === 'hold') lock = message.lock;
        post(message, transfer);
      }) as Worker['postMessage'];
      const terminate = worker.terminate.bind(worker);
      worker.terminate = () => {
        terminated += 1;
        terminate();
      };
      return worker;
    };
    // Takes a snapshot of the locks held in this origin at the moment of asking, so callers have
    // to poll it.
    const held = async () =>
      ((await navigator.locks.query()).held ?? []).some((l) => l.name === lock);
    const models = await OnnxPhotoModels.load(files, folder, new PhotoModelWorker(start));
    await models.detect(new Float32Array(3 * models.detectorInput ** 2));
    // The worker takes its lock in its own time, so the test waits until it shows. Without this,
    // the later check that the lock is gone could pass without it ever having been held.
    await vi.waitUntil(held);
    expect(terminated).toBe(0);
    await models.close();
    expect(terminated).toBe(1);
    // Its life lock goes with the worker: it no longer runs.
    await vi.waitUntil(async () => !(await held()));
  });

  it.each([
    {
      // What the page sees of a worker that crashed with an error: the event, then silence.
      death: 'an error event',
      kill: (worker: Worker) =>
        worker.dispatchEvent(new ErrorEvent('error', { message: 'out of memory' })),
      text: 'the photo model worker failed: out of memory',
    },
    {
      // A worker terminated, or whose process was killed, sends no event of any kind.
      death: 'no event at all',
      // Nothing tells the page directly in this case. What it can notice is that the browser frees
      // the locks of a worker that has ended.
      kill: (worker: Worker) => worker.terminate(),
      text: 'the photo model worker stopped',
    },
  ])(
    'forgets models whose worker died mid-run with $death and loads them again in a new one',
    async ({ kill, text }) => {
      const { started, start } = workers();
      let killNext = false;
      const startWorker = (): Worker => {
        const worker = start();
        const post = worker.postMessage.bind(worker);
        worker.postMessage = ((message: ToPhotoWorker, transfer: Transferable[]) => {
          // The message goes out before the kill, so the run is still awaiting its answer when the
          // worker dies.
          post(message, transfer);
          if (message.type === 'run' && killNext) {
            // Disarmed before the kill, so that just one run is hit and the replacement worker is
            // left to finish its work.
            killNext = false;
            kill(worker);
          }
        }) as Worker['postMessage'];
        return worker;
      };
      const folder = await store.directory(PHOTO_PACK_ID);
      const own = new OfflinePhotoRecognizer(
        () => OnnxPhotoModels.load(files, folder, new PhotoModelWorker(startWorker)),
        files,
        decodePhoto,
      );
      // A lost answer would leave the promise pending for good. The race turns that into a "no
      // answer" error after ten seconds, which then fails the comparison of messages.
      const within = <T>(p: Promise<T>) =>
        Promise.race([
          p,
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('no answer')), 10_000),
          ),
        ]);
      try {
        const W = 640;
        const path = await photoFile(
          'red_again.jpg',
          await jpeg(W, 480, [{ x: 0, y: 0, w: 160, h: 120, rgb: RED }]),
        );
        // A normal run first, so the models are loaded and the later failure falls on a run, not
        // on the start of the worker.
        const first = await own.recognize(path, null, null);
        expect(first.predictions[0].speciesId).toBe(CARDINAL);

        killNext = true;
        const failed = await within(own.recognize(path, null, null)).catch((e: unknown) => e);
        expect(String(failed)).toBe(`OfflinePhotoException: ${text}`);

        const again = await within(own.recognize(path, null, null));
        // Two in all: the failed identification was not quietly repeated in a new worker, and the
        // one after it started exactly one.
        expect(started).toHaveLength(2);
        expect(again.predictions).toEqual(first.predictions);
        expect(again.detections).toEqual(first.detections);
      } finally {
        await own.unload();
      }
    },
  );

  it('forgets a worker that did not start, and the next identification starts another', async () => {
    let starts = 0;
    const folder = await store.directory(PHOTO_PACK_ID);
    const own = new OfflinePhotoRecognizer(
      () =>
        OnnxPhotoModels.load(
          files,
          folder,
          new PhotoModelWorker(() => {
            starts += 1;
            // The first start finds no worker script, as when it is missing from the cache offline.
            return starts === 1
              ? new Worker('/no-such-photo-worker.js', { type: 'module' })
              : startPhotoModelWorker();
          }),
        ),
      files,
      decodePhoto,
    );
    try {
      const path = await photoFile('ground_again.jpg', await jpeg(320, 240));
      // A worker that cannot start is reported as a failed load, with the worker's own failure
      // kept in the text after the general message.
      await expect(own.recognize(path, null, null)).rejects.toThrow(
        /the photo models did not load: .*the photo model worker failed/,
      );
      // The same recognizer is asked again, so this passes only if the failed load was not
      // remembered as its models.
      const r = await own.recognize(path, null, null);
      expect(starts).toBe(2);
      expect(r.predictions[0].speciesId).toBe(GREEN_JAY);
    } finally {
      await own.unload();
    }
  });
});
