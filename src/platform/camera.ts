/**
 * The phone's camera: the list of cameras, and a controller that streams one frame at a time in
 * YUV 4:2:0 with a live preview. The browser form is `getUserMedia` with frames read through
 * `MediaStreamTrackProcessor`, or from a video element where that is missing.
 */

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The browser's device id; empty when the browser hides ids until access is granted. */
  readonly id: string;
  readonly lensDirection: LensDirection;
  /** Clockwise degrees from the sensor picture to the upright one. */
  readonly sensorOrientation: number;
}

/** One plane of a frame; its bytes are the frame's own and stay valid after the callback. */
export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  /** 2 for interleaved chroma; none for planar planes. */
  readonly bytesPerPixel: number | null;
}

export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly CameraPlane[];
  /** Clockwise degrees that turn this frame upright, where the browser says so (0 otherwise). */
  readonly rotation?: number;
}

export interface CameraController {
  readonly initialized: boolean;
  /** Width / height of the sensor picture; 1 until initialised. */
  readonly aspectRatio: number;
  initialize(): Promise<void>;
  /** Calls `onFrame` with every frame, one at a time, until the stream stops. */
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Shows the camera's picture in a video element; the returned action takes it off. */
  attachPreview(video: HTMLVideoElement): () => void;
  /** Stops the stream and releases the camera. */
  dispose(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for 1280 x 720 (16:9) frames without sound; initialise it before use. */
  controller(camera: CameraDescription): CameraController;
}

/** The camera cannot be used: access refused, no camera, or a camera that failed. */
export class CameraException extends Error {
  override name = 'CameraException';
}

const PREFERRED_WIDTH = 1280;
const PREFERRED_HEIGHT = 720;

/** The browser's refusal or failure as our own error, with a text the user can act on. */
export function cameraError(e: unknown): CameraException {
  if (e instanceof CameraException) return e;
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new CameraException('access to the camera was refused');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new CameraException('no camera was found');
  }
  if (name === 'NotReadableError') {
    return new CameraException('the camera is in use or could not be started');
  }
  return new CameraException(String(e));
}

function lensOf(facing: readonly string[] | undefined, label: string): LensDirection {
  if (facing?.includes('environment')) return 'back';
  if (facing?.includes('user')) return 'front';
  if (/\b(back|rear|environment)\b/i.test(label)) return 'back';
  if (/\b(front|user|face)/i.test(label)) return 'front';
  return 'external';
}

/** BT.601 limited range, the inverse of what the frame pixels read. */
function rgbToI420(
  rgba: Uint8Array,
  width: number,
  height: number,
  redAt: number,
  blueAt: number,
): CameraPlane[] {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const i = 4 * (row * width + col);
      const r = rgba[i + redAt];
      const g = rgba[i + 1];
      const b = rgba[i + blueAt];
      y[row * width + col] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
      if ((row & 1) === 0 && (col & 1) === 0) {
        const c = (row >> 1) * cw + (col >> 1);
        u[c] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
        v[c] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      }
    }
  }
  return [
    { bytes: y, bytesPerRow: width, bytesPerPixel: null },
    { bytes: u, bytesPerRow: cw, bytesPerPixel: null },
    { bytes: v, bytesPerRow: cw, bytesPerPixel: null },
  ];
}

/** Copies a VideoFrame's picture into planes of its own, so the frame can be closed at once. */
export async function cameraFrameOf(frame: VideoFrame): Promise<CameraFrame> {
  const width = frame.visibleRect?.width ?? frame.displayWidth;
  const height = frame.visibleRect?.height ?? frame.displayHeight;
  const chromaRows = (height + 1) >> 1;
  const format = frame.format;
  // Newer browsers hand phone frames over as the sensor gives them, with the turn beside them.
  const rotation = (frame as { rotation?: unknown }).rotation;
  const turn = typeof rotation === 'number' ? rotation : 0;
  if (format === 'I420' || format === 'I420A' || format === 'NV12') {
    const buffer = new Uint8Array(frame.allocationSize());
    const layouts = await frame.copyTo(buffer);
    // Y, then U and V (I420) or the interleaved UV plane (NV12); an alpha plane is left out.
    const chroma = format === 'NV12' ? layouts.slice(1, 2) : layouts.slice(1, 3);
    const plane = (l: PlaneLayout, rows: number, bytesPerPixel: number | null): CameraPlane => ({
      bytes: buffer.subarray(l.offset, l.offset + l.stride * rows),
      bytesPerRow: l.stride,
      bytesPerPixel,
    });
    return {
      width,
      height,
      rotation: turn,
      planes: [
        plane(layouts[0], height, null),
        ...chroma.map((l) => plane(l, chromaRows, format === 'NV12' ? 2 : 1)),
      ],
    };
  }
  if (format === 'RGBA' || format === 'RGBX' || format === 'BGRA' || format === 'BGRX') {
    // GPU-backed frames (a video element's, mostly) come as RGB; the engine reads 4:2:0.
    const rgba = new Uint8Array(width * height * 4);
    await frame.copyTo(rgba, { layout: [{ offset: 0, stride: width * 4 }] });
    const red = format.startsWith('RGB') ? 0 : 2;
    return { width, height, rotation: turn, planes: rgbToI420(rgba, width, height, red, 2 - red) };
  }
  throw new CameraException(
    `camera frames in pixel format ${format ?? 'unknown'} are not supported`,
  );
}

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor;

