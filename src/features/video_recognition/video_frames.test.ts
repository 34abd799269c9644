/*
 * Checks how VideoFrames words its requests and reads the replies, with no decoder behind it.
 * TableChannel hands out prepared replies per method in order and records the calls, so a test can
 * look at both sides of the exchange. Most frame tests start from a valid map, change one part and
 * run it through open and a single next. Malformed replies must end in VideoFramesException, while
 * errors raised by the channel itself pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelArguments } from '../../platform/video_channel_protocol';
import type { VideoChannel } from '../../platform/video_channel';
import { VideoFrames, VideoFramesException } from './video_frames';

/** A channel that answers from a table and records what it was asked. */
class TableChannel implements VideoChannel {
  /**
   * Kept in the order of asking. A test that opens a video first finds open at index 0, so it
   * skips that entry to look at the next calls.
   */
  readonly calls: Array<{ method: string; args: ChannelArguments | undefined }> = [];
  /**
   * One queue per method name. invoke takes replies off its front, so a table is used up by its
   * test and cannot serve two channels.
   */
  constructor(private readonly _replies: Record<string, unknown[]>) {}

  /**
   * Records the call before answering, so a failed call is listed too. An Error in the queue
   * becomes a rejection; other values, null and undefined included, are resolved as they are. A
   * method without a queue or with an empty one rejects with a plain Error, which keeps an
   * unexpected call apart from a VideoFramesException.
   */
  invoke(method: string, args?: ChannelArguments): Promise<unknown> {
    this.calls.push({ method, args });
    const queue = this._replies[method];
    if (!queue?.length) return Promise.reject(new Error(`no reply for ${method}`));
    const reply = queue.shift();
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  }
}

const OPENED = { id: 7, durationMs: 5050, rotation: 0 };

/** A planar 4 x 4 frame map whose sizes fit exactly. */
function frameMap(change: Record<string, unknown> = {}): Record<string, unknown> {
  // The changes are spread last and so replace the defaults; a key set to undefined stands for a
  // missing one. Luma needs 4 x 4 = 16 bytes and each chroma plane, at half size, 2 x 2 = 4, so
  // taking away one byte already makes a plane too short.
  return {
    width: 4,
    height: 4,
    left: 0,
    top: 0,
    y: new Uint8Array(16).fill(100),
    u: new Uint8Array(4).fill(90),
    v: new Uint8Array(4).fill(200),
    yRowStride: 4,
    uvRowStride: 2,
    uvPixelStride: 1,
    timeMs: 1000,
    ...change,
  };
}

/**
 * Builds a fresh channel per call with one reply for open and one for next, so the frame is read
 * under the given rotation. A malformed reply rejects the returned promise.
 */
async function nextWith(reply: unknown, rotation = 0) {
  const channel = new TableChannel({ open: [{ ...OPENED, rotation }], next: [reply] });
  const video = await VideoFrames.open(channel, '/documents/v.mp4');
  return { frame: await video.next(1), channel };
}

