/**
 * The client of the video service behind the "corvexa/video" channel: one open decoder, frames
 * with the glimpses and samples between them, sound tracks as WAV, JPEG files, picking and
 * checking videos. Every reply is checked strictly before the engine sees it.
 */
import type { VideoChannel } from '../../platform/video_channel';
import { FramePixelsError, Glimpse, MAX_FRAME_SIDE, RgbPixels, YuvPixels } from './frame_pixels';

/** The folder of the documents folder that picked videos are copied into. */
export const PICKED_VIDEOS_FOLDER = 'picked_videos';

/** A reply of the video service that does not have the form the channel promises. */
export class VideoFramesException extends Error {
  override name = 'VideoFramesException';
}

export const GLIMPSE_EVERY_MS = 33;
export const SAMPLE_EVERY_MS = 100;
export const SAMPLE_EDGE = 640;

export interface FrameSample {
  readonly pixels: RgbPixels;
  /** Seconds. */
  readonly time: number;
}

export interface DecodedFrame {
  readonly glimpses: readonly Glimpse[];
  readonly pixels: YuvPixels;
  readonly samples: readonly FrameSample[];
  /** The frame's own time, seconds. */
  readonly time: number;
}

export interface PickedVideo {
  readonly uri: string;
  readonly name: string | null;
  readonly kept: boolean;
}

type Json = Readonly<Record<string, unknown>>;

function isMap(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function map(v: unknown, what: string): Json {
  if (!isMap(v)) throw new VideoFramesException(`${what}: expected a map, got ${typeof v}`);
  return v;
}

// The channel's integers arrive as JS numbers, where 2 and 2.0 are one value: an integer field
// takes any number for which Number.isInteger holds.
function integer(m: Json, key: string, what: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new VideoFramesException(`${what}: "${key}" is not an integer`);
  }
  return v;
}

function finite(m: Json, key: string, what: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new VideoFramesException(`${what}: "${key}" is not a number`);
  }
  return v;
}

function bytes(m: Json, key: string, what: string): Uint8Array {
  const v = m[key];
  if (!(v instanceof Uint8Array)) throw new VideoFramesException(`${what}: "${key}" is no bytes`);
  return v;
}

function text(m: Json, key: string, what: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new VideoFramesException(`${what}: "${key}" is not a text`);
  return v;
}

function side(m: Json, key: string, what: string): number {
  const v = integer(m, key, what);
  if (v < 1 || v > MAX_FRAME_SIDE) {
    throw new VideoFramesException(
      `${what}: "${key}" ${v} is not a side of 1 to ${MAX_FRAME_SIDE}`,
    );
  }
  return v;
}

