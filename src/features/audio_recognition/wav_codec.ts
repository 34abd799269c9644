/**
 * The app's WAV files: the 44-byte header of its own mono 16-bit recordings, and the layout of
 * any 16-bit PCM WAV buffer (recordings, clips, sound tracks taken from videos). Byte arrays in,
 * byte arrays or numbers out; no files are touched here.
 */

import { WAV_HEADER_BYTES, pcm16WavHeader } from '../../common/pcm16_wav_header';

export { WAV_HEADER_BYTES, pcm16WavHeader } from '../../common/pcm16_wav_header';

/** A WAV buffer that this codec cannot read; the message is one of the five texts below. */
export class WavFormatException extends Error {
  override name = 'WavFormatException';
}

/** Where the samples of a WAV buffer lie. Frame f, channel c is at dataOffset + (f x channels + c) x 2. */
export class WavLayout {
  constructor(
    readonly sampleRate: number,
    readonly channels: number,
    readonly dataOffset: number,
    readonly frames: number,
  ) {}
}

/** A whole mono 16-bit WAV file: the header, then `pcm` unchanged (little-endian samples). */
export function encodePcm16Wav(pcm: Uint8Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
  out.set(pcm16WavHeader(pcm.length, sampleRate), 0);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

function idAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(
    bytes[offset],
    bytes[offset + 1],
    bytes[offset + 2],
    bytes[offset + 3],
  );
}

/**
 * Finds the format and the samples of a 16-bit PCM WAV buffer. Chunks other than "fmt " and
 * "data" are skipped; the frames are those of the data chunk's declared size, cut to what is
 * there. `bytes` may be just the head of a file of `length` bytes, which then bounds the data.
 * A format chunk cut short by the end of the buffer fails with a RangeError.
 */
export function readWavLayout(bytes: Uint8Array, length = bytes.length): WavLayout {
  if (bytes.length < 12) throw new WavFormatException('Audio file is too small.');
  if (idAt(bytes, 0) !== 'RIFF' || idAt(bytes, 8) !== 'WAVE') {
    throw new WavFormatException('Audio file is not a WAV file.');
  }
  // DataView reads past the end throw RangeError, which is what a short format chunk gives.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format: { channels: number; sampleRate: number } | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = idAt(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') {
      const formatTag = view.getUint16(offset + 8, true);
      const channels = view.getUint16(offset + 10, true);
      const sampleRate = view.getUint32(offset + 12, true);
      const bits = view.getUint16(offset + 22, true);
      if (formatTag !== 1 || bits !== 16 || channels < 1) {
        throw new WavFormatException('Only 16-bit PCM WAV is supported.');
      }
      format = { channels, sampleRate };
    } else if (id === 'data') {
      if (format === null) throw new WavFormatException('Audio format chunk was not found.');
      const present = Math.min(size, length - offset - 8);
      return new WavLayout(
        format.sampleRate,
        format.channels,
        offset + 8,
        Math.floor(present / (format.channels * 2)),
      );
    }
    // Odd-sized chunks are followed by one pad byte.
    offset += 8 + size + (size & 1);
  }
  throw new WavFormatException('Audio data chunk was not found.');
}
