/**
 * The video service of the "corvexa/video" channel: decodes video files of our folders with
 * WebCodecs (demuxed by mediabunny), hands out YUV frames with the glimpses and samples between
 * them, writes sound tracks as 16-bit PCM WAV and encodes JPEG files.
 */
import {
  ALL_FORMATS,
  AudioSampleSink,
  BlobSource,
  Input,
  VideoSampleSink,
  type InputVideoTrack,
  type VideoSample,
} from 'mediabunny';
import { WAV_HEADER_BYTES, pcm16WavHeader } from '../common/pcm16_wav_header';
import { glimpseLuma, MAX_FRAME_SIDE, sampleRgb } from '../common/yuv_frame';
import type { YuvFrame } from '../common/yuv_frame';
import { OpfsFileSystem } from './opfs_files';
import {
  type ChannelArguments,
  type ChannelReply,
  type ChannelRequest,
  transferablesOf,
  VideoChannelException,
} from './video_channel_protocol';

declare const self: DedicatedWorkerGlobalScope;

/**
 * One file system serves all requests: videos are read through it as blobs, and WAV and JPEG
 * results are written back through it.
 */
const files = new OpfsFileSystem();

/**
 * Arguments cross the channel as unknown values, so the three arg helpers check each type at run
 * time. A missing key reads as undefined and fails like a wrong type; an empty text passes.
 */
function argText(args: ChannelArguments, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new VideoChannelException(`"${key}" must be a text`);
  return v;
}

// Integers arrive as JS numbers; 2 and 2.0 are one value, so Number.isInteger decides.
function argInteger(args: ChannelArguments, key: string): number {
  const v = args[key];
  // Number.isInteger also refuses NaN and the infinities. Sign and range are not checked here, so
  // callers bound the value where it matters.
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new VideoChannelException(`"${key}" must be an integer`);
  }
  return v;
}

function argBytes(args: ChannelArguments, key: string): Uint8Array {
  const v = args[key];
  if (!(v instanceof Uint8Array)) throw new VideoChannelException(`"${key}" must be bytes`);
  return v;
}

/**
 * The caller owns the returned Input and must dispose of it, or pass it to a Decoder that does so
 * on close.
 */
async function openInput(path: string): Promise<Input> {
  const blob = await files.readBlob(path);
  return new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
}

/** A decoded frame's planes in 4:2:0, as copied out of its VideoFrame. */
interface Planes {
  readonly width: number;
  readonly height: number;
  readonly y: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
  /** Set for interleaved chroma (NV12): U at even bytes, V at odd. */
  readonly uv: Uint8Array | null;
  /**
   * Bytes from one row to the next, which can exceed the picture width when rows are padded.
   * Readers must step by the stride, not by the width.
   */
  readonly yRowStride: number;
  readonly uvRowStride: number;
  readonly uvPixelStride: number;
  readonly timeMs: number;
}

/**
 * Copies the pixels out so that the sample can be closed right afterwards; closing it is left to
 * the caller. The planes returned are views on one shared buffer, so transferring that buffer
 * moves them together.
 */
async function copyPlanes(sample: VideoSample): Promise<Planes> {
  const format = sample.format;
  const width = sample.visibleRect.width;
  const height = sample.visibleRect.height;
  // Checked before allocating, so an oversized frame costs no buffer.
  if (width > MAX_FRAME_SIDE || height > MAX_FRAME_SIDE) {
    throw new VideoChannelException(`frames of ${width} x ${height} are larger than we decode`);
  }
  const timeMs = Math.round(sample.timestamp * 1000);
  // Chroma has half the rows, rounded up so that an odd last row keeps its colour: 5 luma rows
  // give (5 + 1) >> 1 = 3 chroma rows.
  const chromaRows = (height + 1) >> 1;
  // I420A has the same first three planes; its alpha plane is copied into the buffer too but left
  // out of the result.
  if (format === 'I420' || format === 'I420A') {
    const buffer = new Uint8Array(sample.allocationSize());
    const layout = await sample.copyTo(buffer);
    const [ly, lu, lv] = layout;
    // The result carries a single uvRowStride, so planes with differing strides could not be
    // described by it.
    if (lu.stride !== lv.stride) throw new VideoChannelException('chroma planes of two strides');
    return {
      width,
      height,
      y: buffer.subarray(ly.offset, ly.offset + ly.stride * height),
      u: buffer.subarray(lu.offset, lu.offset + lu.stride * chromaRows),
      v: buffer.subarray(lv.offset, lv.offset + lv.stride * chromaRows),
      uv: null,
      yRowStride: ly.stride,
      uvRowStride: lu.stride,
      uvPixelStride: 1,
      timeMs,
    };
  }
  if (format === 'NV12') {
    const buffer = new Uint8Array(sample.allocationSize());
    const [ly, luv] = await sample.copyTo(buffer);
    const uv = buffer.subarray(luv.offset, luv.offset + luv.stride * chromaRows);
    // U and V alternate here, so v is the same bytes shifted by one. With a pixel stride of 2,
    // chroma column 3 reads byte 6 of u and byte 6 of v, which is byte 7 of uv.
    return {
      width,
      height,
      y: buffer.subarray(ly.offset, ly.offset + ly.stride * height),
      u: uv,
      v: uv.subarray(1),
      uv,
      yRowStride: ly.stride,
      uvRowStride: luv.stride,
      uvPixelStride: 2,
      timeMs,
    };
  }
  throw new VideoChannelException(
    `frames in pixel format ${format ?? 'unknown'} are not supported`,
  );
}

