/*
 * Runs the spectrogram pictures against the browser's own image bitmaps, from 16-bit PCM bytes to
 * the size of the finished picture. A whole picture is built in the background, so its test polls
 * until it appears, while a zoomed one is awaited directly. Each test makes its own pictures and
 * disposes them at the end.
 */
import { describe, expect, it } from 'vitest';
import { browserSoundSpectrogram } from './sound_screen_spectrogram';
import { encodePcm16Wav, WavLayout } from './wav_codec';

function host() {
  const h = { present: true, changes: 0, changed: () => (h.changes += 1) };
  return h;
}

/** A tone at 3 kHz, 16-bit mono at 44,100 Hz. */
function tone(frames: number): Uint8Array {
  const pcm = new Uint8Array(frames * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < frames; i++) {
    // The last argument writes little-endian samples, the byte order of PCM in a WAV file.
    view.setInt16(i * 2, Math.round(12_000 * Math.sin((2 * Math.PI * 3000 * i) / 44_100)), true);
  }
  return pcm;
}

async function until(check: () => boolean, what: string) {
  // Waits at most 100 turns of 20 ms, about 2 s, and then checks once more before giving up.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe('the Sound tab spectrogram in the browser', () => {
  it('throws a file that is not WAV to the caller at once', () => {
    const pictures = browserSoundSpectrogram(host());
    expect(() =>
      pictures.buildFromWav(new TextEncoder().encode('not a wav file at all')),
    ).toThrow();
    pictures.dispose();
  });

  it("draws a saved file's whole picture, one column per 344 frames", async () => {
    const h = host();
    const pictures = browserSoundSpectrogram(h);
    pictures.buildFromWav(encodePcm16Wav(tone(44_100), 44_100));
    await until(() => pictures.wholeImage !== null, 'the whole picture');
    // Columns end at 1024, 1024 + 344, ... up to 44,100 frames.
    expect(pictures.wholeColumns).toBe(Math.floor((44_100 - 1024) / 344) + 1);
    expect([pictures.wholeImage!.width, pictures.wholeImage!.height]).toEqual([
      pictures.wholeColumns,
      320,
    ]);
    expect(h.changes).toBeGreaterThan(0);
    pictures.dispose();
  });

  it('draws a zoomed window as a picture 320 high, and none for a window without a column', async () => {
    const pictures = browserSoundSpectrogram(host());
    const layout = (frames: number) => new WavLayout(44_100, 1, 0, frames);
    // 1000 frames are fewer than the 1024 that the first column needs, so there is nothing to
    // draw.
    const none = await pictures.detailPicture(layout(1000), tone(1000));
    expect(none).toBeNull();
    const picture = await pictures.detailPicture(layout(44_100), tone(44_100));
    expect(picture?.height).toBe(320);
    expect(picture!.width).toBeGreaterThan(600);
    pictures.release(picture);
    pictures.dispose();
  });
});
