/*
 * Feeds raw 16-bit audio to a live session in chunks and checks which windows it scores, what it
 * reports for each and how it ends. A fake scorer stands in for the model and records its calls,
 * while the open helper collects windows, errors and the end of the stream. Scoring runs
 * asynchronously, so a test either awaits finish or calls settle before it looks at the outcome.
 * The later groups cover closing, failures, the length cap and how much audio is kept in memory.
 */
import { describe, expect, it } from 'vitest';
import type { LiveWindow } from '../recognition/recognition_models';
import { FakeScorer } from '../../../test/features/offline_sound/fake_sound_scorer';
import { LIVE_WINDOW, OfflineLiveSession } from './offline_live_session';
import type { LiveScorerSource } from './offline_live_session';

/**
 * Samples per second of the audio fed in. At two bytes a sample one second is 88,200 bytes, which
 * matters wherever a chunk size is given in bytes.
 */
const RATE = 44_100;

/** Little-endian PCM of `seconds` at 44.1 kHz: silence with half-scale stretches [from, to). */
function pcm(seconds: number, ...loud: Array<[number, number]>): Uint8Array {
  const samples = new Int16Array(Math.round(seconds * RATE));
  for (const [from, to] of loud)
    samples.fill(16384, Math.round(from * RATE), Math.round(to * RATE));
  // A view of the samples' own memory in the machine's byte order, so the helper relies on a
  // little-endian host.
  return new Uint8Array(samples.buffer);
}

/** A ramp of distinct sample values, so a misplaced byte shows. */
function ramp(samples: number): Uint8Array {
  const out = new Int16Array(samples);
  // Because 7919 is odd, the sequence passes through all 65,536 values before it repeats.
  // Neighbouring samples differ widely, so a shift by one byte or one sample changes the decoded
  // audio.
  for (let i = 0; i < samples; i++) out[i] = ((i * 7919) % 65536) - 32768;
  return new Uint8Array(out.buffer);
}

function source(scorer: FakeScorer | Promise<FakeScorer>): LiveScorerSource {
  return { scorer: () => Promise.resolve(scorer) };
}

/**
 * Listens before any audio is added, so nothing emitted early is lost. The end of the stream is
 * exposed as a function because a plain boolean would be copied at return and stay false.
 */
function open(scorer: FakeScorer, region: string | null = null) {
  const session = new OfflineLiveSession(source(scorer), region);
  const windows: LiveWindow[] = [];
  const errors: unknown[] = [];
  let done = false;
  session.windows.listen((w) => windows.push(w), {
    onError: (e) => errors.push(e),
    onDone: () => (done = true),
  });
  return { session, windows, errors, isDone: () => done };
}

/** Lets queued scoring steps run. */
async function settle(): Promise<void> {
  // Each zero timeout ends the current turn and lets pending promise steps run first. Scoring
  // several windows chains many such steps, hence the repeats.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function feed(session: OfflineLiveSession, bytes: Uint8Array, chunk: number): void {
  // The chunk size counts bytes, so passing RATE feeds half a second at a time. The last chunk may
  // be shorter.
  for (let at = 0; at < bytes.length; at += chunk) session.add(bytes.subarray(at, at + chunk));
}

