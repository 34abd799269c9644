/**
 * Stand-ins for the Sound tab's recorder, player, spectrogram pictures and live session, for
 * tests that drive the tab's state through its view. Not part of the app.
 */
import { StreamController } from '../../../src/common/stream';
import type { FileSink, FileSystem } from '../../../src/platform/files';
import { deferred } from '../../deferred';
import type { AudioPlayer, PlayerState } from '../../../src/platform/audio_player';
import type { AudioRecorder } from '../../../src/platform/recorder';
import type { LiveSound } from '../../../src/features/recognition/live_sound';
import type {
  LiveWindow,
  RecognitionResult,
} from '../../../src/features/recognition/recognition_models';
import type {
  SoundSpectrogram,
  SpectrogramHost,
} from '../../../src/features/audio_recognition/sound_screen_state';

/** Hands out chunks the test pushes. */
export class FakeRecorder implements AudioRecorder {
  /**
   * Null until startStream runs, and replaced by a new controller on every start, so a test reads
   * this field after recording has begun.
   */
  chunks: StreamController<Uint8Array> | null = null;
  hasPermission = () => Promise.resolve(true);
  startStream() {
    this.chunks = new StreamController<Uint8Array>();
    return Promise.resolve(this.chunks.stream);
  }
  stop() {
    // Ends the chunk stream for whoever listens; a stop before any start finds null and does
    // nothing.
    this.chunks?.close();
    return Promise.resolve();
  }
  dispose() {}
}

export class FakePlayer implements AudioPlayer {
  readonly positionsController = new StreamController<number>();
  readonly statesController = new StreamController<PlayerState>();
  /**
   * Play, pause and seek in call order, as in ['play', 'seek 500']; setFile, stop and dispose
   * leave no entry.
   */
  readonly calls: string[] = [];
  readonly positions = this.positionsController.stream;
  readonly states = this.statesController.stream;
  setFile = () => Promise.resolve(4_000_000);
  play() {
    this.calls.push('play');
    // No method here sends completed: true or moves the position during play; a test adds those
    // events to the two controllers itself.
    this.statesController.add({ playing: true, completed: false });
    return Promise.resolve();
  }
  pause() {
    this.calls.push('pause');
    this.statesController.add({ playing: false, completed: false });
    return Promise.resolve();
  }
  stop() {
    return Promise.resolve();
  }
  seek(microseconds: number) {
    this.calls.push(`seek ${microseconds}`);
    // Echoes the requested position unchanged, with no clamping to the length that setFile gave.
    this.positionsController.add(microseconds);
    return Promise.resolve();
  }
  dispose() {}
}

/**
 * Holds no state and its methods do nothing, so one object can serve many tests; the null images
 * and zero counts mean there is never a picture to draw.
 */
export const noPictures: SoundSpectrogram = {
  liveImage: null,
  wholeImage: null,
  wholeColumns: 0,
  columnCount: 0,
  startRecording: () => undefined,
  addChunk: () => undefined,
  cancelRefresh: () => undefined,
  reset: () => undefined,
  buildComplete: () => undefined,
  buildFromWav: () => undefined,
  detailPicture: () => Promise.resolve(null),
  release: () => undefined,
  dispose: () => undefined,
};

/** A picture 320 rows high of one colour, as the screen's painters draw it. */
export function plainPicture(width: number, rgb: readonly [number, number, number]) {
  const pixels = new Uint8ClampedArray(width * 320 * 4);
  for (let i = 0; i < width * 320; i++) pixels.set([...rgb, 255], i * 4);
  return createImageBitmap(new ImageData(pixels, width, 320));
}

/**
 * A live picture and a whole picture of one colour each, so that a test can tell from the
 * canvas which of them the screen painted. The whole picture stays throughout (recording too),
 * so the screen's own choice is what shows; each chunk makes its live columns.
 */
export function plainPictures(live: ImageBitmap, whole: ImageBitmap) {
  return (host: SpectrogramHost): SoundSpectrogram => {
    let columns = 0;
    return {
      ...noPictures,
      liveImage: live,
      wholeImage: whole,
      wholeColumns: whole.width,
      get columnCount() {
        return columns;
      },
      startRecording: () => {
        columns = 0;
        host.changed();
      },
      addChunk: (bytes) => {
        columns += Math.floor(bytes.length / 2 / 344);
        host.changed();
      },
    };
  };
}

/** Windows the test adds; no final result, so the file is identified as a whole. */
export class FakeLive implements LiveSound {
  /**
   * Buffering lets a test add windows before the tab has subscribed. Neither add nor close touches
   * this controller, so windows come from the test alone.
   */
  readonly controller = new StreamController<LiveWindow>({ bufferUntilListened: true });
  readonly windows = this.controller.stream;
  /**
   * No method here sets this; a test flips it to present a failed session.
   */
  failed = false;
  add() {}
  finish(): Promise<RecognitionResult> {
    return Promise.reject(new Error('no final result'));
  }
  close() {
    return Promise.resolve();
  }
}

/**
 * Holds the header write that completes a stopped recording's file until `release`; `waiting`
 * tells that the stop has come to it. Files opened before this is called are not held.
 */
export function holdHeaderWrite(files: FileSystem): { release: () => void; waiting: boolean } {
  const gate = deferred<void>();
  const hold = { release: () => gate.resolve(), waiting: false };
  const openWrite = files.openWrite.bind(files);
  files.openWrite = async (path) => {
    const sink = await openWrite(path);
    return {
      ...sink,
      writeAt: async (offset: number, data: Uint8Array) => {
        hold.waiting = true;
        await gate.promise;
        return sink.writeAt(offset, data);
      },
    } satisfies FileSink;
  };
  return hold;
}