/**
 * Wraps the planes without copying them, with the crop origin at 0, 0. The turns travel beside the
 * pixels, which stay in sensor orientation.
 */
function asFrame(planes: Planes, turns: number): YuvFrame {
  return {
    sensorWidth: planes.width,
    sensorHeight: planes.height,
    y: planes.y,
    u: planes.u,
    v: planes.v,
    yRowStride: planes.yRowStride,
    uvRowStride: planes.uvRowStride,
    uvPixelStride: planes.uvPixelStride,
    quarterTurns: turns,
    left: 0,
    top: 0,
  };
}

function glimpseOf(planes: Planes, turns: number): Record<string, unknown> {
  return { timeMs: planes.timeMs, ...glimpseLuma(asFrame(planes, turns)) };
}

function sampleOf(planes: Planes, turns: number, edge: number): Record<string, unknown> {
  return { timeMs: planes.timeMs, ...sampleRgb(asFrame(planes, turns), edge) };
}

/**
 * The planes go out unturned and the reply does not name the rotation; the page has it from the
 * reply to open.
 */
function frameReply(planes: Planes): Record<string, unknown> {
  const reply: Record<string, unknown> = {
    width: planes.width,
    height: planes.height,
    left: 0,
    top: 0,
    y: planes.y,
    yRowStride: planes.yRowStride,
    uvRowStride: planes.uvRowStride,
    uvPixelStride: planes.uvPixelStride,
    timeMs: planes.timeMs,
  };
  // Interleaved chroma is sent once as uv; separate planes go as u and v.
  if (planes.uv) reply.uv = planes.uv;
  else Object.assign(reply, { u: planes.u, v: planes.v });
  return reply;
}