describe('OfflineLiveSession windows', () => {
  it('emits the first window at 3 s, then one a second, and the remainder of 10.5 s on finish', async () => {
    const scorer = new FakeScorer();
    const { session, windows } = open(scorer);
    const audio = pcm(10.5);
    // Bytes per second, not samples, since the slices below cut the byte array.
    const second = RATE * 2;
    session.add(audio.subarray(0, 2 * second));
    // Stops one sample, two bytes, short of 3 s to show that no window is scored early.
    session.add(audio.subarray(2 * second, 3 * second - 2));
    await settle();
    expect(windows).toHaveLength(0);
    session.add(audio.subarray(3 * second - 2, 3 * second));
    await settle();
    expect(windows.map((w) => w.startSeconds)).toEqual([0]);
    // The remaining 7.5 s complete the windows starting at 1 to 7; the last of them ends at 10 s
    // and leaves half a second over.
    feed(session, audio.subarray(3 * second), second);
    await settle();
    expect(windows.map((w) => [w.startSeconds, w.endSeconds])).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].map((s) => [s, s + 3]),
    );
    const result = await session.finish();
    // The half second left over is scored in a full window that ends with the recording: 10.5 - 3
    // = 7.5. With the eight regular windows that makes nine calls.
    expect(windows.at(-1)!.startSeconds).toBe(7.5);
    expect(scorer.calls).toHaveLength(9);
    expect(scorer.calls.every((c) => c.rate === RATE && c.samples.length === LIVE_WINDOW)).toBe(
      true,
    );
    expect(result.warnings).toEqual(['no_bird_detected']);
  });

  it('adds no remainder when the last window already reached the end', async () => {
    const scorer = new FakeScorer();
    const { session, windows } = open(scorer);
    // The window from 2 s ends exactly at 5 s, so another one on finish would score the same audio
    // twice.
    feed(session, pcm(5), 8192);
    await session.finish();
    expect(windows.map((w) => w.startSeconds)).toEqual([0, 1, 2]);
  });

  it('decodes chunks of 1,001 bytes like the same bytes in even chunks', async () => {
    // One full window plus 10,000 samples, less than the second needed for the next regular
    // window, so the second call comes from finish.
    const bytes = ramp(LIVE_WINDOW + 10_000);
    const odd = new FakeScorer();
    const even = new FakeScorer();
    const a = open(odd).session;
    const b = open(even).session;
    // An odd chunk size splits a sample between two chunks, and the spare byte has to be joined to
    // the next chunk.
    feed(a, bytes, 1001);
    feed(b, bytes, 4096);
    await Promise.all([a.finish(), b.finish()]);
    expect(odd.calls).toHaveLength(2);
    expect(odd.calls.map((c) => c.samples)).toEqual(even.calls.map((c) => c.samples));
    const first = new Int16Array(bytes.buffer, 0, 3);
    // Samples are scaled by 1 / 32768. A power of two divides exactly, so the values can be
    // compared without tolerance.
    expect([...odd.calls[0].samples.subarray(0, 3)]).toEqual([...first].map((v) => v / 32768));
  });

  it('keeps a carried byte across an empty chunk', async () => {
    const bytes = ramp(LIVE_WINDOW);
    const scorer = new FakeScorer();
    const { session } = open(scorer);
    // Half a sample, then nothing, then the rest: the empty chunk must not clear the waiting byte.
    // The last piece also begins at an odd offset, where an Int16Array view cannot be placed
    // directly.
    session.add(bytes.subarray(0, 1));
    session.add(new Uint8Array(0));
    session.add(bytes.subarray(1));
    await session.finish();
    expect(scorer.calls[0].samples[0]).toBe(new Int16Array(bytes.buffer, 0, 1)[0] / 32768);
  });

  it('centres a 1 s recording in one window', async () => {
    const scorer = new FakeScorer();
    const { session, windows } = open(scorer);
    session.add(new Uint8Array(new Int16Array(RATE).fill(8192).buffer));
    await session.finish();
    const samples = scorer.calls[0].samples;
    // The silence is split evenly before and after the recording. The four samples checked lie on
    // both sides of each edge, and 8192 / 32768 gives the 0.25.
    const offset = (LIVE_WINDOW - RATE) / 2;
    expect([
      samples[offset - 1],
      samples[offset],
      samples[offset + RATE - 1],
      samples[offset + RATE],
    ]).toEqual([0, 0.25, 0.25, 0]);
    // The window is reported from 0 s, not from a negative time, although silence was put in
    // front.
    expect(windows.map((w) => w.startSeconds)).toEqual([0]);
  });

  it('scores the last full window of a 4.5 s recording from 1.5 s', async () => {
    const scorer = new FakeScorer();
    const { session, windows } = open(scorer);
    feed(session, pcm(4.5), 10_000);
    await session.finish();
    // Windows at 0 and 1 s are complete; the third is moved back to 4.5 - 3 = 1.5 s so that it
    // holds real audio and no padding.
    expect(windows.map((w) => w.startSeconds)).toEqual([0, 1, 1.5]);
  });

  it.each([
    {
      // A loud stretch at 2.5 s walks from the last third of window 0 to the first of window
      // 2; a species stays heard on its running peak of 0.5, listed by this window's score.
      name: 'by running peak',
      // The second stretch reaches about 0.31 of full scale against 0.5 for the first. In window 1
      // the loud one lies in the middle third and the quiet one in the last, so blujay is listed
      // ahead of amerob.
      audio: () => {
        const a = new Int16Array(6 * RATE);
        a.fill(16384, 2.5 * RATE, 2.6 * RATE);
        a.fill(10_200, 3.1 * RATE, 3.2 * RATE);
        return a;
      },
      heard: [
        ['amerob'],
        ['blujay', 'amerob'],
        ['norcar', 'blujay', 'amerob'],
        ['norcar', 'blujay', 'amerob'],
      ],
    },
    {
      name: 'from the third hit of 0.35 on',
      // 11,500 / 32,768 is about 0.351, just over the limit, in all three windows. One or two such
      // hits name nothing; the third names all three species at once.
      audio: () => new Int16Array(5 * RATE).fill(11_500),
      heard: [[], [], ['norcar', 'blujay', 'amerob']],
    },
  ])('names the species heard in each window $name', async ({ audio, heard }) => {
    const { session, windows } = open(new FakeScorer());
    session.add(new Uint8Array(audio().buffer));
    await session.finish();
    expect(windows.map((w) => w.species.map((c) => c.speciesId))).toEqual(heard);
    for (const w of windows) expect(w.endSeconds - w.startSeconds).toBe(3);
  });

  it('gives each heard call its names and its score in this window', async () => {
    const { session, windows } = open(new FakeScorer());
    // The stretch lies in the last third of the window, which the fake scorer gives to amerob, and
    // half scale becomes the confidence 0.5.
    session.add(pcm(3, [2.5, 2.6]));
    await session.finish();
    expect(windows[0].species).toEqual([
      expect.objectContaining({
        speciesId: 'amerob',
        commonName: 'American Robin',
        scientificName: 'Turdus migratorius',
        confidence: 0.5,
      }),
    ]);
  });

  it('weights scores by the region', async () => {
    // The first weight, 0.01, belongs to norcar, the species a stretch at the start of the window
    // stands for. It pushes the score so low that neither the window nor the result names it.
    const scorer = new FakeScorer(new Map([['GB', Float32Array.from([0.01, 1, 1])]]));
    const { session, windows } = open(scorer, 'GB');
    session.add(pcm(3, [0.1, 0.2]));
    const result = await session.finish();
    expect(windows[0].species).toEqual([]);
    expect(result.predictions).toEqual([]);
  });
});

