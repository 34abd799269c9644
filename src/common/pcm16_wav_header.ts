/**
 * The 44-byte header of a mono 16-bit PCM WAV file. It lives here, below the features, because
 * the video service's worker writes the same header for the sound tracks it extracts.
 */

export const WAV_HEADER_BYTES = 44;

function checkSize(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}, not ${value}`);
  }
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** The header of a mono 16-bit PCM WAV file holding `dataBytes` bytes of samples. */
export function pcm16WavHeader(dataBytes: number, sampleRate: number): Uint8Array {
  // The RIFF size field is 32 bits and carries dataBytes + 36.
  checkSize('dataBytes', dataBytes, 0, 0xffffffff - 36);
  // The byte rate (sampleRate x 2) must fit its 32 bits too.
  checkSize('sampleRate', sampleRate, 1, 0x7fffffff);
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, dataBytes + 36, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}