describe('open', () => {
  it('reads the handle, duration and rotation and asks with the path', async () => {
    const channel = new TableChannel({ open: [{ id: 7, durationMs: 5050, rotation: 90 }] });
    const video = await VideoFrames.open(channel, '/documents/v.mp4');
    // The duration is given in seconds: 5050 ms becomes 5.05.
    expect([video.id, video.duration, video.rotation]).toEqual([7, 5.05, 90]);
    expect(channel.calls).toEqual([{ method: 'open', args: { path: '/documents/v.mp4' } }]);
  });

  // Each reply has a single defect, in its shape, in a missing key or in a number's kind, so no
  // other check can cause the failure.
  it.each([
    ['no map', null],
    ['a list', [7, 5050, 0]],
    ['no id', { durationMs: 5050, rotation: 0 }],
    ['no duration', { id: 7, rotation: 0 }],
    ['no rotation', { id: 7, durationMs: 5050 }],
    ['a fractional duration', { id: 7, durationMs: 50.5, rotation: 0 }],
    ['a text id', { id: '7', durationMs: 5050, rotation: 0 }],
  ])('fails on %s', async (_name, reply) => {
    const channel = new TableChannel({ open: [reply] });
    await expect(VideoFrames.open(channel, '/v.mp4')).rejects.toThrow(VideoFramesException);
  });

  it('takes an integer written as 2.0, which JSON and JS cannot tell from 2', async () => {
    const channel = new TableChannel({ open: [{ id: 7.0, durationMs: 3000.0, rotation: 180.0 }] });
    expect((await VideoFrames.open(channel, '/v.mp4')).rotation).toBe(180);
  });

  it('passes platform errors on', async () => {
    const failure = new Error('decoder gone');
    const channel = new TableChannel({ open: [failure] });
    // toBe demands the very same object: the channel's error must arrive unwrapped, so callers can
    // still tell its type.
    await expect(VideoFrames.open(channel, '/v.mp4')).rejects.toBe(failure);
  });
});

