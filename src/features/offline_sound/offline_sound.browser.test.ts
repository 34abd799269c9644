/*
 * Runs the on-device sound recognizer against a real browser page: a pack is installed from the
 * test pack server into OPFS, its model is loaded in a worker, and scores, file results and live
 * windows are compared with what the fixtures predict. `beforeAll` must finish first, because the
 * first two suites share the one recognizer and scorer it sets up. Tests that kill a worker, close
 * a scorer or alter a pack build their own instead, so the shared pair stays usable whatever order
 * they run in.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { twoSpeciesRecordingWav } from '../../../test/peers/sound_pack/sound_pack';
import { FetchHttpClient } from '../../platform/http';
import { OpfsFileSystem } from '../../platform/opfs_files';
import { SOUND_PACK_ID, SOUND_PACK_MODEL_VERSION } from '../../../test/peers/sound_pack/sound_pack';
import { soundPackFiles } from '../../../tools/fixtures/pack_contents';
import {
  brokenTfliteSoundModel,
  segmentSamples,
  soundModelLogits,
  toneWindow,
} from '../../../tools/fixtures/tflite_model';
import { toneSamples } from '../../../tools/fixtures/wav';
import { DownloadCancel } from '../model_packs/model_pack';
import { PublishedModelPacks } from '../model_packs/model_pack_source';
import { ModelStore } from '../model_packs/model_store';
import type { LiveWindow } from '../recognition/recognition_models';
import { OfflineSoundException } from './offline_sound_exception';
import { OfflineSoundRecognizer } from './offline_sound_recognizer';
import { startSoundModelWorker } from './sound_model_client';
import type { SoundModelPort } from './sound_model_client';
import type { ToWorker } from './sound_model_protocol';
import { BirdnetScorer } from './sound_scorer';

// Roots of their own, so no other test's packs or files are touched.
const ROOT = '/support/model_packs_offline_sound_test';
const SCRATCH = '/temporary/offline_sound_test';
const files = new OpfsFileSystem();
const store = new ModelStore(
  new PublishedModelPacks({ baseUrl: inject('soundPackServerUrl'), http: new FetchHttpClient() }),
  files,
  () => ROOT,
);
/**
 * Has to equal the number of classes in the pack's model, since the fixtures divide the 3 s window
 * into this many segments: with 5, each is 0.6 s long and a tone in segment k raises class k.
 */
const CLASSES = 5;
/**
 * The clamp bounds the result to about 3e-7 from 0 and from 1, which is far below the four
 * decimals compared later.
 */
const sigmoid = (x: number) => 1 / (1 + Math.exp(-Math.min(15, Math.max(-15, x))));

/** A 44.1 kHz recording of `seconds` with a 1 kHz tone of amplitude 0.5 over [from, to) s. */
function recording(seconds: number, from: number, to: number, hz = 1000): Float64Array {
  // Rounding keeps the frame counts whole: 2.4 - 2.0 is slightly under 0.4 in floating point, yet
  // the tone of `recording(5, 2.0, 2.4)` gets exactly 17,640 frames, starting at frame 88,200 of
  // 220,500.
  return toneSamples({
    sampleRate: 44_100,
    frames: Math.round(seconds * 44_100),
    frequencyHz: hz,
    amplitude: 0.5,
    startFrame: Math.round(from * 44_100),
    lengthFrames: Math.round((to - from) * 44_100),
  });
}

