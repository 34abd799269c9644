/*
 * Checks the arithmetic around the model without loading the model: class logits become species
 * scores, audio of differing rates and lengths is fitted to the input size, and resamplers are
 * shared by rate. The last test joins these steps through a fake interpreter that records its
 * input and answers with fixed logits. Each test that needs a resampler cache builds its own, so
 * no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  MODEL_SAMPLES,
  ResamplerCache,
  modelInput,
  scoreRequest,
  speciesScores,
} from './sound_model_protocol';
import type { ScoreRequest } from './sound_model_protocol';

/**
 * Scores are stored in a Float32Array, and `toEqual` compares numbers exactly, so the expected
 * value must be rounded to 32 bits as well.
 */
const sigmoid = (x: number) => Math.fround(1 / (1 + Math.exp(-x)));

describe('speciesScores', () => {
  // `map[c]` is the species of class c, and the length of `want` serves as the species count. In
  // the second row species 0 first gets sigmoid(1), about 0.73, then sigmoid(3), about 0.95, which
  // replaces it.
  it.each([
    { name: 'a -1 class never contributes', logits: [5, 0], map: [-1, 0], want: [sigmoid(0)] },
    {
      name: 'two classes of one species keep the larger',
      logits: [1, 3, -2],
      map: [0, 0, 1],
      want: [sigmoid(3), sigmoid(-2)],
    },
    { name: 'a logit of 40 counts as 15', logits: [40], map: [0], want: [sigmoid(15)] },
    { name: 'a NaN logit counts as 15', logits: [NaN], map: [0], want: [sigmoid(15)] },
    { name: 'a logit of -40 counts as -15', logits: [-40], map: [0], want: [sigmoid(-15)] },
    { name: 'a species without classes scores 0', logits: [2], map: [1], want: [0, sigmoid(2)] },
  ])('$name', ({ logits, map, want }) => {
    const scores = speciesScores(Float32Array.from(logits), Int32Array.from(map), want.length);
    expect([...scores]).toEqual(want);
  });

  // The species count is fixed at 2, so 2 is the first index past the end, and -2 shows that only
  // -1 means "skip". `toThrow` with a string looks for a part of the message.
  it.each([
    {
      name: 'an output of the wrong size',
      logits: [1, 2, 3],
      map: [0, 0],
      text: 'Bad state: unexpected model output',
    },
    {
      name: 'a class mapped past the species',
      logits: [1, 2],
      map: [0, 2],
      text: 'class 1 maps to species 2',
    },
    { name: 'a class mapped below -1', logits: [1], map: [-2], text: 'class 0 maps to species -2' },
  ])('fails on $name', ({ logits, map, text }) => {
    expect(() => speciesScores(Float32Array.from(logits), Int32Array.from(map), 2)).toThrow(text);
  });
});

describe('modelInput', () => {
  // One second at 16 kHz becomes about 48,000 samples at 48 kHz, so that row is resampled and then
  // padded.
  it.each([
    { name: '3 s at 44.1 kHz', rate: 44_100, n: 132_300 },
    { name: '1 s at 48 kHz is padded', rate: 48_000, n: 48_000 },
    { name: '4 s at 48 kHz is cut', rate: 48_000, n: 192_000 },
    { name: '1 s at 16 kHz', rate: 16_000, n: 16_000 },
  ])('$name gives 144,000 samples', ({ rate, n }) => {
    const samples = new Float32Array(n).fill(0.5);
    const input = modelInput(new ResamplerCache(), samples, rate, null, null);
    expect(input).toHaveLength(MODEL_SAMPLES);
  });

  it('pads at the end with silence and cuts at the end', () => {
    // Every ramp value differs, so a value tells which index it came from. The exact comparisons
    // also need 48 kHz input with no band to pass through unaltered.
    const ramp = Float32Array.from({ length: 192_000 }, (_, i) => i / 192_000);
    const cut = modelInput(new ResamplerCache(), ramp, 48_000, null, null);
    expect(cut[MODEL_SAMPLES - 1]).toBe(ramp[MODEL_SAMPLES - 1]);
    const padded = modelInput(new ResamplerCache(), ramp.subarray(0, 48_000), 48_000, null, null);
    expect(padded[47_999]).toBe(ramp[47_999]);
    expect(padded.subarray(48_000).every((x) => x === 0)).toBe(true);
  });

  // The first two rates lie just outside the inclusive limits; 44,100.5 is within them and fails
  // only for its fraction.
  it.each([{ rate: 7_999 }, { rate: 192_001 }, { rate: 44_100.5 }])(
    'refuses a sample rate of $rate Hz',
    ({ rate }) => {
      expect(() =>
        modelInput(new ResamplerCache(), new Float32Array(10), rate, null, null),
      ).toThrow(/unsupported sample rate/);
    },
  );

  it('builds one resampler per rate and reuses it', () => {
    const cache = new ResamplerCache();
    const first = cache.get(44_100);
    expect(cache.get(44_100)).toBe(first);
    cache.get(16_000);
    expect(cache.size).toBe(2);
  });
});

describe('scoreRequest', () => {
  it('feeds the band-limited window to the interpreter and maps its logits', async () => {
    let seen: Float32Array | null = null;
    const interpreter = {
      run(input: Float32Array) {
        seen = input;
        return Float32Array.from([0, 2]);
      },
    };
    // A 500 Hz tone that a band from 2 kHz removes.
    const tone = Float32Array.from({ length: 48_000 }, (_, i) =>
      Math.sin((2 * Math.PI * 500 * i) / 48_000),
    );
    const request: ScoreRequest = {
      type: 'score',
      id: 3,
      samples: tone,
      sampleRate: 48_000,
      minHz: 2000,
      maxHz: null,
    };
    // The map crosses the classes: class 0 (logit 0) feeds species 1 and class 1 (logit 2) feeds
    // species 0, so the expected scores come out swapped.
    const scores = await scoreRequest(
      interpreter,
      new ResamplerCache(),
      Int32Array.from([1, 0]),
      2,
      request,
    );
    expect([...scores]).toEqual([sigmoid(2), sigmoid(0)]);
    // TypeScript does not follow the assignment made inside `run` and still takes `seen` for null,
    // hence the cast through unknown.
    const input = seen as unknown as Float32Array;
    expect(input).toHaveLength(MODEL_SAMPLES);
    // The tone fills only the first 48,000 samples. The slice stays inside it and clear of its
    // abrupt start and stop, which hold energy at other frequencies too; unfiltered, the peak here
    // would be about 1.
    expect(Math.max(...input.subarray(1000, 40_000).map(Math.abs))).toBeLessThan(0.05);
  });
});