describe('next', () => {
  it('asks in whole milliseconds with the glimpse and sample spacing', async () => {
    const channel = new TableChannel({ open: [OPENED], next: [null, null] });
    const video = await VideoFrames.open(channel, '/v.mp4');
    // The scan's last request for a 5.05 s movie: 0.1 s before its end.
    await video.next(4.95);
    // A clip shorter than 0.1 s leads the scan to ask for a negative time. It is sent as -50 and
    // not raised to 0; the channel has to answer it.
    await video.next(-0.05);
    expect(channel.calls.slice(1).map((c) => c.args)).toEqual([
      { id: 7, timeMs: 4950, glimpseEveryMs: 33, sampleEveryMs: 100, sampleEdge: 640 },
      { id: 7, timeMs: -50, glimpseEveryMs: 33, sampleEveryMs: 100, sampleEdge: 640 },
    ]);
  });

  it('gives none at the end of the video', async () => {
    expect((await nextWith(null)).frame).toBeNull();
  });

  it('makes a frame with its time, offset and the turns of the rotation', async () => {
    // The picture sits at left 2, top 1 inside larger planes, so a row needs 2 + 4 = 6 bytes and
    // the plane 1 + 4 = 5 rows. The chroma planes have half of that, rounded up: 3 x 3.
    const y = new Uint8Array(6 * 5);
    y[1 * 6 + 2 + 3] = 222; // plane pixel (5, 1): the picture's sensor pixel (3, 0) at left 2, top 1
    const reply = frameMap({
      width: 4,
      height: 4,
      left: 2,
      top: 1,
      y,
      u: new Uint8Array(3 * 3).fill(128),
      v: new Uint8Array(3 * 3).fill(128),
      yRowStride: 6,
      uvRowStride: 3,
      timeMs: 2002,
    });
    const { frame } = await nextWith(reply, 270);
    expect(frame!.time).toBe(2.002);
    // 270 degrees divided by 90 gives 3 turns.
    expect(frame!.pixels.quarterTurns).toBe(3);
    expect([frame!.pixels.left, frame!.pixels.top]).toEqual([2, 1]);
    // Three turns: display (0, 0) reads sensor (W - 1, 0).
    const c = [0, 0, 0];
    frame!.pixels.rgb(c, 0.5, 0.5);
    // Chroma of 128 is neutral, so the marked luma byte shows as a light grey. The other luma
    // bytes are 0, so reading a neighbour by mistake would give a dark pixel.
    expect(c[0]).toBeGreaterThan(200);
    // A reply without these lists is valid and gives empty ones; only a value that is no list is
    // refused.
    expect(frame!.glimpses).toEqual([]);
    expect(frame!.samples).toEqual([]);
  });

  it('reads U from the first byte of "uv" and V from its second, with the pixel stride', async () => {
    // 4 x 4, interleaved: chroma blocks (0, 0) (1, 0) / (0, 1) (1, 1), U then V in each pair.
    const uv = new Uint8Array([10, 20, 30, 40, 50, 60, 70, 80]);
    // Two rows of two U, V pairs: each row is 4 bytes long, and a plane's next value lies 2 bytes
    // on.
    const reply = frameMap({ u: undefined, v: undefined, uv, uvRowStride: 4, uvPixelStride: 2 });
    const { frame } = await nextWith(reply);
    const p = frame!.pixels;
    // Both planes are views on the reply's own bytes, not copies. V merely starts one byte later,
    // so a single index serves U and V.
    expect(p.u).toBe(uv);
    expect(p.v.buffer).toBe(uv.buffer);
    expect(p.v.byteOffset).toBe(1);
    // For pixel (2, 3) the chroma block is (1, 1), at index 1 * 4 + 1 * 2 = 6. U there is byte 6,
    // 70, and V is byte 7, 80.
    const ci = (3 >> 1) * p.uvRowStride + (2 >> 1) * p.uvPixelStride;
    expect([p.u[ci], p.v[ci]]).toEqual([70, 80]);
  });

  it('reads glimpses and samples, skipping list items that are not maps', async () => {
    // Items that are not maps are dropped, and the others keep their order. An item that is a map
    // but malformed fails the whole frame instead, as the cases below show.
    const reply = frameMap({
      glimpses: [
        { timeMs: 967, width: 2, height: 1, luma: new Uint8Array([1, 2]) },
        'noise',
        7,
        { timeMs: 1000, width: 2, height: 1, luma: new Uint8Array([3, 4]) },
      ],
      samples: [null, { timeMs: 1000, width: 1, height: 2, rgb: new Uint8Array(6).fill(9) }],
    });
    const { frame } = await nextWith(reply);
    expect(frame!.glimpses.map((g) => [g.time, g.width, g.height, [...g.luma]])).toEqual([
      [0.967, 2, 1, [1, 2]],
      [1, 2, 1, [3, 4]],
    ]);
    expect(frame!.samples.map((s) => [s.time, s.pixels.width, s.pixels.height])).toEqual([
      [1, 1, 2],
    ]);
  });

  // The sizes sit right at the limits. With left 1 a row would need 5 bytes but the stride is 4;
  // the last interleaved V is byte 7, so 7 bytes are one too few; a 2 x 1 RGB sample needs 6
  // bytes, not 5. The 9000 x 0 glimpse has the right byte count, 0, so the count alone cannot
  // refuse it.
  it.each([
    ['no width', { width: undefined }],
    ['no left', { left: undefined }],
    ['no luma', { y: undefined }],
    ['no chroma at all', { u: undefined, v: undefined }],
    ['only U', { v: undefined }],
    ['no time', { timeMs: undefined }],
    ['a fractional time', { timeMs: 1000.5 }],
    ['a stride as text', { yRowStride: '4' }],
    ['luma as a list', { y: [...new Uint8Array(16)] }],
    ['a side above 8192', { width: 8193, yRowStride: 8193 }],
    ['a side of 0', { height: 0 }],
    ['a luma plane one byte short', { y: new Uint8Array(15) }],
    ['a V plane one byte short', { v: new Uint8Array(3) }],
    [
      'interleaved chroma one byte short',
      { u: undefined, v: undefined, uv: new Uint8Array(7), uvRowStride: 4, uvPixelStride: 2 },
    ],
    ['a luma stride below the width', { yRowStride: 3 }],
    ['an offset past the planes', { left: 1 }],
    ['glimpses that are no list', { glimpses: { timeMs: 0 } }],
    [
      'a glimpse without its time',
      { glimpses: [{ width: 1, height: 1, luma: new Uint8Array(1) }] },
    ],
    ['a glimpse without its bytes', { glimpses: [{ timeMs: 1, width: 1, height: 1 }] }],
    [
      'a glimpse of the wrong byte count',
      { glimpses: [{ timeMs: 1, width: 2, height: 2, luma: new Uint8Array(3) }] },
    ],
    [
      'a glimpse wider than 8192',
      { glimpses: [{ timeMs: 1, width: 9000, height: 0, luma: new Uint8Array(0) }] },
    ],
    ['a sample without its height', { samples: [{ timeMs: 1, width: 1, rgb: new Uint8Array(3) }] }],
    [
      'a sample of the wrong byte count',
      { samples: [{ timeMs: 1, width: 2, height: 1, rgb: new Uint8Array(5) }] },
    ],
  ])('fails on a frame map with %s', async (_name, change) => {
    await expect(nextWith(frameMap(change))).rejects.toThrow(VideoFramesException);
  });

  it('fails on a reply that is not a map', async () => {
    // A byte array is an object too, so testing for an object would not be enough to refuse it.
    await expect(nextWith(new Uint8Array(4))).rejects.toThrow(VideoFramesException);
  });
});