/** One open video: a running decoder and where its previous reply ended. */
class Decoder {
  /**
   * A decoded frame not yet used in a reply, often one that lay beyond the requested time. The
   * decoder owns it until _next takes it over or close releases it.
   */
  private _pending: VideoSample | null = null;
  private _done = false;
  /**
   * Minus infinity makes the first frame due for both a glimpse and a sample, whatever the
   * intervals.
   */
  private _lastGlimpseMs = -Infinity;
  private _lastSampleMs = -Infinity;
  /**
   * The tail of the request chain. It must not reject, or later requests chained with then would
   * be skipped.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _frames: AsyncGenerator<VideoSample, void, unknown>;

  constructor(
    private readonly _input: Input,
    track: InputVideoTrack,
    private readonly _turns: number,
  ) {
    this._frames = new VideoSampleSink(track).samples();
  }

  /** Requests of one video run one after another, whatever the page sends. */
  next(args: ChannelArguments): Promise<unknown> {
    const run = this._queue.then(() => this._next(args));
    // The caller receives run with its error, while the chain continues from a caught copy, so one
    // failed request does not block the next.
    this._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Peeks at the next frame: repeated calls give the same sample until _next clears _pending. Null
   * means the video has ended.
   */
  private async _take(): Promise<VideoSample | null> {
    if (this._pending) return this._pending;
    if (this._done) return null;
    const step = await this._frames.next();
    if (step.done) {
      this._done = true;
      return null;
    }
    this._pending = step.value;
    return step.value;
  }

  /**
   * Decodes forward to the last frame at or before timeMs. With frames at 0, 40, 80 and 120 ms,
   * asking for 100 copies the first three, replies with 80 and keeps 120 pending. Asking for 100
   * again then replies with 120, since a reply must move on; there is no seeking back.
   */
  private async _next(args: ChannelArguments): Promise<unknown> {
    // A video shorter than 0.1 s is asked for a time before its start: that is its first frame.
    const timeMs = Math.max(0, argInteger(args, 'timeMs'));
    const glimpseEvery = argInteger(args, 'glimpseEveryMs');
    const sampleEvery = argInteger(args, 'sampleEveryMs');
    const sampleEdge = argInteger(args, 'sampleEdge');
    if (sampleEdge < 1) throw new VideoChannelException('"sampleEdge" must be at least 1');
    const glimpses: Array<Record<string, unknown>> = [];
    const samples: Array<Record<string, unknown>> = [];
    // Samples are considered only on frames that get a glimpse. With frames 50 ms apart, glimpses
    // every 100 and samples every 250, glimpses fall at 0, 100, 200 and 300, samples at 0 and 300.
    const look = (planes: Planes) => {
      glimpses.push(glimpseOf(planes, this._turns));
      this._lastGlimpseMs = planes.timeMs;
      if (planes.timeMs - this._lastSampleMs >= sampleEvery) {
        samples.push(sampleOf(planes, this._turns, sampleEdge));
        this._lastSampleMs = planes.timeMs;
      }
    };
    let last: Planes | null = null;
    let lastLooked = false;
    for (;;) {
      const sample = await this._take();
      if (!sample) break;
      // A reply always brings a frame after the previous reply's while there is one: the first
      // frame answers any time before it, and so does the next after a gap in the frames.
      if (Math.round(sample.timestamp * 1000) > timeMs && last) break;
      // Ownership passes to this loop before the copy is awaited. A close() arriving meanwhile
      // then does not close the sample being copied, and a frame that fails to copy is not taken
      // again.
      this._pending = null;
      try {
        last = await copyPlanes(sample);
      } finally {
        // Decoded frames hold memory outside the garbage collector's prompt reach, so they are
        // released even when copying fails.
        sample.close();
      }
      lastLooked = last.timeMs - this._lastGlimpseMs >= glimpseEvery;
      if (lastLooked) look(last);
    }
    // Null tells the page that no frames are left.
    if (!last) return null;
    // The last glimpse of a reply is always the reply's own frame.
    if (!lastLooked) look(last);
    return { ...frameReply(last), glimpses, samples };
  }

  close(): void {
    this._pending?.close();
    this._pending = null;
    // The generator's end is not awaited, which keeps close synchronous; the catch stops a failure
    // there from surfacing as an unhandled rejection.
    void this._frames.return(undefined).catch(() => undefined);
    this._input.dispose();
  }
}

/**
 * Open videos by id. Ids count up and are not reused, so a closed id finds nothing rather than
 * another video.
 */
const decoders = new Map<number, Decoder>();
let nextId = 1;

async function open(args: ChannelArguments): Promise<unknown> {
  const path = argText(args, 'path');
  const input = await openInput(path);
  // Until the Decoder is registered, a failure must dispose of the input here; afterwards the
  // Decoder owns it until the page sends close.
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new VideoChannelException(`${path} holds no video track`);
    if (!(await track.canDecode())) {
      throw new VideoChannelException(
        `this browser cannot decode ${track.codec ?? 'an unknown codec'} video`,
      );
    }
    const rotation = await track.getRotation();
    const duration = await track.computeDuration();
    const id = nextId++;
    // Degrees become quarter turns: 270 / 90 = 3.
    decoders.set(id, new Decoder(input, track, rotation / 90));
    return { id, durationMs: Math.round(duration * 1000), rotation };
  } catch (e) {
    input.dispose();
    throw e;
  }
}

function decoder(args: ChannelArguments): Decoder {
  const id = argInteger(args, 'id');
  const found = decoders.get(id);
  if (!found) throw new VideoChannelException(`no open video ${id}`);
  return found;
}

/**
 * Closing an unknown or already closed id is no error, unlike asking it for frames.
 */
function close(args: ChannelArguments): null {
  const id = argInteger(args, 'id');
  decoders.get(id)?.close();
  decoders.delete(id);
  return null;
}

/**
 * Any failure, even a missing file or a bad path argument, answers false. Decodability is not
 * tested, so open can still refuse a file that is readable.
 */
async function readable(args: ChannelArguments): Promise<boolean> {
  let input: Input | null = null;
  try {
    input = await openInput(argText(args, 'path'));
    return (await input.getPrimaryVideoTrack()) !== null;
  } catch {
    return false;
  } finally {
    input?.dispose();
  }
}