describe('OfflineLiveSession finish and failure', () => {
  it('gives "recording_too_short" with no session id when no sample came', async () => {
    const scorer = new FakeScorer();
    const { session, isDone } = open(scorer);
    const r = await session.finish();
    expect([r.sessionId, r.mediaType, r.warnings, r.predictions]).toEqual([
      '',
      'audio',
      ['recording_too_short'],
      [],
    ]);
    // The provider comes from the scorer, so finish obtains the scorer even when there is no audio
    // to score.
    expect(r.provider).toBe(scorer.provider);
    expect(isDone()).toBe(true);
  });

  it('identifies the recording and ignores chunks after finish or close', async () => {
    const scorer = new FakeScorer();
    const { session } = open(scorer);
    session.add(pcm(3, [0.1, 0.5]));
    // Not awaited yet, so that the next chunk arrives while finishing is under way. Accepting it
    // would lead to further windows and more than the one call expected.
    const finishing = session.finish();
    session.add(pcm(3));
    const r = await finishing;
    expect(r.predictions.map((p) => p.speciesId)).toEqual(['norcar']);
    expect(r.soundEvents.map((e) => [e.startSeconds, e.endSeconds])).toEqual([[0, 3]]);
    session.add(pcm(3));
    await settle();
    expect(scorer.calls).toHaveLength(1);
    // A second finish hands back the same result object and does not score again.
    expect(await session.finish()).toBe(r);
  });

  it('stops scoring queued windows on close', async () => {
    const scorer = new FakeScorer();
    let release = () => {};
    // The promise executor runs at once, so release is already the real resolver here. Until it is
    // called, the first scoring call stays pending and later windows queue up behind it.
    scorer.hold = new Promise<void>((resolve) => (release = resolve));
    const { session, windows, isDone } = open(scorer);
    feed(session, pcm(8), RATE);
    await settle();
    await session.close();
    // Released after the close, so the pending call may complete, but its window must not reach
    // the listener, and the five waiting windows are not scored.
    release();
    await settle();
    expect(scorer.calls).toHaveLength(1);
    expect(windows).toHaveLength(0);
    expect(isDone()).toBe(true);
  });

  it('fails once when a window fails: the error ends the stream and finish raises it', async () => {
    const scorer = new FakeScorer();
    // Calls count from 0, so window 0 succeeds and window 1 fails. The 6 s hold four windows, and
    // the call count of two at the end shows that the others were dropped.
    scorer.failOnCall = 1;
    const { session, windows, errors, isDone } = open(scorer);
    feed(session, pcm(6), RATE);
    await settle();
    expect(session.failed).toBe(true);
    expect(windows).toHaveLength(1);
    expect(errors.map(String)).toEqual(['OfflineSoundException: window 1 failed']);
    expect(isDone()).toBe(true);
    session.add(pcm(3));
    // The failure is remembered: finish rejects with it although it was already reported on the
    // stream, and the chunk added in between changes nothing.
    await expect(session.finish()).rejects.toThrow('window 1 failed');
    expect(scorer.calls).toHaveLength(2);
  });

  it('fails when the scorer cannot be loaded', async () => {
    const session = new OfflineLiveSession(
      {
        scorer: () => Promise.reject(new Error('ModelPackException: the model is not downloaded')),
      },
      null,
    );
    const errors: unknown[] = [];
    session.windows.listen(() => undefined, { onError: (e) => errors.push(e) });
    session.add(pcm(4));
    await expect(session.finish()).rejects.toThrow('the model is not downloaded');
    expect(session.failed).toBe(true);
    // The loading error reaches the stream once, even though finish raises it as well.
    expect(errors).toHaveLength(1);
  });

  it('caps a recording at 600 s and says so', async () => {
    const scorer = new FakeScorer();
    scorer.keepSamples = false;
    const { session, windows } = open(scorer);
    const second = pcm(1);
    // One second more than the cap, followed by a lone byte that does not even make a sample.
    for (let s = 0; s < 601; s++) session.add(second);
    session.add(new Uint8Array(1));
    const r = await session.finish();
    // Starts run from 0 to 597, which is 598 windows. The last ends exactly at 600 s, so no
    // remainder follows and the excess second is not scored.
    expect(windows).toHaveLength(598);
    expect(windows.at(-1)!.startSeconds).toBe(597);
    expect(r.warnings).toEqual(['audio_truncated', 'no_bird_detected']);
  });
});

