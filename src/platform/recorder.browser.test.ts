/*
 * Drives the recorder in a browser with real timers and judges it by the chunks that arrive: how
 * many samples for the time passed, how loud, and whether any follow a stop. Each test puts its
 * recorder in one shared variable, so afterEach can dispose it even when the test failed. Two
 * tests hand the constructor a media source of their own, one that notes the streams it opens and
 * one that is null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PCM16_MONO_CONFIG } from './recorder';
import { BrowserAudioRecorder } from './recorder_web_audio';

let recorder: BrowserAudioRecorder | null = null;

afterEach(() => {
  recorder?.dispose();
  recorder = null;
});

/**
 * Joins the chunks in a fresh buffer, because an Int16Array must start at an even byte offset,
 * which a chunk's own view need not do. An odd last byte is dropped: 5 bytes give 2 samples.
 */
function samplesOf(chunks: readonly Uint8Array[]): Int16Array {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return new Int16Array(bytes.buffer, 0, total >> 1);
}

describe('BrowserAudioRecorder on the fake microphone', () => {
  it('streams 16-bit mono chunks at 44,100 Hz in real time, and ends the stream on stop', async () => {
    recorder = new BrowserAudioRecorder();
    expect(await recorder.hasPermission()).toBe(true);
    const chunks: Uint8Array[] = [];
    let errors = 0;
    let done = false;
    const stream = await recorder.startStream(PCM16_MONO_CONFIG);
    stream.listen((c) => chunks.push(c), {
      onError: () => (errors += 1),
      onDone: () => (done = true),
    });
    const started = performance.now();
    await new Promise((r) => setTimeout(r, 1500));
    await recorder.stop();
    // Measured, since timers may fire late. For 1.5 seconds the bounds below are about 49,600 and
    // 82,700 samples.
    const seconds = (performance.now() - started) / 1000;

    expect(errors).toBe(0);
    expect(done).toBe(true);
    expect(chunks.every((c) => c.length % 2 === 0)).toBe(true);
    const samples = samplesOf(chunks);
    // Within a quarter of real time at 44,100 samples a second.
    expect(samples.length).toBeGreaterThan(44_100 * seconds * 0.75);
    expect(samples.length).toBeLessThan(44_100 * seconds * 1.25);
    // The fake microphone beeps: some samples are far from silence.
    const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(peak).toBeGreaterThan(1000);

    // At 2,048 samples a chunk, about four more would arrive in the 200 ms if recording went on.
    const after = chunks.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(chunks.length).toBe(after);
  });

  it('can record again after a stop', async () => {
    recorder = new BrowserAudioRecorder();
    for (let run = 0; run < 2; run++) {
      const chunks: Uint8Array[] = [];
      const stream = await recorder.startStream(PCM16_MONO_CONFIG);
      stream.listen((c) => chunks.push(c));
      await new Promise((r) => setTimeout(r, 400));
      await recorder.stop();
      // That is about 93 ms of sound out of 400 ms, which leaves room for a slow start.
      expect(samplesOf(chunks).length).toBeGreaterThan(4096);
    }
  });

  it('releases the microphone when disposed while it is being opened', async () => {
    const opened: MediaStream[] = [];
    const media = {
      getUserMedia: async (constraints?: MediaStreamConstraints) => {
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        opened.push(stream);
        return stream;
      },
    } as MediaDevices;
    recorder = new BrowserAudioRecorder(media);
    const starting = recorder.startStream(PCM16_MONO_CONFIG);
    // Not awaiting the start first is the point: dispose has to fall while the microphone is still
    // being opened.
    recorder.dispose();
    await expect(starting).rejects.toThrow('disposed');
    // Shows that the microphone really was opened, so the ended tracks below mean it was released.
    expect(opened.length).toBe(1);
    expect(opened[0].getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('fails to start without a microphone', async () => {
    recorder = new BrowserAudioRecorder(null);
    expect(await recorder.hasPermission()).toBe(false);
    await expect(recorder.startStream(PCM16_MONO_CONFIG)).rejects.toThrow('No microphone');
  });
});
