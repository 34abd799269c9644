/*
 * Runs OfflineSoundRecognizer against WAV bytes built in memory and a fake scorer, so no model or
 * device is needed. `wav` and `frames` make the recording, and `setup` stores it in a counting
 * file system and wires a recognizer to it. A test then compares the returned scores, starts and
 * warnings with what the scorer received and how many bytes were read. The `scorer` tests skip the
 * files and pass their own `load` functions, because they check how one load is shared, forgotten
 * and closed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory_files';
import { OfflineSoundException } from './offline_sound_exception';
import { OfflineSoundRecognizer } from './offline_sound_recognizer';
import { FakeScorer } from '../../../test/features/offline_sound/fake_sound_scorer';

interface WavOptions {
  rate: number;
  /** Sample values of channel 0 (as -32768..32767), one per frame. */
  frames: Int16Array;
  channels?: number;
  /** Value of every sample of the other channels. */
  otherChannel?: number;
  /** A chunk of this many bytes placed before "data". */
  padChunk?: number;
  /** Data size written in the header, when it should differ from the bytes present. */
  declaredData?: number;
}

/**
 * Builds a 16-bit PCM WAV: a 36-byte RIFF and format part, the optional LIST chunk, then the data
 * chunk. Samples are interleaved, so a stereo frame takes 4 bytes and frame f starts at f * 4
 * within the data.
 */
function wav({
  rate,
  frames,
  channels = 1,
  otherChannel = 0,
  padChunk = 0,
  declaredData,
}: WavOptions): Uint8Array {
  const dataBytes = frames.length * channels * 2;
  // A chunk costs 8 bytes of id and size besides its content. Keep `padChunk` even: RIFF aligns
  // chunks to 2 bytes and no pad byte is written here.
  const pad = padChunk > 0 ? 8 + padChunk : 0;
  const out = new Uint8Array(44 + pad + dataBytes);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, out.length - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * channels * 2, true);
  v.setUint16(32, channels * 2, true);
  v.setUint16(34, 16, true);
  let at = 36;
  if (pad > 0) {
    text(at, 'LIST');
    v.setUint32(at + 4, padChunk, true);
    at += pad;
  }
  text(at, 'data');
  // `??` lets a declared size of 0 through; `||` would replace it with the real size and defeat
  // the test of a header that declares no data.
  v.setUint32(at + 4, declaredData ?? dataBytes, true);
  at += 8;
  for (let f = 0; f < frames.length; f++) {
    v.setInt16(at + f * channels * 2, frames[f], true);
    for (let c = 1; c < channels; c++) v.setInt16(at + (f * channels + c) * 2, otherChannel, true);
  }
  return out;
}

/** `seconds` of silence at `rate` with full-scale-half stretches [from, to) in seconds. */
function frames(rate: number, seconds: number, ...loud: Array<[number, number]>): Int16Array {
  const out = new Int16Array(Math.round(rate * seconds));
  // The end index is exclusive: [10, 10.5] at 8000 Hz fills frames 80,000 to 83,999. The value
  // 16384 becomes 0.5 once the recognizer divides by 32768.
  for (const [from, to] of loud) out.fill(16384, Math.round(from * rate), Math.round(to * rate));
  return out;
}

/** A file system that counts what is read, to show a file is not read whole. */
class CountingFiles extends MemoryFileSystem {
  wholeReads = 0;
  rangeBytes = 0;
  override readBytes(path: string): Promise<Uint8Array> {
    this.wholeReads++;
    return super.readBytes(path);
  }
  override async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const bytes = await super.readRange(path, start, end);
    // Counts the bytes returned, not the range asked for, and includes the header read as well as
    // the sample blocks.
    this.rangeBytes += bytes.length;
    return bytes;
  }
}

/**
 * Without `regions` the fake scorer is built with none, so a region code given to the recognizer
 * then leads to a warning instead of weights.
 */
async function setup(file: Uint8Array, regions?: Map<string, Float32Array>) {
  const files = new CountingFiles();
  await files.writeBytes('/temporary/a.wav', file);
  const scorer = new FakeScorer(regions);
  const recognizer = new OfflineSoundRecognizer(files, () => Promise.resolve(scorer));
  return { files, scorer, recognizer, path: '/temporary/a.wav' };
}