/** The items of an optional list that are maps; an absent list is empty. */
function mapItems(m: Json, key: string, what: string): Json[] {
  const v = m[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new VideoFramesException(`${what}: "${key}" is not a list`);
  return v.filter(isMap);
}

export function parseGlimpse(m: Json): Glimpse {
  const what = 'glimpse';
  const time = finite(m, 'timeMs', what) / 1000;
  const width = side(m, 'width', what);
  const height = side(m, 'height', what);
  const luma = bytes(m, 'luma', what);
  if (luma.length !== width * height) {
    throw new VideoFramesException(`glimpse: ${luma.length} luma bytes for ${width} x ${height}`);
  }
  return new Glimpse(width, height, luma, time);
}

export function parseSample(m: Json): FrameSample {
  const what = 'sample';
  const time = finite(m, 'timeMs', what) / 1000;
  const width = side(m, 'width', what);
  const height = side(m, 'height', what);
  const rgb = bytes(m, 'rgb', what);
  if (rgb.length !== width * height * 3) {
    throw new VideoFramesException(`sample: ${rgb.length} RGB bytes for ${width} x ${height}`);
  }
  return { pixels: new RgbPixels(width, height, rgb), time };
}

/** A frame map of "next", turned by `quarterTurns` as "open" reported. */
export function parseFrame(reply: unknown, quarterTurns: number): DecodedFrame {
  const what = 'next';
  const m = map(reply, what);
  const sensorWidth = side(m, 'width', what);
  const sensorHeight = side(m, 'height', what);
  const left = integer(m, 'left', what);
  const top = integer(m, 'top', what);
  const y = bytes(m, 'y', what);
  let u: Uint8Array;
  let v: Uint8Array;
  if (m.uv !== undefined && m.uv !== null) {
    u = bytes(m, 'uv', what);
    // Interleaved chroma: V is the same buffer one byte on.
    v = u.subarray(1);
  } else {
    u = bytes(m, 'u', what);
    v = bytes(m, 'v', what);
  }
  const yRowStride = integer(m, 'yRowStride', what);
  const uvRowStride = integer(m, 'uvRowStride', what);
  const uvPixelStride = integer(m, 'uvPixelStride', what);
  const timeMs = integer(m, 'timeMs', what);
  let pixels: YuvPixels;
  try {
    pixels = new YuvPixels({
      sensorWidth,
      sensorHeight,
      y,
      u,
      v,
      yRowStride,
      uvRowStride,
      uvPixelStride,
      quarterTurns,
      left,
      top,
    });
  } catch (e) {
    if (e instanceof FramePixelsError) throw new VideoFramesException(`next: ${e.message}`);
    throw e;
  }
  return {
    glimpses: mapItems(m, 'glimpses', what).map(parseGlimpse),
    pixels,
    samples: mapItems(m, 'samples', what).map(parseSample),
    time: timeMs / 1000,
  };
}

export function parsePicked(reply: unknown): PickedVideo | null {
  if (reply === null || reply === undefined) return null;
  const m = map(reply, 'pick');
  const kept = m.kept;
  if (typeof kept !== 'boolean')
    throw new VideoFramesException('pick: "kept" is not a truth value');
  const name = m.name;
  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw new VideoFramesException('pick: "name" is not a text');
  }
  return { uri: text(m, 'uri', 'pick'), name: name ?? null, kept };
}

/** One open video of the video service, from `open` until `close`. */
export class VideoFrames {
  private constructor(
    private readonly _channel: VideoChannel,
    readonly id: number,
    /** Seconds. */
    readonly duration: number,
    /** Degrees, as the service reports them. */
    readonly rotation: number,
  ) {}

  static async open(channel: VideoChannel, path: string): Promise<VideoFrames> {
    const m = map(await channel.invoke('open', { path }), 'open');
    const id = integer(m, 'id', 'open');
    const durationMs = integer(m, 'durationMs', 'open');
    const rotation = integer(m, 'rotation', 'open');
    return new VideoFrames(channel, id, durationMs / 1000, rotation);
  }

  /** Whole milliseconds of the video's duration. */
  get durationMs(): number {
    return Math.round(this.duration * 1000);
  }

  /** The frame for `time` seconds with the glimpses and samples since the previous reply. */
  async next(time: number): Promise<DecodedFrame | null> {
    const reply = await this._channel.invoke('next', {
      id: this.id,
      timeMs: Math.round(time * 1000),
      glimpseEveryMs: GLIMPSE_EVERY_MS,
      sampleEveryMs: SAMPLE_EVERY_MS,
      sampleEdge: SAMPLE_EDGE,
    });
    if (reply === null || reply === undefined) return null;
    return parseFrame(reply, Math.trunc(this.rotation / 90));
  }

  async close(): Promise<void> {
    await this._channel.invoke('close', { id: this.id });
  }

  static async readable(channel: VideoChannel, path: string): Promise<boolean> {
    return (await channel.invoke('readable', { path })) === true;
  }

  /** Whether the sound track was written to `wav`; false when the video has none. */
  static async extractAudio(channel: VideoChannel, path: string, wav: string): Promise<boolean> {
    const reply = await channel.invoke('extractAudio', { path, wav });
    return reply !== null && reply !== undefined;
  }

  static async saveJpeg(
    channel: VideoChannel,
    rgba: Uint8Array,
    width: number,
    height: number,
    path: string,
  ): Promise<void> {
    await channel.invoke('saveJpeg', { rgba, width, height, path });
  }

  static async pick(channel: VideoChannel): Promise<PickedVideo | null> {
    return parsePicked(await channel.invoke('pick', { folder: PICKED_VIDEOS_FOLDER }));
  }
}
