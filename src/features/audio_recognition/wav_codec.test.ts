/*
 * Checks the WAV header writer, the encoder and the layout reader against byte positions and frame
 * counts worked out by hand. Fixture helpers build files chunk by chunk, including ones with wrong
 * sizes, missing chunks or unsupported formats. The reader's result is compared as plain numbers,
 * and in one test is used to fetch samples back from the bytes. Failures are told apart by kind: a
 * WavFormatException with a fixed text for files the reader rejects, and a RangeError for header
 * values out of range or a format chunk cut short.
 */
import { describe, expect, it } from 'vitest';
import {
  MALFORMED_WAVS,
  type Chunk,
  type MalformedWav,
  chunkBytes,
  fmtChunk,
  malformedWav,
  pcm16Bytes,
  riffFile,
  toneSamples,
  wavFile,
} from '../../../tools/fixtures/wav';
import type { WavLayout } from './wav_codec';
import { WavFormatException, encodePcm16Wav, pcm16WavHeader, readWavLayout } from './wav_codec';

/**
 * Applies the layout's addressing rule to signed little-endian samples. For stereo data at offset
 * 44, frame 1 of channel 1 is at 44 + (1 x 2 + 1) x 2 = 50. Passing byteOffset keeps the position
 * right when the bytes are a view into a larger buffer.
 */
function sampleAt(bytes: Uint8Array, layout: WavLayout, frame: number, channel: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getInt16(layout.dataOffset + (frame * layout.channels + channel) * 2, true);
}

/**
 * Copies out the four numbers that the tests compare, so expected values can be written as plain
 * literals.
 */
function fields(layout: WavLayout) {
  return {
    sampleRate: layout.sampleRate,
    channels: layout.channels,
    dataOffset: layout.dataOffset,
    frames: layout.frames,
  };
}

describe('pcm16WavHeader', () => {
  it.each([
    { dataBytes: 0, sampleRate: 44_100 },
    { dataBytes: 88_200, sampleRate: 44_100 },
    { dataBytes: 3, sampleRate: 48_000 },
    { dataBytes: 0xffffffff - 36, sampleRate: 8_000 },
  ])('lays out $dataBytes data bytes at $sampleRate Hz', ({ dataBytes, sampleRate }) => {
    const header = pcm16WavHeader(dataBytes, sampleRate);
    // Reads from the start of the underlying buffer, so it relies on the header beginning at byte
    // 0 there.
    const view = new DataView(header.buffer);
    const text = (at: number) => String.fromCharCode(...header.subarray(at, at + 4));
    expect(header.length).toBe(44);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size counts what follows its own field: the 36 remaining header bytes plus the
    // data. The largest case, 0xffffffff - 36, fills the 32-bit field exactly.
    expect(view.getUint32(4, true)).toBe(dataBytes + 36);
    expect(view.getUint32(16, true)).toBe(16);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(sampleRate);
    // One channel of two-byte samples makes the byte rate twice the sample rate: 88,200 for 44,100
    // Hz.
    expect(view.getUint32(28, true)).toBe(sampleRate * 2);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(dataBytes);
  });

  it.each([
    ['negative data bytes', -1, 44_100],
    ['fractional data bytes', 1.5, 44_100],
    ['a RIFF size past 32 bits', 0xffffffff - 35, 44_100],
    ['a zero rate', 0, 0],
    ['a byte rate past 32 bits', 0, 0x80000000],
    ['a non-finite rate', 0, Number.NaN],
  ])('refuses %s', (_name, dataBytes, sampleRate) => {
    // Two of the cases sit one step past a 32-bit field: 0xffffffff - 35 data bytes plus 36 is
    // 2^32, and so is a rate of 0x80000000 times 2 bytes.
    expect(() => pcm16WavHeader(dataBytes, sampleRate)).toThrow(RangeError);
  });
});