/**
 * Turns a rejection into a value the test can inspect. Both handlers go to one `then`, so the
 * error thrown on an unexpected success is not caught by the second handler and still fails the
 * test.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

let recognizer: OfflineSoundRecognizer;
let scorer: BirdnetScorer;

beforeAll(async () => {
  const pack = await store.available(SOUND_PACK_ID);
  if (pack === null) throw new Error('the sound pack server publishes no sound pack');
  await store.install(pack, new DownloadCancel(), () => undefined);
  const folder = await store.directory(SOUND_PACK_ID);
  recognizer = new OfflineSoundRecognizer(files, () => BirdnetScorer.load(files, folder));
  // The cast relies on the factory passed just above, which yields a `BirdnetScorer`. Awaiting it
  // here also means the model is loaded before the first test starts.
  scorer = (await recognizer.scorer()) as BirdnetScorer;
});

afterAll(async () => {
  recognizer.unload();
  await files.delete(ROOT);
  await files.delete(SCRATCH);
});

describe('the installed sound pack in its worker', () => {
  it('runs the model on 4 threads in this cross-origin isolated page', () => {
    // Checked before the thread count because browsers give shared memory between threads only to
    // isolated pages; a page served without isolation then fails here, with the cause visible.
    expect(crossOriginIsolated).toBe(true);
    expect(scorer.threads).toBe(4);
  });

  it('reads the species and provider of the taxonomy', () => {
    // The order matters as much as the ids: later tests equate segment, class and species index,
    // so segment 0 means norcar and segment 3 means houspa.
    expect(scorer.species.map((s) => s.id)).toEqual([
      'norcar',
      'blujay',
      'amerob',
      'houspa',
      'eurrob1',
    ]);
    expect(scorer.species[2]).toMatchObject({
      commonName: 'American Robin',
      scientificName: 'Turdus migratorius',
    });
    expect(scorer.provider.toJson()).toEqual({
      name: 'birdnet',
      version: `${SOUND_PACK_MODEL_VERSION} (on device)`,
      type: 'local',
    });
  });

  it.each([0, 2, 4])(
    'scores a 48 kHz window with a tone in segment %i as the model law gives',
    async (k) => {
      const [s0, s1] = segmentSamples(k, CLASSES);
      const window = toneWindow(s0, s1, 0.5);
      const scores = await scorer.score(window, 48_000);
      // The expected logits are worked out from the same samples, so every class is checked and
      // not just the loudest. `window` is read again after `score`, which therefore has to leave
      // the caller's array intact; transferring its buffer to the worker would empty it.
      const law = soundModelLogits(window, { classes: CLASSES });
      expect(scores).toHaveLength(CLASSES);
      for (let j = 0; j < CLASSES; j++) expect(scores[j]).toBeCloseTo(sigmoid(law[j]), 4);
      expect(scores.indexOf(Math.max(...scores))).toBe(k);
    },
  );

  it('resamples 44.1 kHz and 16 kHz windows to the same place', async () => {
    // The tone runs from 0.65 s to 1.15 s, leaving 0.05 s free at both edges of segment 1, so a
    // little smearing by the resampler cannot push it into a neighbour.
    for (const rate of [44_100, 16_000]) {
      // Segment 1 of 5 is 0.6 s to 1.2 s of the window.
      const window = Float32Array.from(
        toneSamples({
          sampleRate: rate,
          frames: 3 * rate,
          frequencyHz: 1000,
          amplitude: 0.5,
          startFrame: 0.65 * rate,
          lengthFrames: 0.5 * rate,
        }),
      );
      const scores = await scorer.score(window, rate);
      // The rate is part of both arrays so that a failed comparison shows which pass of the loop
      // it came from.
      expect([rate, scores.indexOf(Math.max(...scores))]).toEqual([rate, 1]);
      expect(scores[1]).toBeGreaterThan(0.9);
    }
  });

  // A band may leave either end open. Without `maxHz` everything up to half the sampling rate
  // passes, so at 48 kHz, where that limit is 24 kHz, the 20 kHz tone has to survive.
  it.each([
    { name: 'a band above the tone removes it', band: { minHz: 2000 }, hz: 1000, heard: false },
    { name: 'a band below the tone removes it', band: { maxHz: 500 }, hz: 1000, heard: false },
    {
      name: 'a band around the tone keeps it',
      band: { minHz: 500, maxHz: 4000 },
      hz: 3000,
      heard: true,
    },
    { name: 'from 2 kHz up keeps a 20 kHz tone', band: { minHz: 2000 }, hz: 20_000, heard: true },
  ])('$name', async ({ band, hz, heard }) => {
    const [s0, s1] = segmentSamples(3, CLASSES);
    const scores = await scorer.score(toneWindow(s0, s1, 0.5, hz), 48_000, band);
    if (heard) expect(scores[3]).toBeGreaterThan(0.9);
    else expect(scores[3]).toBeLessThan(0.01);
  });
});

describe('OfflineSoundRecognizer with the real model', () => {
  // A tone at 2.0 to 2.4 s of a 5 s recording fills two thirds of segment 3 (1.8 to 2.4 s) of
  // window 0, houspa, and two thirds of segment 0 of window 2, norcar; window 1 splits it
  // between two segments, too little for either.
  const tone = () => recording(5, 2.0, 2.4);

  it('finds the species and their events in a WAV file', async () => {
    const path = `${SCRATCH}/tone.wav`;
    await files.writeBytes(path, twoSpeciesRecordingWav());
    const r = await recognizer.recognizeFile(path, null);
    expect(r.predictions.map((p) => p.speciesId).sort()).toEqual(['houspa', 'norcar']);
    for (const p of r.predictions) {
      // The tone fills only two thirds of a segment, so its score lies in between, unlike the
      // values above 0.9 that the fuller segments of the earlier tests reach.
      expect(p.confidence).toBeGreaterThan(0.5);
      expect(p.confidence).toBeLessThan(0.75);
      expect(p.detectedCount).toBe(1);
    }
    // Events carry the bounds of the window that heard the species, not those of the tone: window
    // 0 covers 0 to 3 s and window 2 covers 2 to 5 s, although the sound itself lasts 0.4 s.
    expect(r.soundEvents.map((e) => [e.speciesId, e.startSeconds, e.endSeconds])).toEqual([
      ['houspa', 0, 3],
      ['norcar', 2, 5],
    ]);
    expect(r.warnings).toEqual([]);
    // `toBe` compares identity, so this holds only if the recognizer answered with the scorer
    // already loaded in `beforeAll`.
    expect(r.provider).toBe(scorer.provider);
  });

  // Unweighted scores stay under 0.75 here, so a hundredth of one is below 0.0075. A region
  // without weights, ZZ, keeps the full scores and adds a warning instead of failing.
  it.each([
    { region: 'US-NY', species: ['houspa', 'norcar'], warnings: [] },
    // Neither species lives in Antarctica: a hundredth of their scores is too little to report.
    { region: 'AQ', species: [], warnings: ['no_bird_detected'] },
    { region: 'ZZ', species: ['houspa', 'norcar'], warnings: ['region_filter_unavailable'] },
  ])('weights the file by region $region', async ({ region, species, warnings }) => {
    const path = `${SCRATCH}/region.wav`;
    await files.writeBytes(path, twoSpeciesRecordingWav());
    const r = await recognizer.recognizeFile(path, region);
    expect(r.predictions.map((p) => p.speciesId).sort()).toEqual(species);
    expect(r.warnings).toEqual(warnings);
  });

  it('hears the same species live, window by window', async () => {
    const session = recognizer.openLive(null);
    const windows: LiveWindow[] = [];
    session.windows.listen((w) => windows.push(w));
    const samples = tone();
    const pcm = new Int16Array(samples.length);
    for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(samples[i] * 32767);
    const bytes = new Uint8Array(pcm.buffer);
    // The odd chunk size cuts samples in half: the first 4095 bytes hold 2047 samples plus one
    // byte, which the session must carry and join to the next chunk. Nothing is awaited in this
    // loop, so all three windows are queued before any is scored and the buffer has to grow beyond
    // its initial 176,400 samples.
    for (let at = 0; at < bytes.length; at += 4095) session.add(bytes.subarray(at, at + 4095));
    // The 220,500 samples end exactly where the third window does, so `finish` finds no remainder
    // and adds no fourth window.
    const r = await session.finish();
    // Once a species' peak reaches 0.5 it stays in the list, which is why houspa is still reported
    // in window 1, where the tone is too split to score. Calls are sorted by the current window's
    // scores, so norcar comes first in window 2.
    expect(windows.map((w) => [w.startSeconds, w.species.map((c) => c.speciesId)])).toEqual([
      [0, ['houspa']],
      [1, ['houspa']],
      [2, ['norcar', 'houspa']],
    ]);
    expect(r.predictions.map((p) => p.speciesId).sort()).toEqual(['houspa', 'norcar']);
  });

  it('loads a new model after its worker is killed mid-request, and identifies again', async () => {
    const workers: Worker[] = [];
    let killNext = true;
    // Real model workers; the first is killed right after its first window was sent, as a
    // crash kills one: no event of any kind comes from it.
    const startWorker = (): SoundModelPort => {
      const worker = startSoundModelWorker() as Worker;
      workers.push(worker);
      // Bound before `postMessage` is replaced below; calling `worker.postMessage` from inside the
      // replacement would recurse without end.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = ((message: ToWorker, transfer: Transferable[]) => {
        post(message, transfer);
        if (message.type === 'score' && killNext) {
          // Cleared on the first kill and shared by all workers this factory starts, so the
          // replacement worker lives on.
          killNext = false;
          worker.terminate();
        }
      }) as Worker['postMessage'];
      return worker;
    };
    const folder = await store.directory(SOUND_PACK_ID);
    const own = new OfflineSoundRecognizer(files, () =>
      BirdnetScorer.load(files, folder, { startWorker }),
    );
    // A terminated worker sends nothing, so a request nobody fails would hang. The race turns that
    // into a `no answer` error after 10 s.
    const within = <T>(p: Promise<T>) =>
      Promise.race([
        p,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), 10_000)),
      ]);
    try {
      const path = `${SCRATCH}/killed.wav`;
      await files.writeBytes(path, twoSpeciesRecordingWav());
      expect(String(await failure(within(own.recognizeFile(path, null))))).toBe(
        'OfflineSoundException: the sound model worker stopped',
      );
      const again = await within(own.recognizeFile(path, null));
      expect(again.predictions.map((p) => p.speciesId).sort()).toEqual(['houspa', 'norcar']);
      // One worker was killed and one took over; a higher count would mean the model is being
      // loaded more often than needed.
      expect(workers).toHaveLength(2);
    } finally {
      own.unload();
    }
  });
});

describe('sound packs that do not work', () => {
  // Writes a copy of the pack after `change` has edited its file map in place, and returns the
  // folder. Each `name` needs a folder of its own: deleting an entry from the map does not remove
  // a file that an earlier pack left there.
  async function packWith(
    name: string,
    change: (files: Map<string, Uint8Array>) => void,
  ): Promise<string> {
    const folder = `${SCRATCH}/${name}`;
    const contents = soundPackFiles();
    change(contents);
    for (const [file, bytes] of contents) await files.writeBytes(`${folder}/${file}`, bytes);
    return folder;
  }
  // Shared by all the failing requests below, some of them sent at the same time, so it too
  // depends on `score` not taking over the array.
  const window = toneWindow(0, 1000, 0.5);
  const encode = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));

  // The two messages separate the stages: `could not be read` covers a missing file or a bad
  // taxonomy, `did not load` a model whose bytes were read but refused. The dot ending each
  // pattern demands some reason after the colon.
  it.each([
    {
      name: 'a model that is no flatbuffer',
      change: (f: Map<string, Uint8Array>) =>
        f.set('model.tflite', brokenTfliteSoundModel('garbage', CLASSES)),
      text: /^OfflineSoundException: the sound model did not load: ./,
    },
    {
      name: 'no model file',
      change: (f: Map<string, Uint8Array>) => f.delete('model.tflite'),
      text: /^OfflineSoundException: the sound model could not be read: ./,
    },
    {
      name: 'a taxonomy that is not JSON',
      change: (f: Map<string, Uint8Array>) =>
        f.set('taxonomy.json', new TextEncoder().encode('{"species": [')),
      text: /^OfflineSoundException: the sound model could not be read: ./,
    },
    {
      name: 'a taxonomy that is JSON but no object',
      change: (f: Map<string, Uint8Array>) => f.set('taxonomy.json', encode([])),
      text: /^OfflineSoundException: the sound model could not be read: ./,
    },
  ])('fails to load with $name', async ({ name, change, text }) => {
    const folder = await packWith(name.replaceAll(' ', '_'), change);
    const e = await failure(BirdnetScorer.load(files, folder));
    expect(e).toBeInstanceOf(OfflineSoundException);
    expect(String(e)).toMatch(text);
  });

  it.each([
    {
      name: 'an output with one class too many',
      change: (f: Map<string, Uint8Array>) =>
        f.set('model.tflite', brokenTfliteSoundModel('output_size', CLASSES)),
      text: /^OfflineSoundException: Bad state: unexpected model output$/,
    },
    {
      name: 'an input of 1 s',
      change: (f: Map<string, Uint8Array>) =>
        f.set('model.tflite', brokenTfliteSoundModel('input_size', CLASSES)),
      text: /^OfflineSoundException: ./,
    },
    {
      name: 'a class mapped past the species list',
      change: (f: Map<string, Uint8Array>) => {
        const taxonomy = JSON.parse(new TextDecoder().decode(f.get('taxonomy.json'))) as {
          class_species: number[];
        };
        // Entry i is the species index of class i, so class 4 now points to species 7 while the
        // valid indices are 0 to 4. Loading still succeeds; the mapping is refused when a window
        // is scored.
        taxonomy.class_species = [0, 1, 2, 3, 7];
        f.set('taxonomy.json', encode(taxonomy));
      },
      text: /^OfflineSoundException: class 4 maps to species 7, outside the 5 species$/,
    },
  ])('fails each request, and only it, with $name', async ({ name, change, text }) => {
    const broken = await BirdnetScorer.load(
      files,
      await packWith(name.replaceAll(' ', '_'), change),
    );
    try {
      // The second round shows that a failed request leaves the scorer open: where the full text
      // is matched, a closed scorer would answer `model closed` instead.
      for (let i = 0; i < 2; i++)
        expect(String(await failure(broken.score(window, 48_000)))).toMatch(text);
    } finally {
      broken.close();
    }
  });

  it('fails requests still waiting when the scorer closes, and any after', async () => {
    const own = await BirdnetScorer.load(files, await packWith('closing', () => undefined));
    // Both requests and the `close` happen without an await between them, so no answer from the
    // worker can arrive first and both are certain to be waiting.
    const pending = [own.score(window, 48_000), own.score(window, 44_100)];
    own.close();
    for (const p of pending)
      expect(String(await failure(p))).toBe('OfflineSoundException: model closed');
    expect(String(await failure(own.score(window, 48_000)))).toBe(
      'OfflineSoundException: model closed',
    );
  });

  // Real workers that die: one as it starts, one on its first request after the handshake.
  const dyingWorker = (script: string) => () =>
    new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));

  it('fails the load when the worker dies before its handshake', async () => {
    const folder = await packWith('dies_at_start', () => undefined);
    // The script throws on whatever message comes first, so it never posts `ready`; the load has
    // to end through the worker's error event and pass its text on.
    const e = await failure(
      BirdnetScorer.load(files, folder, {
        startWorker: dyingWorker("self.onmessage = () => { throw new Error('no model today'); };"),
      }),
    );
    expect(String(e)).toMatch(
      /^OfflineSoundException: the sound model did not load: .*no model today/,
    );
  });

  it('fails every waiting request and closes when the worker dies while scoring', async () => {
    const folder = await packWith('dies_scoring', () => undefined);
    // This worker completes the handshake, then throws from a timer 20 ms after a request. The
    // delay lets both requests below be sent before the first error, which must then reject the
    // two together.
    const dying = await BirdnetScorer.load(files, folder, {
      startWorker: dyingWorker(`
        self.onmessage = (event) => {
          if (event.data.type === 'start') self.postMessage({ type: 'ready', threads: 1 });
          else setTimeout(() => { throw new Error('out of memory'); }, 20);
        };`),
    });
    const waiting = [dying.score(window, 48_000), dying.score(window, 48_000)];
    for (const p of waiting)
      expect(String(await failure(p))).toMatch(/^OfflineSoundException: .*out of memory/);
    // After such an error the scorer counts as closed without a call to `close`, and a later
    // request is rejected rather than left waiting.
    expect(dying.isClosed).toBe(true);
    await expect(dying.score(window, 48_000)).rejects.toBeInstanceOf(OfflineSoundException);
  });
});