/**
 * Turns a rejection into a value to inspect. Both handlers go into one `then`, so the error thrown
 * on an unexpected success is not caught by the second handler and fails the test.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('OfflineSoundRecognizer.scorer', () => {
  it('shares one pending load among concurrent first calls', async () => {
    let loads = 0;
    const scorer = new FakeScorer();
    const r = new OfflineSoundRecognizer(new MemoryFileSystem(), async () => {
      loads++;
      // The timer keeps the load pending well after both calls were made, so the second call can
      // only be served by the shared promise.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return scorer;
    });
    const [a, b] = await Promise.all([r.scorer(), r.scorer()]);
    expect([a, b, loads]).toEqual([scorer, scorer, 1]);
    expect(await r.scorer()).toBe(scorer);
    expect(loads).toBe(1);
  });

  it('passes a failed load to every waiting caller and tries again next time', async () => {
    let loads = 0;
    const r = new OfflineSoundRecognizer(new MemoryFileSystem(), () => {
      loads++;
      return loads === 1
        ? Promise.reject(new OfflineSoundException('the sound model did not load: x'))
        : Promise.resolve(new FakeScorer());
    });
    const both = await Promise.all([failure(r.scorer()), failure(r.scorer())]);
    expect(both.map(String)).toEqual([
      'OfflineSoundException: the sound model did not load: x',
      'OfflineSoundException: the sound model did not load: x',
    ]);
    // By now the cache is empty: the recognizer attached its own rejection handler before the
    // callers attached theirs, so it has already run.
    await r.scorer();
    expect(loads).toBe(2);
  });

  it('closes the scorer once a pending load finishes on unload, and loads anew after', async () => {
    let loads = 0;
    let release = () => {};
    const r = new OfflineSoundRecognizer(new MemoryFileSystem(), async () => {
      // Only the first load waits. The load function runs synchronously up to this await, so
      // `release` holds the real resolver as soon as `r.scorer()` has returned.
      if (loads++ === 0) await new Promise<void>((resolve) => (release = resolve));
      return new FakeScorer();
    });
    const first = r.scorer();
    r.unload();
    const second = (await r.scorer()) as FakeScorer;
    // The first load ends after the second on purpose. It must be closed by the handler from
    // `unload` and must not displace the second scorer in the cache.
    release();
    const unloaded = (await first) as FakeScorer;
    await Promise.resolve();
    expect([unloaded.closed, second.closed]).toEqual([1, 0]);
    expect(await r.scorer()).toBe(second);
  });

  it('forgets a scorer whose worker died and loads a new one for the next call', async () => {
    const loaded: FakeScorer[] = [];
    const r = new OfflineSoundRecognizer(new MemoryFileSystem(), () => {
      loaded.push(new FakeScorer());
      return Promise.resolve(loaded.at(-1)!);
    });
    const first = await r.scorer();
    expect(await r.scorer()).toBe(first);
    // Nothing tells the recognizer about the death; it looks at `isClosed` when `scorer()` is next
    // called and drops the cached promise then.
    loaded[0].died = true;
    const second = await r.scorer();
    expect([second === first, loaded.length]).toEqual([false, 2]);
    expect(await r.scorer()).toBe(second);
  });

  it('ignores a failed load on unload', async () => {
    const r = new OfflineSoundRecognizer(new MemoryFileSystem(), () =>
      Promise.reject(new Error('no pack')),
    );
    const p = failure(r.scorer());
    // `unload` attaches its own handlers to the pending load. Without one for rejection, the
    // promise it derives would reject unhandled even though the caller deals with the failure.
    r.unload();
    expect(String(await p)).toBe('Error: no pack');
  });
});

describe('OfflineSoundRecognizer.scoreFile', () => {
  it('centres a 2 s file in one 3 s window with silence on both sides', async () => {
    const rate = 8000;
    const { recognizer, scorer, path } = await setup(
      wav({ rate, frames: new Int16Array(16_000).fill(8192) }),
    );
    const s = await recognizer.scoreFile(path, null);
    expect(s.starts).toEqual([0]);
    const samples = scorer.calls[0].samples;
    expect(samples).toHaveLength(24_000);
    // 2 s are 16,000 frames in a window of 24,000, so the offset is (24,000 - 16,000) / 2 = 4000.
    // The four indexes sit on either side of both edges, and 8192 / 32768 gives 0.25.
    expect([samples[3999], samples[4000], samples[19_999], samples[20_000]]).toEqual([
      0, 0.25, 0.25, 0,
    ]);
  });

  it('scores 10.5 s in windows one second apart, the last flush with the end', async () => {
    const rate = 8000;
    // The window from 7 s ends at 10 s, exactly where the loud part begins, so an error of even
    // one frame in its length would show in its score.
    const { recognizer, scorer, path } = await setup(
      wav({ rate, frames: frames(rate, 10.5, [10, 10.5]) }),
    );
    const s = await recognizer.scoreFile(path, null, { minHz: 300, maxHz: 3000 });
    expect(s.starts).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 7.5]);
    expect(s.warnings).toEqual([]);
    expect(
      scorer.calls.every((c) => c.rate === rate && c.band.minHz === 300 && c.band.maxHz === 3000),
    ).toBe(true);
    // Only the last window reaches the loud end, in its last third.
    expect(s.scores.map((w) => w[2])).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0.5]);
    // Only file reading runs ahead of scoring; a second score request is not sent before the first
    // is answered.
    expect(scorer.maxOutstanding).toBe(1);
  });

  it('scores only the first 600 s of a 700 s file and reads no more than that', async () => {
    const rate = 8000;
    const file = wav({ rate, frames: frames(rate, 700, [650, 660]) });
    const { recognizer, files, path } = await setup(file);
    const s = await recognizer.scoreFile(path, 'US-NY');
    // The order is fixed by the code: the length is checked before the region weights are looked
    // up.
    expect(s.warnings).toEqual(['audio_truncated', 'region_filter_unavailable']);
    // Starts run from 0 to 600 - 3 = 597 s in steps of one second, which makes 598 windows.
    expect(s.starts).toHaveLength(598);
    expect(s.starts.at(-1)).toBe(597);
    expect(s.scores.every((w) => w[2] === 0)).toBe(true);
    expect(files.wholeReads).toBe(0);
    // The first 600 s are read about once (blocks overlap by one window), nothing after.
    expect(files.rangeBytes).toBeLessThan(1.1 * 600 * rate * 2 + 64 * 1024);
    // A 30 s block serves 28 starts, so blocks begin 28 s apart: 21 full ones and a last one of 12
    // s read 642 s, or 10,272,000 bytes plus the header read. The lower bound of 9,600,000 proves
    // that the whole 600 s were fetched.
    expect(files.rangeBytes).toBeGreaterThanOrEqual(600 * rate * 2);
  });

  it('reads channel 0 of a stereo file', async () => {
    const { recognizer, scorer, path } = await setup(
      wav({
        rate: 8000,
        frames: new Int16Array(24_000).fill(-16384),
        channels: 2,
        otherChannel: 32767,
      }),
    );
    await recognizer.scoreFile(path, null);
    // 24,000 frames fill the window exactly, so no padding zeros join the set. A sample taken from
    // the other channel would add a value near 1.
    expect(new Set(scorer.calls[0].samples)).toEqual(new Set([-0.5]));
  });

  it('finds the data behind a chunk larger than the first read, and trusts no size past the end', async () => {
    // The data chunk begins at byte 36 + 200,008 = 200,044, beyond the first read of 65,536 bytes.
    // The retry asks for four times as much, capped at the file's 260,052 bytes. The declared 1
    // GiB is cut to the 60,000 bytes present.
    const file = wav({
      rate: 8000,
      frames: new Int16Array(30_000).fill(100),
      padChunk: 200_000,
      declaredData: 1 << 30,
    });
    const { recognizer, path } = await setup(file);
    const s = await recognizer.scoreFile(path, null);
    // 30,000 frames: starts 0 and 0.75 s.
    expect(s.starts).toEqual([0, 0.75]);
  });

  it('multiplies scores by the region weights', async () => {
    const weights = Float32Array.from([1, 1, 0.01]);
    const { recognizer, path } = await setup(
      wav({ rate: 8000, frames: new Int16Array(24_000).fill(16384) }),
      new Map([['GB', weights]]),
    );
    const s = await recognizer.scoreFile(path, 'GB');
    // The expected value is rounded twice, as 0.01 enters the Float32Array of weights and as the
    // product is stored; a plain 0.5 * 0.01 would not match exactly.
    expect([...s.scores[0]]).toEqual([0.5, 0.5, Math.fround(0.5 * Math.fround(0.01))]);
    expect(s.warnings).toEqual([]);
  });

  it.each([
    {
      name: 'an empty data chunk',
      file: () => wav({ rate: 8000, frames: new Int16Array(0) }),
      text: 'audio is empty',
    },
    {
      name: 'a header that declares no data before samples',
      // The declared size decides, not the bytes that follow: 48,000 bytes of samples are present
      // and still count as no audio.
      file: () => wav({ rate: 8000, frames: new Int16Array(24_000).fill(100), declaredData: 0 }),
      text: 'audio is empty',
    },
    {
      name: 'a file that is no WAV',
      file: () => new TextEncoder().encode('RIFX....WAVEfmt nothing here'),
      text: 'Audio file is not a WAV file.',
    },
    { name: 'a tiny file', file: () => new Uint8Array(5), text: 'Audio file is too small.' },
    {
      name: 'a rate of 4 kHz',
      file: () => wav({ rate: 4000, frames: new Int16Array(100) }),
      text: 'unsupported sample rate 4000 Hz (8000 to 192000 Hz work)',
    },
    {
      name: 'a rate of 1 MHz',
      file: () => wav({ rate: 1_000_000, frames: new Int16Array(100) }),
      text: 'unsupported sample rate 1000000 Hz (8000 to 192000 Hz work)',
    },
  ])('fails with OfflineSoundException on $name', async ({ file, text }) => {
    const { recognizer, scorer, path } = await setup(file());
    const e = await failure(recognizer.scoreFile(path, null));
    expect(e).toBeInstanceOf(OfflineSoundException);
    expect(String(e)).toBe(`OfflineSoundException: ${text}`);
    // The scorer is loaded before the file is opened, so these failures happen with a scorer at
    // hand and must still send it nothing.
    expect(scorer.calls).toHaveLength(0);
  });
});

describe('OfflineSoundRecognizer.recognizeFile', () => {
  it('identifies a whole recording with events', async () => {
    const rate = 8000;
    // The loud part lies in the last third of the window at 0 s, the middle third of the one at 1
    // s and the first third of the one at 2 s. Each window therefore favours a different species,
    // which explains the order of the events below.
    const { recognizer, path } = await setup(wav({ rate, frames: frames(rate, 5, [2.1, 2.9]) }));
    const r = await recognizer.recognizeFile(path, null);
    // Equal peaks keep species order.
    expect(r.predictions.map((p) => p.speciesId)).toEqual(['norcar', 'blujay', 'amerob']);
    expect(r.predictions[0].detectedCount).toBe(1);
    expect(r.soundEvents.map((e) => [e.speciesId, e.startSeconds, e.endSeconds])).toEqual([
      ['amerob', 0, 3],
      ['blujay', 1, 4],
      ['norcar', 2, 5],
    ]);
  });

  it('treats a band as a selection', async () => {
    const { recognizer, path } = await setup(
      wav({ rate: 8000, frames: frames(8000, 3, [0.1, 0.2]) }),
    );
    const quiet = wav({ rate: 8000, frames: new Int16Array(24_000).fill(400) });
    // Setting `minHz` is what makes this a selection; the prediction then carries null instead of
    // a count.
    const r = await recognizer.recognizeFile(path, null, { minHz: 1000, maxHz: 3000 });
    expect(r.predictions.map((p) => [p.speciesId, p.detectedCount])).toEqual([['norcar', null]]);
    expect(r.warnings).toEqual([]);
    const { recognizer: other, path: quietPath } = await setup(quiet);
    // The same call without a band is no selection, and samples of 400 / 32768, about 0.012, are
    // too weak to count as a detection.
    const whole = await other.recognizeFile(quietPath, null);
    expect(whole.warnings).toEqual(['no_bird_detected']);
  });
});