describe('encodePcm16Wav', () => {
  it('writes the header and the samples unchanged, and reads back as written', () => {
    const pcm = pcm16Bytes(
      toneSamples({ sampleRate: 16_000, frames: 101, frequencyHz: 440, amplitude: 0.9 }),
    );
    const wav = encodePcm16Wav(pcm, 16_000);
    expect(wav.subarray(0, 44)).toEqual(pcm16WavHeader(pcm.length, 16_000));
    expect(wav.subarray(44)).toEqual(pcm);
    expect(fields(readWavLayout(wav))).toEqual({
      sampleRate: 16_000,
      channels: 1,
      dataOffset: 44,
      frames: 101,
    });
  });

  it('makes a file of just the header from no samples', () => {
    // The data chunk's header spans bytes 36 to 43, so the reader's check, 36 + 8 <= 44, only just
    // passes. A strict comparison there would report the data chunk as missing.
    const wav = encodePcm16Wav(new Uint8Array(0), 44_100);
    expect(fields(readWavLayout(wav))).toMatchObject({ dataOffset: 44, frames: 0 });
  });
});

describe('readWavLayout', () => {
  // Five bytes is an odd size on purpose: the chunk takes 8 + 5 + 1 = 14 bytes, and a reader that
  // ignored the pad byte would look for the next chunk one byte early.
  const junk5: Chunk = { id: 'junk', body: Uint8Array.of(1, 2, 3, 4, 5) };
  const list = { id: 'LIST', body: new Uint8Array(26) };
  const fact = { id: 'fact', body: new Uint8Array(4) };

  // In the plain case the data starts at 12 + 24 + 8 = 44: the RIFF and WAVE marks, the format
  // chunk, then the data chunk's own header. A second format chunk adds 24, giving 68, and a
  // two-byte extension gives 46.
  it.each([
    {
      name: 'mono 44.1 kHz, fmt then data',
      wav: wavFile({ sampleRate: 44_100, channels: [new Float64Array(10)] }),
      want: { sampleRate: 44_100, channels: 1, dataOffset: 44, frames: 10 },
    },
    {
      name: 'stereo 22,050 Hz',
      wav: wavFile({ sampleRate: 22_050, channels: [new Float64Array(6), new Float64Array(6)] }),
      want: { sampleRate: 22_050, channels: 2, dataOffset: 44, frames: 6 },
    },
    {
      name: 'six channels at 96 kHz',
      wav: wavFile({
        sampleRate: 96_000,
        channels: Array.from({ length: 6 }, () => new Float64Array(3)),
      }),
      want: { sampleRate: 96_000, channels: 6, dataOffset: 44, frames: 3 },
    },
    {
      name: 'a rate above 2^31 read as unsigned',
      wav: riffFile([
        fmtChunk({ sampleRate: 0xfffffff0 }),
        { id: 'data', body: new Uint8Array(4) },
      ]),
      want: { sampleRate: 0xfffffff0, channels: 1, dataOffset: 44, frames: 2 },
    },
    {
      // 12 + 8 + 26 (LIST) + 24 (fmt) + 12 (fact) + 8
      name: 'chunks before, between and after',
      wav: wavFile({
        channels: [new Float64Array(4)],
        before: [list],
        between: [fact],
        after: [list],
      }),
      want: { sampleRate: 44_100, channels: 1, dataOffset: 12 + 34 + 24 + 12 + 8, frames: 4 },
    },
    {
      // the odd chunk takes 8 + 5 + 1 pad bytes: fmt starts 14 bytes after it
      name: 'an odd-sized chunk with its pad byte',
      wav: wavFile({ channels: [new Float64Array(2)], before: [junk5] }),
      want: { sampleRate: 44_100, channels: 1, dataOffset: 12 + 14 + 24 + 8, frames: 2 },
    },
    {
      name: 'a data size past the end, cut to the bytes present',
      wav: riffFile([
        fmtChunk({ channels: 2 }),
        { id: 'data', body: new Uint8Array(7), declaredSize: 4_000, pad: false },
      ]),
      want: { sampleRate: 44_100, channels: 2, dataOffset: 44, frames: 1 },
    },
    {
      name: 'an odd data size rounded down to whole frames',
      wav: riffFile([fmtChunk(), { id: 'data', body: new Uint8Array(9) }, list]),
      want: { sampleRate: 44_100, channels: 1, dataOffset: 44, frames: 4 },
    },
    {
      name: 'a later format chunk replacing an earlier one',
      wav: riffFile([
        fmtChunk({ channels: 1, sampleRate: 8_000 }),
        fmtChunk({ channels: 2, sampleRate: 32_000 }),
        { id: 'data', body: new Uint8Array(8) },
      ]),
      want: { sampleRate: 32_000, channels: 2, dataOffset: 68, frames: 2 },
    },
    {
      name: 'a format chunk with an extension (size 18)',
      wav: riffFile([
        { id: 'fmt ', body: Uint8Array.from([...fmtChunk({ sampleRate: 11_025 }).body, 0, 0]) },
        { id: 'data', body: new Uint8Array(2) },
      ]),
      want: { sampleRate: 11_025, channels: 1, dataOffset: 46, frames: 1 },
    },
    {
      name: 'the first data chunk when there are two',
      wav: riffFile([
        fmtChunk(),
        { id: 'data', body: new Uint8Array(2) },
        { id: 'data', body: new Uint8Array(20) },
      ]),
      want: { sampleRate: 44_100, channels: 1, dataOffset: 44, frames: 1 },
    },
  ])('reads $name', ({ wav, want }) => {
    // Frame counts are whole frames only. Seven bytes of stereo at 4 bytes a frame give 1 frame,
    // and nine bytes of mono at 2 bytes a frame give 4.
    expect(fields(readWavLayout(wav))).toEqual(want);
  });

  it('finds the samples where the layout says, frame by frame and channel by channel', () => {
    // These values are exact in 16 bits when scaled by 32,768, so the comparison needs no
    // tolerance: 0.5 becomes 16,384 and -1 becomes -32,768.
    const left = [0.5, -0.25, 0.125];
    const right = [-1, 0.75, 0];
    const wav = wavFile({ sampleRate: 22_050, channels: [left, right], before: [junk5] });
    const layout = readWavLayout(wav);
    // The outer list runs over frames and the inner pairs are left then right, which is the
    // interleaved order in the data.
    const read = [0, 1, 2].map((f) => [sampleAt(wav, layout, f, 0), sampleAt(wav, layout, f, 1)]);
    expect(read).toEqual([
      [16384, -32768],
      [-8192, 24576],
      [4096, 0],
    ]);
  });

  it('reads a buffer that is a view into a larger one', () => {
    const wav = wavFile({ sampleRate: 8_000, channels: [[0.5, 0.5]], before: [junk5] });
    const backing = new Uint8Array(wav.length + 100);
    // The filler is not zero, so a reader that started from the backing buffer's first byte would
    // pick up wrong sizes and format values instead of harmless zeros.
    backing.fill(0x55);
    backing.set(wav, 37);
    const view = backing.subarray(37, 37 + wav.length);
    expect(fields(readWavLayout(view))).toEqual(fields(readWavLayout(wav)));
  });

  // Holds the text expected for each kind that fails with a WavFormatException. The kind 'format
  // cut short' is left out because it ends in a RangeError, and the filter below skips kinds that
  // have no entry here.
  const messages = new Map<MalformedWav, string>([
    ['too small', 'Audio file is too small.'],
    ['not RIFF', 'Audio file is not a WAV file.'],
    ['not WAVE', 'Audio file is not a WAV file.'],
    ['no data chunk', 'Audio data chunk was not found.'],
    ['data before format', 'Audio format chunk was not found.'],
    ['8-bit', 'Only 16-bit PCM WAV is supported.'],
    ['24-bit', 'Only 16-bit PCM WAV is supported.'],
    ['float', 'Only 16-bit PCM WAV is supported.'],
    ['zero channels', 'Only 16-bit PCM WAV is supported.'],
  ]);

  it.each(MALFORMED_WAVS.filter((k) => messages.has(k)))('fails a file with %s', (kind) => {
    const read = () => readWavLayout(malformedWav(kind));
    expect(read).toThrow(WavFormatException);
    expect(read).toThrow(messages.get(kind));
    // toThrow with a string accepts a message that merely contains it. Comparing String(e) checks
    // the whole message, and the class's name in front of it.
    try {
      read();
    } catch (e) {
      expect(String(e)).toBe(`WavFormatException: ${messages.get(kind)}`);
    }
  });

  it('fails a format chunk cut short by the end of the buffer with a range error', () => {
    // The error comes from DataView itself when a field of the format chunk lies past the end of
    // the buffer. Callers that catch only WavFormatException will not catch this one.
    expect(() => readWavLayout(malformedWav('format cut short'))).toThrow(RangeError);
  });

  it.each([
    ['the RIFF and WAVE marks alone', riffFile([]), 'Audio data chunk was not found.'],
    [
      // a chunk header needs 8 bytes: the 7 left over are not one
      'seven bytes after the format chunk',
      Uint8Array.from([
        ...riffFile([fmtChunk()]),
        ...chunkBytes({ id: 'data', body: new Uint8Array(0) }).subarray(0, 7),
      ]),
      'Audio data chunk was not found.',
    ],
    [
      'a format chunk that only follows the data',
      riffFile([{ id: 'data', body: new Uint8Array(4) }, fmtChunk()]),
      'Audio format chunk was not found.',
    ],
    [
      'a chunk size that jumps past the end',
      riffFile([
        fmtChunk(),
        { id: 'junk', body: new Uint8Array(4), declaredSize: 0xfffffff0 },
        { id: 'data', body: new Uint8Array(4) },
      ]),
      'Audio data chunk was not found.',
    ],
    [
      // 16 bits deep, so only the tag can refuse it
      'a 16-bit format that is not PCM',
      riffFile([fmtChunk({ formatTag: 3 }), { id: 'data', body: new Uint8Array(4) }]),
      'Only 16-bit PCM WAV is supported.',
    ],
  ])('fails %s', (_name, wav, message) => {
    // The oversized junk chunk moves the offset past the end, which ends the loop before the data
    // chunk is seen. Offsets are ordinary numbers and do not wrap: 36 + 8 + 0xfffffff0 stays above
    // 2^32, where 32-bit arithmetic would land back at 28.
    expect(() => readWavLayout(wav)).toThrow(new WavFormatException(message));
  });

  it.each([
    { name: 'the declared size when the file holds more', declared: 8, length: 44 + 20, frames: 4 },
    {
      name: 'the file length when the size reaches past it',
      declared: 4_000,
      length: 50,
      frames: 3,
    },
    { name: 'none for a declared size of 0', declared: 0, length: 44 + 20, frames: 0 },
  ])('counts frames of a file read only to its head: $name', ({ declared, length, frames }) => {
    // The data chunk declares a size but has no body, like the first 44 bytes read from a longer
    // file. The space for samples is then length - 44: with a length of 50 that is 6 bytes, or 3
    // frames, even though 4,000 bytes are declared.
    const head = riffFile([
      fmtChunk(),
      { id: 'data', body: new Uint8Array(0), declaredSize: declared },
    ]);
    // Makes sure the head holds no sample bytes, so the frame count can come only from the
    // declared size and the length passed in.
    expect(head.length).toBe(44);
    expect(fields(readWavLayout(head, length))).toMatchObject({ dataOffset: 44, frames });
  });

  it('does not read the RIFF size', () => {
    const wav = wavFile({ channels: [new Float64Array(5)] });
    // Overwrites the RIFF size with 7, far less than the file holds. The reader bounds its walk by
    // the buffer's length, so all 5 frames are still found.
    new DataView(wav.buffer).setUint32(4, 7, true);
    expect(readWavLayout(wav).frames).toBe(5);
  });
});