function trackProcessorClass(): TrackProcessorClass | null {
  const c = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass })
    .MediaStreamTrackProcessor;
  return typeof c === 'function' ? c : null;
}

export interface BrowserCameraOptions {
  /** Reads frames from a video element even where the track processor exists. */
  readonly useVideoElement?: boolean;
}

export class BrowserCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _streaming = false;
  private _loop: Promise<void> | null = null;
  private _reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private _disposed = false;
  private _width = 0;
  private _height = 0;

  constructor(
    readonly description: CameraDescription,
    private readonly _options: BrowserCameraOptions = {},
  ) {}

  get initialized(): boolean {
    return this._stream !== null && !this._disposed;
  }

  get aspectRatio(): number {
    return this._width > 0 && this._height > 0 ? this._width / this._height : 1;
  }

  /** The live track; none before initialisation and after disposal. */
  get track(): MediaStreamTrack | null {
    return this._stream?.getVideoTracks()[0] ?? null;
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new CameraException('the camera was closed');
    if (this._stream !== null) return;
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new CameraException('this browser gives no access to a camera');
    }
    const id = this.description.id;
    const video: MediaTrackConstraints = {
      width: { ideal: PREFERRED_WIDTH },
      height: { ideal: PREFERRED_HEIGHT },
      aspectRatio: { ideal: PREFERRED_WIDTH / PREFERRED_HEIGHT },
      ...(id !== '' ? { deviceId: { exact: id } } : { facingMode: { ideal: 'environment' } }),
    };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    } catch (e) {
      throw cameraError(e);
    }
    if (this._disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraException('the camera was closed');
    }
    const track = stream.getVideoTracks()[0] as MediaStreamTrack | undefined;
    if (track === undefined) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraException('no camera was found');
    }
    const settings = track.getSettings();
    this._width = settings.width ?? 0;
    this._height = settings.height ?? 0;
    this._stream = stream;
  }

  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    const track = this.track;
    if (track === null) return Promise.reject(new CameraException('the camera is not initialised'));
    if (this._streaming)
      return Promise.reject(new CameraException('the image stream runs already'));
    this._streaming = true;
    const Processor = this._options.useVideoElement ? null : trackProcessorClass();
    this._loop = (
      Processor !== null
        ? this._readProcessor(new Processor({ track }), onFrame)
        : this._readVideo(track, onFrame)
    ).catch((e: unknown) => console.debug(`Camera frames stopped: ${String(e)}`));
    return Promise.resolve();
  }

  async stopImageStream(): Promise<void> {
    this._streaming = false;
    const reader = this._reader;
    this._reader = null;
    if (reader !== null) await reader.cancel().catch(() => undefined);
    await this._loop;
    this._loop = null;
  }

  attachPreview(video: HTMLVideoElement): () => void {
    const stream = this._stream;
    if (stream === null) return () => undefined;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video.play().catch(() => undefined);
    return () => {
      if (video.srcObject === stream) video.srcObject = null;
    };
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this.stopImageStream();
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = null;
  }

  private async _readProcessor(
    processor: TrackProcessor,
    onFrame: (frame: CameraFrame) => void,
  ): Promise<void> {
    const reader = processor.readable.getReader();
    this._reader = reader;
    try {
      while (this._streaming) {
        const { value, done } = await reader.read();
        if (done) break;
        let frame: CameraFrame;
        try {
          frame = await cameraFrameOf(value);
        } finally {
          // A held VideoFrame stalls the camera: the picture is copied, the frame let go.
          value.close();
        }
        if (this._streaming) onFrame(frame);
      }
    } finally {
      reader.releaseLock();
    }
  }

  private async _readVideo(
    track: MediaStreamTrack,
    onFrame: (frame: CameraFrame) => void,
  ): Promise<void> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    await video.play();
    try {
      while (this._streaming) {
        await new Promise<void>((resolve) => {
          if ('requestVideoFrameCallback' in video)
            video.requestVideoFrameCallback(() => resolve());
          else setTimeout(resolve, 33);
        });
        if (!this._streaming || video.videoWidth === 0) continue;
        const vf = new VideoFrame(video);
        let frame: CameraFrame;
        try {
          frame = await cameraFrameOf(vf);
        } finally {
          vf.close();
        }
        if (this._streaming) onFrame(frame);
      }
    } finally {
      video.pause();
      video.srcObject = null;
    }
  }
}

export class BrowserCamera implements Camera {
  constructor(private readonly _options: BrowserCameraOptions = {}) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) {
      throw new CameraException('this browser gives no access to a camera');
    }
    let devices: MediaDeviceInfo[];
    try {
      devices = await navigator.mediaDevices.enumerateDevices();
    } catch (e) {
      throw cameraError(e);
    }
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d) => {
        const facing = (d as InputDeviceInfo).getCapabilities?.().facingMode;
        // The browser turns frames upright itself.
        return { id: d.deviceId, lensDirection: lensOf(facing, d.label), sensorOrientation: 0 };
      });
  }

  controller(camera: CameraDescription): CameraController {
    return new BrowserCameraController(camera, this._options);
  }
}
