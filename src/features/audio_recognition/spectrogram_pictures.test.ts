/*
 * Drives the live ring, the whole picture and the file columns with a hand-moved clock and a
 * decoder that answers on request, which makes timing and late answers exact. Samples fed in
 * become ring and overview columns synchronously; a picture arrives when the test answers the
 * decoder, and a delayed refresh fires when the test advances the clock. Both steps rely on the
 * fake timers installed before each test. Pixels are compared with a separate analysis of the same
 * samples, and column counts with the rule of 1,024 samples for the first column and one more per
 * hop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/deferred';
import type { Deferred } from '../../../test/deferred';
import { pcm16Bytes, silentWav, toneSamples, wavFile } from '../../../tools/fixtures/wav';
import { SpectrumAnalyzer } from './spectrum_analyzer';
import { SpectrogramOverview } from './spectrogram_overview';
import { SpectrogramPalette } from './spectrogram_palette';
import {
  columnsOfPcm,
  detailOverview,
  RING_COLUMNS,
  SpectrogramPictures,
  wholeFileHop,
} from './spectrogram_pictures';
import { readWavLayout, WavFormatException, WavLayout } from './wav_codec';

/**
 * Holds the pixel array it was given without copying it, so a later write to that array would be
 * visible here. The refresh test uses this to show that the decoder got its own copy of the ring.
 */