describe('OfflineLiveSession memory', () => {
  it('holds about 4 s of samples while scoring keeps up', async () => {
    const scorer = new FakeScorer();
    const { session } = open(scorer);
    const chunk = pcm(0.1);
    for (let i = 0; i < 600; i++) {
      session.add(chunk);
      // Gives scoring a turn after each chunk; without it the whole minute would pile up before
      // the first window was done.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await session.finish();
    // The limit is one window, the second until the next one, and one chunk, whose byte length is
    // halved to count samples.
    expect(session.peakBufferedSamples).toBeLessThanOrEqual(LIVE_WINDOW + RATE + chunk.length / 2);
    expect(scorer.calls).toHaveLength(58);
  });

  it('queues positions, not copies, when scoring falls behind, and scores them all in order', async () => {
    const scorer = new FakeScorer();
    let release = () => {};
    scorer.hold = new Promise<void>((resolve) => (release = resolve));
    const { session, windows } = open(scorer);
    feed(session, pcm(20, [19.5, 19.6]), 4410);
    await settle();
    // In 20 s there are 18 windows, starting at 0 to 17. One is held in the scorer and 17 wait.
    expect(session.backlog).toBe(17);
    // Only the raw samples from the oldest waiting window on are kept: no window copies.
    expect(session.peakBufferedSamples).toBeLessThanOrEqual(20 * RATE + RATE);
    release();
    const r = await session.finish();
    expect(windows.map((w) => w.startSeconds)).toEqual(Array.from({ length: 18 }, (_, i) => i));
    // The stretch at 19.5 s lies in the final window alone, so finding it there shows that queued
    // positions still point at the right samples.
    expect(r.soundEvents.map((e) => [e.speciesId, e.startSeconds])).toEqual([['amerob', 17]]);
    // However long the queue, one window is scored at a time, which also keeps the results in
    // order.
    expect(scorer.maxOutstanding).toBe(1);
  });
});
