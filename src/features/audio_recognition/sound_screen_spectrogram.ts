/** The Sound tab's spectrogram pictures as the tab's state drives them, drawn as image bitmaps. */
import { SPECTRUM_ROWS } from './spectrum_analyzer';
import type { SoundSpectrogram, SpectrogramHost, SpectrogramPicture } from './sound_screen_state';
import { decodeRgbaBitmap, detailOverview, SpectrogramPictures } from './spectrogram_pictures';
import type { DecodeRgba, Releasable } from './spectrogram_pictures';

/**
 * Adapts SpectrogramPictures to the interface the tab's state uses. The decoder is a parameter, so
 * the picture type can be any that has the state's picture fields and can be closed.
 */
export function soundSpectrogram<P extends Releasable & SpectrogramPicture>(
  host: SpectrogramHost,
  decode: DecodeRgba<P>,
): SoundSpectrogram {
  const pictures = new SpectrogramPictures<P>({ decode, onChanged: () => host.changed() });
  return {
    // These stay getters so that each read gives the current picture or count; plain properties
    // would keep the values from when this object was made.
    get liveImage() {
      return pictures.liveImage;
    },
    get wholeImage() {
      return pictures.wholeImage;
    },
    get wholeColumns() {
      return pictures.wholeColumns;
    },
    get columnCount() {
      return pictures.columnCount;
    },
    startRecording: () => pictures.startRecording(),
    addChunk: (bytes) => pictures.handlePcmChunk(bytes),
    cancelRefresh: () => pictures.stopRecording(),
    reset: () => pictures.resetSpectrogramState(),
    buildComplete: () => void pictures.buildCompleteSpectrogramImage(),
    // The columns are made before any wait, so a bad file throws to the caller.
    buildFromWav: (bytes) => void pictures.buildSpectrogramFromWav(bytes),
    // Being async, this turns an error from the overview into a rejected promise, unlike
    // buildFromWav, which throws at once.
    detailPicture: async (layout, pcm) => {
      const overview = detailOverview(layout, pcm);
      const columns = overview.columns.length;
      // An image bitmap cannot have zero width, so an empty window returns before decoding.
      if (columns === 0) return null;
      return decode(overview.toPixels(), columns, SPECTRUM_ROWS);
    },
    // The cast holds only for pictures that came from this same object; null is ignored.
    release: (picture) => (picture as P | null)?.close(),
    dispose: () => pictures.dispose(),
  };
}

export function browserSoundSpectrogram(host: SpectrogramHost): SoundSpectrogram {
  return soundSpectrogram(host, decodeRgbaBitmap);
}