describe('the static calls', () => {
  // Only a real true counts; null and even 1 are read as not readable.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    [1, false],
  ])('readable answering %s is %s', async (reply, want) => {
    const channel = new TableChannel({ readable: [reply] });
    expect(await VideoFrames.readable(channel, '/v.mp4')).toBe(want);
    expect(channel.calls[0].args).toEqual({ path: '/v.mp4' });
  });

  // A number means that a sound track was written, and 0 is a number: a test for truthiness would
  // wrongly report no sound there. Only null and undefined give false in these cases.
  it.each([
    [44100, true],
    [0, true],
    [null, false],
    [undefined, false],
  ])('extractAudio answering %s is %s', async (reply, want) => {
    const channel = new TableChannel({ extractAudio: [reply] });
    expect(await VideoFrames.extractAudio(channel, '/v.mp4', '/temporary/s.wav')).toBe(want);
    expect(channel.calls[0].args).toEqual({ path: '/v.mp4', wav: '/temporary/s.wav' });
  });

  it('sends saveJpeg its bytes, size and path', async () => {
    const channel = new TableChannel({ saveJpeg: [null] });
    // Two pixels of four bytes, matching the 2 x 1 size sent along.
    const rgba = new Uint8Array(8);
    await VideoFrames.saveJpeg(channel, rgba, 2, 1, '/documents/a.jpg');
    expect(channel.calls[0]).toEqual({
      method: 'saveJpeg',
      args: { rgba, width: 2, height: 1, path: '/documents/a.jpg' },
    });
  });

  // The name is optional, and a missing one is turned into null so that the result has the same
  // three fields.
  it.each([
    ['nothing', null, null],
    [
      'a full map',
      { uri: '/documents/p/v.mp4', name: 'v.mp4', kept: true },
      { uri: '/documents/p/v.mp4', name: 'v.mp4', kept: true },
    ],
    [
      'a map without a name',
      { uri: 'content://x', kept: false },
      { uri: 'content://x', name: null, kept: false },
    ],
  ])('pick answering %s', async (_name, reply, want) => {
    const channel = new TableChannel({ pick: [reply] });
    expect(await VideoFrames.pick(channel)).toEqual(want);
  });

  // The path and the kept flag are required. A name may be absent but not of another type: 3 fails
  // and is not turned into text.
  it.each([
    ['no uri', { kept: true }],
    ['no kept', { uri: '/v.mp4' }],
    ['kept as text', { uri: '/v.mp4', kept: 'yes' }],
    ['a name that is no text', { uri: '/v.mp4', kept: true, name: 3 }],
  ])('pick fails on a map with %s', async (_name, reply) => {
    const channel = new TableChannel({ pick: [reply] });
    await expect(VideoFrames.pick(channel)).rejects.toThrow(VideoFramesException);
  });
});