/** The sound track mixed to mono 16-bit PCM at its own rate; the number of samples, or none. */
async function extractAudio(args: ChannelArguments): Promise<number | null> {
  const path = argText(args, 'path');
  const wav = argText(args, 'wav');
  const input = await openInput(path);
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) return null;
    if (!(await track.canDecode())) {
      throw new VideoChannelException(
        `this browser cannot decode ${track.codec ?? 'an unknown codec'} audio`,
      );
    }
    const sampleRate = track.sampleRate;
    // Opened after the track checks, so a video without usable sound does not touch the output
    // path.
    const sink = await files.openWrite(wav);
    let frames = 0;
    try {
      // Reserves room for the header, whose data length is known only after the last sample is
      // decoded.
      await sink.write(new Uint8Array(WAV_HEADER_BYTES));
      for await (const sample of new AudioSampleSink(track).samples()) {
        try {
          const channels = sample.numberOfChannels;
          const n = sample.numberOfFrames;
          const mixed = new Float32Array(n * channels);
          // The f32 format interleaves the channels in one plane, so frame i of channel c lies at
          // i * channels + c.
          sample.copyTo(mixed, { planeIndex: 0, format: 'f32' });
          const pcm = new Int16Array(n);
          for (let i = 0; i < n; i++) {
            let s = 0;
            for (let c = 0; c < channels; c++) s += mixed[i * channels + c];
            s /= channels;
            // The channels are averaged: 0.5 and 0.25 give 0.375, stored as 12288. Decoded floats
            // can pass 1, and without the clamp 1.5 would become 49151 and wrap to -16385.
            pcm[i] = Math.max(-32768, Math.min(32767, Math.round(s * 32767)));
          }
          await sink.write(new Uint8Array(pcm.buffer));
          frames += n;
        } finally {
          sample.close();
        }
      }
      // Mono 16-bit takes two bytes a frame, so 48000 frames make 96000 data bytes.
      await sink.writeAt(0, pcm16WavHeader(frames * 2, sampleRate));
      await sink.close();
    } catch (e) {
      // Covers everything from the reserved header to closing the sink; the error still goes on to
      // the reply.
      await sink.abort();
      throw e;
    }
    return frames;
  } finally {
    input.dispose();
  }
}

async function saveJpeg(args: ChannelArguments): Promise<null> {
  const rgba = argBytes(args, 'rgba');
  const width = argInteger(args, 'width');
  const height = argInteger(args, 'height');
  const path = argText(args, 'path');
  if (width < 1 || height < 1 || width > MAX_FRAME_SIDE || height > MAX_FRAME_SIDE) {
    throw new VideoChannelException(`no JPEG of ${width} x ${height} pixels`);
  }
  // Four bytes a pixel, so 2 x 2 pixels need exactly 16; ImageData would refuse a mismatch.
  if (rgba.length !== width * height * 4) {
    throw new VideoChannelException(`${rgba.length} RGBA bytes for ${width} x ${height} pixels`);
  }
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new VideoChannelException('no 2d canvas for JPEG encoding');
  // The bytes may be a window into a larger buffer, hence the offset and length; slice then gives
  // ImageData an array of its own.
  const pixels = new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length);
  ctx.putImageData(new ImageData(pixels.slice(), width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  await files.writeBytes(path, blob);
  return null;
}

/**
 * Being async, it turns a synchronous throw, such as an unknown id from decoder, into a rejection
 * that becomes an error reply.
 */
async function handle(request: ChannelRequest): Promise<unknown> {
  const { method, args } = request;
  switch (method) {
    case 'open':
      return open(args);
    case 'next':
      return decoder(args).next(args);
    case 'close':
      return close(args);
    case 'readable':
      return readable(args);
    case 'extractAudio':
      return extractAudio(args);
    case 'saveJpeg':
      return saveJpeg(args);
  }
}

// Messages are not queued here, so a quick request can be answered before an earlier slow one; the
// call number pairs reply with request.
self.onmessage = (event: MessageEvent<ChannelRequest>) => {
  const request = event.data;
  void (async () => {
    let reply: ChannelReply;
    let transfer: Transferable[] = [];
    try {
      const value = await handle(request);
      reply = { call: request.call, ok: true, value: value ?? null };
      // Transferring detaches the buffers in the worker, so glimpses and samples must be computed
      // before the reply is posted.
      transfer = transferablesOf(value);
    } catch (e) {
      // Only name and message are sent; a thrown value that is no Error is wrapped first so that
      // both exist.
      const error = e instanceof Error ? e : new Error(String(e));
      reply = { call: request.call, ok: false, name: error.name, message: error.message };
    }
    self.postMessage(reply, transfer);
  })();
};