class FakePicture {
  closed = false;
  constructor(
    readonly pixels: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

/** Pictures made on request, each answered when the test says so. */
class Decoder {
  readonly pending: { picture: FakePicture; answer: Deferred<FakePicture> }[] = [];
  /**
   * Keeps every picture in request order, also after its entry has left `pending`, so tests can
   * count decodings and inspect answered ones.
   */
  readonly made: FakePicture[] = [];
  /**
   * An arrow function in a field, because `setup` passes it on detached from the decoder and it
   * still needs `this`.
   */
  decode = (pixels: Uint8Array, width: number, height: number): Promise<FakePicture> => {
    const picture = new FakePicture(pixels, width, height);
    const answer = deferred<FakePicture>();
    this.made.push(picture);
    this.pending.push({ picture, answer });
    return answer.promise;
  };
  async answerAll(): Promise<void> {
    // The list is emptied before anything resolves, so a decoding requested in reply to these
    // answers stays pending for the next call.
    for (const p of this.pending.splice(0)) p.answer.resolve(p.picture);
    // Advancing by zero lets the promise callbacks run, so the pictures' state is up to date when
    // this returns.
    await vi.advanceTimersByTimeAsync(0);
  }
}

function setup() {
  const decoder = new Decoder();
  let now = 1_000;
  const changes: number[] = [];
  const pictures = new SpectrogramPictures<FakePicture>({
    decode: decoder.decode,
    onChanged: () => changes.push(now),
    now: () => now,
    log: () => {},
  });
  return {
    decoder,
    pictures,
    changes,
    /** Moves the injected clock and the timers together. */
    advance: async (ms: number) => {
      // The clock must move before the timers fire. With a decoding at 1,000 and a step of 33 ms,
      // the refresh callback reads 1,033 and decodes; if it still read 1,000 it would see no time
      // passed and arm another timer.
      now += ms;
      await vi.advanceTimersByTimeAsync(ms);
    },
  };
}

const SIGNAL = toneSamples({
  sampleRate: 44_100,
  frames: 20_000,
  frequencyHz: 2_500,
  amplitude: 0.5,
});

/**
 * `subarray` cuts silently at the end of the signal, so ranges must stay within its 20,000
 * samples.
 */
function feed(pictures: SpectrogramPictures<FakePicture>, from: number, to: number): void {
  pictures.handlePcmChunk(pcm16Bytes(SIGNAL.subarray(from, to)));
}

/** The ring column at `x` as 320 RGBA pixels, top first. */
function ringColumnPixels(ring: Uint8Array, x: number): number[] {
  const out: number[] = [];
  for (let row = 0; row < 320; row++)
    out.push(...ring.subarray((x + row * 552) * 4, (x + row * 552) * 4 + 4));
  return out;
}

/** What a fresh analyzer makes of the 1,024 samples from `start`, as they round-trip through 16 bits. */
function expectedColumn(start: number): number[] {
  const quantized = new Float64Array(1024);
  const bytes = pcm16Bytes(SIGNAL.subarray(start, start + 1024));
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 1024; i++) quantized[i] = view.getInt16(i * 2, true) / 32768;
  // 44,100 Hz and 128 frames per second are the settings of the live analyzer, which the
  // comparison needs.
  return [...SpectrogramPalette.columnPixels(new SpectrumAnalyzer(44_100, 128).analyze(quantized))];
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('live columns', () => {
  it('makes the first column at the 1,024th sample and one more per 344, however chunks fall', () => {
    const cases: { chunks: number[]; columns: number }[] = [
      { chunks: [1023], columns: 0 },
      { chunks: [1023, 1], columns: 1 },
      { chunks: [1024, 343], columns: 1 },
      { chunks: [1024, 344], columns: 2 },
      { chunks: [500, 500, 500, 500], columns: 3 }, // 2,000 samples: ends 1024, 1368, 1712
      { chunks: Array<number>(40).fill(256), columns: 27 }, // 10,240 samples: (10,240 - 1,024) / 344 + 1
    ];
    // The forty chunks of 256 also cross the window limit: the 17th brings 4,352 samples, which
    // are cut to the latest 3,072. No column is lost, because the next one starts at sample 3,096
    // and the cut removes only those before 1,280.
    for (const c of cases) {
      const { pictures } = setup();
      pictures.startRecording();
      let at = 0;
      for (const n of c.chunks) {
        feed(pictures, at, at + n);
        at += n;
      }
      expect({ chunks: c.chunks, columns: pictures.columnCount }).toEqual(c);
      expect(pictures.overview.columns.length).toBe(c.columns);
      expect(pictures.ringColumn).toBe(c.columns % RING_COLUMNS);
    }
  });

  it('draws the first column over samples 0..1023 into ring column 0, palette-coloured', () => {
    const { pictures } = setup();
    pictures.startRecording();
    feed(pictures, 0, 1024);
    expect(ringColumnPixels(pictures.ringPixels, 0)).toEqual(expectedColumn(0));
    // Ring column 1 is still zeroed.
    expect(ringColumnPixels(pictures.ringPixels, 1).every((b) => b === 0)).toBe(true);
  });

  it('skips columns whose window start a large chunk pushed out of the kept samples', () => {
    const { pictures } = setup();
    pictures.startRecording();
    // 10,000 samples at once: the window keeps 6,928..9,999, so only columns 21..26 can be made.
    feed(pictures, 0, 10_000);
    // Column 20 would start at 6,880, before the first kept sample 6,928. Column 26 ends at 9,968,
    // the last end within 10,000.
    expect(pictures.columnCount).toBe(6);
    expect(pictures.overview.columns.length).toBe(6);
    // The first column made is column 21 (samples 7,224..8,247), analysed from scratch.
    expect(ringColumnPixels(pictures.ringPixels, 0)).toEqual(expectedColumn(21 * 344));
    // Skipped columns still advance the 344-sample grid: column 27 ends at 10,312, inside this
    // chunk, and column 28 would need 10,656.
    feed(pictures, 10_000, 10_344);
    expect(pictures.columnCount).toBe(7);
  });

  it('wraps the ring after 552 columns, writing column 552 over ring column 0', () => {
    const { pictures } = setup();
    pictures.startRecording();
    // Silence for 552 columns, in recorder-sized chunks.
    const samples552 = 1024 + 551 * 344;
    // Zeroed bytes are silent samples. The last chunk is cut to 104 samples, so the total is
    // exactly 190,568, where the 552nd column ends.
    for (let at = 0; at < samples552; at += 512) {
      pictures.handlePcmChunk(new Uint8Array(Math.min(512, samples552 - at) * 2));
    }
    expect(pictures.columnCount).toBe(552);
    expect(pictures.ringColumn).toBe(0);
    const background = [...SpectrogramPalette.columnPixels(new Float64Array(320))];
    // The background is opaque, unlike the zeroed pixels of an unwritten ring, so this also proves
    // that silent columns are drawn.
    expect(ringColumnPixels(pictures.ringPixels, 0)).toEqual(background);

    // A loud stretch: column 552 (samples 189,888..190,911) sees it and lands in ring column 0.
    const loud = pcm16Bytes(SIGNAL.subarray(0, 344));
    pictures.handlePcmChunk(loud);
    expect(pictures.columnCount).toBe(553);
    expect(pictures.ringColumn).toBe(1);
    expect(ringColumnPixels(pictures.ringPixels, 0)).not.toEqual(background);
    // Only the oldest column is overwritten; ring column 1 keeps its silence until column 553
    // arrives.
    expect(ringColumnPixels(pictures.ringPixels, 1)).toEqual(background);
  });

  it('ignores an odd last byte of a chunk', () => {
    const { pictures } = setup();
    pictures.startRecording();
    pictures.handlePcmChunk(new Uint8Array(2047));
    expect(pictures.sampleCount).toBe(1023);
  });
});

describe('refreshing the live picture', () => {
  it('decodes at once on start, then at most every 33 ms, once more for columns made meanwhile', async () => {
    const { decoder, pictures, changes, advance } = setup();
    pictures.startRecording();
    // The start forces a refresh, so the emptied ring is decoded before any sample arrives.
    expect(decoder.made.length).toBe(1);
    await decoder.answerAll();
    const first = decoder.made[0];
    expect(pictures.liveImage).toBe(first);

    // Many chunks within 33 ms of that decoding give no decoding yet.
    let at = 0;
    // The third chunk reaches 1,200 samples and makes the first column 15 ms after the decoding
    // began, which arms a timer for the remaining 18 ms. Later chunks find that timer pending and
    // arm no other.
    for (let k = 0; k < 6; k++) {
      await advance(5);
      feed(pictures, at, at + 400);
      at += 400;
    }
    expect(decoder.made.length).toBe(1);
    await advance(3); // 33 ms since the first decoding
    expect(decoder.made.length).toBe(2);
    const second = decoder.made[1];
    expect(second.width).toBe(552);
    expect(second.height).toBe(320);
    expect(ringColumnPixels(second.pixels, 0)).toEqual(expectedColumn(0));

    // Columns written while it decodes go into the ring, not into the copy being decoded.
    const copyBefore = [...second.pixels];
    await advance(2);
    feed(pictures, at, at + 800);
    // The chunk marks the ring dirty, but the decoding in flight blocks another until it is
    // answered.
    expect([...second.pixels]).toEqual(copyBefore);
    expect(decoder.made.length).toBe(2);

    await decoder.answerAll();
    expect(pictures.liveImage).toBe(second);
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    expect(changes.length).toBe(2);
    // The columns that came meanwhile are decoded without waiting for another chunk.
    await advance(31);
    expect(decoder.made.length).toBe(3);
    await decoder.answerAll();
    // No column came since the third decoding, so the ring is not dirty and time alone brings no
    // fourth.
    await advance(100);
    expect(decoder.made.length).toBe(3);
  });

  it('arms no refresh once stopped or disposed, and releases a picture that comes back too late', async () => {
    const { decoder, pictures, advance } = setup();
    pictures.startRecording();
    await decoder.answerAll();
    await advance(10);
    feed(pictures, 0, 2_000);
    // The feed armed a timer for the remaining 23 ms. Stopping clears it but leaves the ring
    // dirty, which the forced refresh below depends on.
    pictures.stopRecording();
    await advance(100);
    expect(decoder.made.length).toBe(1);

    // A forced refresh while dirty decodes; disposal before it returns releases it.
    pictures.scheduleSpectrogramImageRefresh({ force: true });
    expect(decoder.made.length).toBe(2);
    // Held here because disposal sets the property to null after closing the picture.
    const live = pictures.liveImage;
    pictures.dispose();
    expect(live?.closed).toBe(true);
    await decoder.answerAll();
    expect(decoder.made[1].closed).toBe(true);
    expect(pictures.liveImage).toBeNull();
  });

  it('tries again with the next chunk when a decoding fails', async () => {
    const { decoder, pictures, advance } = setup();
    pictures.startRecording();
    decoder.pending.splice(0)[0].answer.reject(new Error('no memory'));
    await advance(0);
    // A failure marks the ring dirty again but arms no timer, so these 40 ms pass without a
    // decoding. They exceed the 33 ms interval, so the next chunk decodes at once.
    await advance(40);
    feed(pictures, 0, 1_500);
    expect(decoder.made.length).toBe(2);
  });
});

describe('whole-recording picture', () => {
  it('is the overview of every live column, and a reset drops it while keeping the live picture', async () => {
    const { decoder, pictures, changes } = setup();
    pictures.startRecording();
    await decoder.answerAll();
    // Five chunks of 824 make 4,120 samples, exactly the end of the tenth column: 1,024 + 9 x 344.
    for (let at = 0; at < 1024 + 344 * 9; at += 824) feed(pictures, at, at + 824);
    // Not awaited, since the promise settles only after the decoder is answered. The decode call
    // itself happens before the first await, so the newest entry in `made` is already the whole
    // picture.
    void pictures.buildCompleteSpectrogramImage();
    const whole = decoder.made.at(-1)!;
    expect([whole.width, whole.height]).toEqual([10, 320]);
    expect([...whole.pixels]).toEqual([...pictures.overview.toPixels()]);
    await decoder.answerAll();
    expect(pictures.wholeImage).toBe(whole);
    expect(pictures.wholeColumns).toBe(10);
    expect(changes.length).toBeGreaterThanOrEqual(2);

    const live = pictures.liveImage;
    pictures.resetSpectrogramState();
    expect(whole.closed).toBe(true);
    expect(pictures.wholeImage).toBeNull();
    expect(pictures.wholeColumns).toBe(0);
    expect(pictures.columnCount).toBe(0);
    expect(pictures.overview.columns.length).toBe(0);
    expect(pictures.ringPixels.every((b) => b === 0)).toBe(true);
    // Keeping the old live picture gives the view something to show until the next decoding
    // replaces it.
    expect(pictures.liveImage).toBe(live);
  });

  it('drops a whole picture that arrives after the next recording started or the tab went', async () => {
    const cases: { name: string; meanwhile: (p: SpectrogramPictures<FakePicture>) => void }[] = [
      { name: 'next recording', meanwhile: (p) => p.startRecording() },
      { name: 'disposed', meanwhile: (p) => p.dispose() },
    ];
    for (const c of cases) {
      const { decoder, pictures } = setup();
      pictures.startRecording();
      feed(pictures, 0, 2_000);
      void pictures.buildCompleteSpectrogramImage();
      const late = decoder.made.at(-1)!;
      // A new recording raises the generation that the build remembered, and disposal sets its own
      // flag; either one makes the late picture close on arrival without being shown.
      c.meanwhile(pictures);
      await decoder.answerAll();
      expect({
        name: c.name,
        closed: late.closed,
        whole: pictures.wholeImage,
        wholeColumns: pictures.wholeColumns,
      }).toEqual({ name: c.name, closed: true, whole: null, wholeColumns: 0 });
    }
  });

  it('makes no picture without a column', async () => {
    const { decoder, pictures } = setup();
    // Awaiting is possible here because the method returns before it asks the decoder, which
    // nobody answers in this test.
    await pictures.buildCompleteSpectrogramImage();
    expect(decoder.made.length).toBe(0);
  });
});

describe('pictures of files', () => {
  it('picks the live hop for files up to 2,048 x 345 frames and a longer one beyond', () => {
    const layout = (sampleRate: number, frames: number) => new WavLayout(sampleRate, 1, 44, frames);
    const cases: [rate: number, frames: number, hop: number][] = [
      [44_100, 1_000, 344],
      [44_100, 706_559, 344],
      [44_100, 706_560, 345],
      [44_100, 819_200, 400],
      [22_050, 1_000, 172],
      [48_000, 10_000, 375],
      [100, 10, 1], // a rate this low still advances
    ];
    // The rate gives floor(44,100 x 4 / 512) = 344, and 706,560 / 2,048 = 345 is the first length
    // to exceed it. At 100 Hz both parts come to 0, and without the minimum of 1 the column loop
    // would never advance.
    expect(cases.map(([r, f]) => [r, f, wholeFileHop(layout(r, f))])).toEqual(cases);
  });

  it('fills the overview from a saved file with one column per hop', async () => {
    const cases: { frames: number; columns: number }[] = [
      { frames: 1_023, columns: 0 },
      { frames: 1_024, columns: 1 },
      { frames: 44_100, columns: 126 }, // (44,100 - 1,024) / 344 rounded down, plus 1
      { frames: 819_200, columns: 2_046 }, // hop 400
    ];
    for (const c of cases) {
      const { decoder, pictures } = setup();
      // The columns exist once this call returns; only the picture is outstanding, so the decoder
      // must be answered before `done` is awaited.
      const done = pictures.buildSpectrogramFromWav(silentWav(44_100, c.frames));
      await decoder.answerAll();
      await done;
      expect({ frames: c.frames, columns: pictures.overview.columns.length }).toEqual(c);
      expect(pictures.wholeColumns).toBe(c.columns);
      // Below 1,024 frames there is no full window, so the build ends without asking for a
      // picture.
      expect(decoder.made.length).toBe(c.columns === 0 ? 0 : 1);
    }
  });

  it('reads only the first channel of a stereo file', async () => {
    const left = toneSamples({
      sampleRate: 22_050,
      frames: 8_000,
      frequencyHz: 3_000,
      amplitude: 0.4,
    });
    // Louder and at another pitch than the left channel, so mixing the channels or reading the
    // wrong one would change the columns.
    const right = toneSamples({
      sampleRate: 22_050,
      frames: 8_000,
      frequencyHz: 9_000,
      amplitude: 0.9,
    });
    const stereo = setup();
    const mono = setup();
    const a = stereo.pictures.buildSpectrogramFromWav(
      wavFile({ sampleRate: 22_050, channels: [left, right] }),
    );
    const b = mono.pictures.buildSpectrogramFromWav(
      wavFile({ sampleRate: 22_050, channels: [left] }),
    );
    await stereo.decoder.answerAll();
    await mono.decoder.answerAll();
    await Promise.all([a, b]);
    expect(stereo.pictures.overview.columns.length).toBe(41); // (8,000 - 1,024) / 172 + 1
    expect(stereo.pictures.overview.columns).toEqual(mono.pictures.overview.columns);
  });

  it('throws at once on a format error and on a buffer shorter than its layout says', () => {
    const { pictures } = setup();
    // The error is thrown during the call, not delivered as a rejected promise, because the method
    // is not async and reads the layout first.
    expect(() => pictures.buildSpectrogramFromWav(new Uint8Array(11))).toThrow(WavFormatException);
    const short = silentWav(44_100, 1_000);
    const layout = readWavLayout(short);
    // Claims 2,000 frames over bytes that hold 1,000. The first window already needs 1,024, so the
    // read past the end throws before any column is added.
    const claimsMore = new WavLayout(layout.sampleRate, 1, layout.dataOffset, 2_000);
    const analyzer = new SpectrumAnalyzer(44_100, 128);
    expect(() => columnsOfPcm(claimsMore, short, 344, analyzer, new SpectrogramOverview())).toThrow(
      RangeError,
    );
  });

  it('draws a 20-second window at 44,100 Hz in 640 columns, a very short one in none', () => {
    const frames = 20 * 44_100;
    // The data offset is 0 because these are bare samples without a header. The hop is
    // floor(882,000 / 640) = 1,378, and floor((882,000 - 1,024) / 1,378) + 1 = 640.
    const window = detailOverview(new WavLayout(44_100, 1, 0, frames), new Uint8Array(frames * 2));
    expect(window.columns.length).toBe(640);
    expect(window.maxColumns).toBe(2_560);
    // 500 stereo frames of 4 bytes fill the 2,000 bytes. The hop is raised from 0 to 1, but 500
    // frames are fewer than one 1,024-frame window.
    const tiny = detailOverview(new WavLayout(44_100, 2, 0, 500), new Uint8Array(2_000));
    expect(tiny.columns.length).toBe(0);
  });
});
