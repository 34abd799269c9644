/*
 * Runs the pictures with real browser bitmaps and real time, and compares what a canvas reads back
 * with the ring or overview bytes. Each decoding finishes when the browser likes, so the live test
 * waits for change notices instead of counting decodings.
 */
import { describe, expect, it } from 'vitest';
import { pcm16Bytes, toneSamples, toneWav } from '../../../tools/fixtures/wav';
import { decodeRgbaBitmap, SpectrogramPictures } from './spectrogram_pictures';

/** The RGBA bytes of a bitmap, as a canvas draws it. */
function bitmapBytes(bitmap: ImageBitmap): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  // Exact comparison works because palette pixels have alpha 255 and unwritten ring pixels are all
  // zero, so the canvas's premultiplied alpha alters neither.
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

function nextChange(pictures: { changes: (() => void)[] }): Promise<void> {
  return new Promise((resolve) => pictures.changes.push(resolve));
}

function setup() {
  const changes: (() => void)[] = [];
  const pictures = new SpectrogramPictures<ImageBitmap>({
    decode: decodeRgbaBitmap,
    // Emptying the list first means a waiter hears one change and must register again for the
    // next. Waiters resume in a microtask after the notifying callback has ended, so the replaced
    // bitmap is closed by then.
    onChanged: () => changes.splice(0).forEach((resolve) => resolve()),
  });
  return { pictures, changes };
}

describe('SpectrogramPictures with browser bitmaps', () => {
  it('decodes the live ring into a 552 x 320 bitmap holding the ring bytes', async () => {
    const host = setup();
    const { pictures } = host;
    const started = nextChange(host);
    pictures.startRecording();
    await started;
    const empty = pictures.liveImage!;

    const tone = toneSamples({
      sampleRate: 44_100,
      frames: 4_096,
      frequencyHz: 3_000,
      amplitude: 0.5,
    });
    const drawn = nextChange(host);
    for (let at = 0; at < 4_096; at += 512)
      pictures.handlePcmChunk(pcm16Bytes(tone.subarray(at, at + 512)));
    await drawn;
    // Columns made after the first decoding began follow in a second one.
    while (
      pictures.liveImage === empty ||
      bitmapBytes(pictures.liveImage!).join() !== pictures.ringPixels.join()
    ) {
      await nextChange(host);
    }
    const live = pictures.liveImage!;
    expect([live.width, live.height]).toEqual([552, 320]);
    // 4,096 samples give floor((4,096 - 1,024) / 344) + 1 = 9 columns.
    expect(pictures.columnCount).toBe(9);
    // The replaced bitmap was released: a closed bitmap reads as 0 x 0.
    expect([empty.width, empty.height]).toEqual([0, 0]);
    pictures.dispose();
    expect(live.width).toBe(0);
  });

  it('draws a saved file as a bitmap one column per hop wide', async () => {
    const host = setup();
    const { pictures } = host;
    const wav = toneWav({ sampleRate: 44_100, frames: 44_100, frequencyHz: 2_000, amplitude: 0.3 });
    await pictures.buildSpectrogramFromWav(wav);
    const whole = pictures.wholeImage!;
    // The hop stays at 344 for this length: floor((44,100 - 1,024) / 344) + 1 = 126.
    expect([whole.width, whole.height, pictures.wholeColumns]).toEqual([126, 320, 126]);
    expect(bitmapBytes(whole).join()).toBe(pictures.overview.toPixels().join());
    pictures.dispose();
  });
});
