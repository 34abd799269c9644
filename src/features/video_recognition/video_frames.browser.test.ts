/*
 * Drives VideoFrames through a real BrowserVideoChannel in a browser, so decoding, audio
 * extraction and JPEG encoding run for real. Base64 fixture movies are decoded into a temporary
 * folder before the tests, which then find them by name through pathOf. Positions expected in a
 * picture come from the plans of the fixtures: a frame's time gives its number, and birdCentre
 * gives the spot to probe. One file system and one channel serve the whole run, and the picker's
 * answer is a variable that tests set before they pick.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type {} from '../../../tools/fixtures/video';
import { birdCentre, VIDEO_PLANS, type VideoName } from '../../../tools/fixtures/video_plans';
import { encodePcm16Wav, readWavLayout } from '../audio_recognition/wav_codec';
import { joinPath } from '../../platform/files';
import { OpfsFileSystem } from '../../platform/opfs_files';
import { BrowserVideoChannel, VideoChannelException } from '../../platform/video_channel';
import type { YuvPixels } from './frame_pixels';
import { GLIMPSE_EVERY_MS, VideoFrames, type DecodedFrame } from './video_frames';

const files = new OpfsFileSystem();
const folder = joinPath(files.temporary, 'video_frames_test');
/**
 * The channel's picker reads this variable when it is called, so a test must set it before pick;
 * null means that nothing was chosen.
 */
let chosen: File | null = null;
const channel = new BrowserVideoChannel(files, () => Promise.resolve(chosen));

function pathOf(name: string): string {
  return joinPath(folder, `${name}.mp4`);
}

beforeAll(async () => {
  const videos = inject('videoFixtures');
  for (const [name, base64] of Object.entries(videos)) {
    // atob gives a string with one character per byte, so each character code is the byte itself.
    await files.writeBytes(
      pathOf(name),
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    );
  }
});

afterAll(async () => {
  channel.dispose();
  await files.delete(folder);
});

/**
 * Asks for all the times on one open video, in order, because a reply depends on the one before
 * it: the same time asked twice brings two different frames. The video is closed even when a
 * request fails. Callers read the frames after that close, so their pixels must outlive the video.
 */
async function frames(name: VideoName, seconds: number[]): Promise<Array<DecodedFrame | null>> {
  const video = await VideoFrames.open(channel, pathOf(name));
  try {
    const out: Array<DecodedFrame | null> = [];
    for (const s of seconds) out.push(await video.next(s));
    return out;
  } finally {
    await video.close();
  }
}

/**
 * Tells the bird's body from the ground by differences between channels, not by exact colours,
 * since the video codec shifts them. The dark band (160, 84, 21) still passes: 160 > 130, 160 > 84
 * + 40 = 124 and 84 > 21 + 25 = 46. A colour with more green than red fails the second test.
 */
function isOrange(pixels: YuvPixels, x: number, y: number): boolean {
  const c = [0, 0, 0];
  pixels.rgb(c, x, y);
  // The body's darker bands are about (160, 84, 21); the ground is greener than it is red.
  return c[0] > 130 && c[0] > c[1] + 40 && c[1] > c[2] + 25;
}

describe('open and next', () => {
  it('opens a movie with its duration and rotation', async () => {
    // Closed before the checks, so a failed expectation leaves no video open; the id, duration and
    // rotation stay readable afterwards.
    const video = await VideoFrames.open(channel, pathOf('bird'));
    await video.close();
    expect(Number.isInteger(video.id)).toBe(true);
    // Three seconds, give or take 34 ms: one frame at 30 per second, rounded up.
    expect(video.durationMs).toBeGreaterThanOrEqual(2966);
    expect(video.durationMs).toBeLessThanOrEqual(3034);
    expect(video.rotation).toBe(0);
  });

  it('gives the frame showing at each asked time, else the next one, then none', async () => {
    const got = await frames('bird', [0, 1, 2, 2.9, 2.9, 9]);
    const times = got.map((f) => f?.time ?? null);
    const frame = 1 / 30;
    for (const [i, asked] of [0, 1, 2, 2.9].entries()) {
      const t = times[i]!;
      // The frame showing at a moment began at most one frame earlier. Asked for 1 s, the reply
      // must lie between about 0.966 and 1.001 s; the extra millisecond allows for times kept in
      // whole milliseconds.
      expect(t, `frame for ${asked}`).toBeLessThanOrEqual(asked + 0.001);
      expect(t, `frame for ${asked}`).toBeGreaterThan(asked - frame - 0.001);
    }
    // Asking again for the same time brings the frame after the previous reply's.
    expect(times[4]).toBeCloseTo(times[3]! + frame, 2);
    // 9 s lies past the end, yet a frame later than the previous reply was still left, so that one
    // is given instead of null.
    expect(times[5]).toBeGreaterThan(times[4]!);
    expect(times[5]).toBeLessThan(3);
    // The first 9 uses up what is left of the movie, so the second has nothing to bring. The empty
    // objects match any frame.
    expect(await frames('bird', [0, 9, 9])).toMatchObject([{}, {}, null]);
  });

  it('scans a movie that starts late and pauses to its last frame', async () => {
    // Asked as the whole-file scan asks: every second, the last a tenth before the end.
    const video = await VideoFrames.open(channel, pathOf('gapped'));
    const times: number[] = [];
    try {
      const s = video.durationMs / 1000;
      // A movie of 5.5 s would be asked for 0, 1, 2, 3, 4, 5 and then 5.4 s. The step back of 0.1
      // s keeps the last request inside the movie.
      for (let i = 0; i <= Math.ceil(s); i++) {
        const f = await video.next(Math.min(i, s - 0.1));
        if (f === null) break;
        times.push(f.time);
      }
    } finally {
      await video.close();
    }
    // Nothing shows at 0 s in this movie, so the first request brings the first frame there is, at
    // 1.5 s.
    expect(times[0]).toBeCloseTo(1.5, 2);
    // Times must rise strictly: _lookThrough ends its scan at the first frame that is not later
    // than the one before.
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    // Past the pause, up to the last frame at 5.47 s.
    expect(times.some((t) => t >= 4.5 && t < 5)).toBe(true);
    expect(times.at(-1)).toBeGreaterThan(5.3);
  });

  it('brings planes of the frame size and glimpses and samples since the previous reply', async () => {
    const got = await frames('bird', [0, 1, 2]);
    // Starts below zero so that the first glimpse, at 0 s, counts as later than the previous
    // reply.
    let previous = -1;
    for (const f of got) {
      if (!f) throw new Error('a frame was missing');
      expect([f.pixels.width, f.pixels.height]).toEqual([320, 180]);
      const times = f.glimpses.map((g) => g.time);
      expect(times.at(-1)).toBe(f.time);
      // The service's glimpse of the frame is the one the engine makes of it itself.
      expect(f.glimpses.at(-1)!.luma).toEqual(f.pixels.glimpse(f.time).luma);
      // Glimpses pick up after the previous frame, so none is handed over twice and motion is
      // followed without a repeat.
      expect(times[0]).toBeGreaterThan(previous);
      for (let i = 1; i < times.length; i++) {
        // Frames at 30 per second fall at 0, 33, 67 and 100 ms, so the gaps are 33 or 34 ms and
        // none is dropped by the spacing. The 1e-9 absorbs the rounding of the subtraction in
        // seconds.
        expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(GLIMPSE_EVERY_MS / 1000 - 1e-9);
      }
      for (const g of f.glimpses)
        expect([g.width, g.height, g.luma.length]).toEqual([320, 180, 320 * 180]);
      // Every sample sits at a glimpse time, about every 100 ms, no larger than the frame.
      for (const s of f.samples) {
        expect(times).toContain(s.time);
        expect([s.pixels.width, s.pixels.height]).toEqual([320, 180]);
      }
      // The first reply covers only the moment 0. The later ones span about a second: some 30
      // glimpses at 30 frames per second and some 10 samples at one per 100 ms, with a little room
      // at the edges.
      if (f.time > 0) {
        expect(f.glimpses.length).toBeGreaterThanOrEqual(28);
        expect(f.samples.length).toBeGreaterThanOrEqual(9);
        expect(f.samples.length).toBeLessThanOrEqual(11);
      }
      previous = f.time;
    }
    // A Set compares buffers by identity, so equal counts prove that no two glimpses share memory.
    // The scan holds on to the last glimpse while the next reply arrives; a reused buffer would
    // overwrite it.
    const buffers = new Set(got.flatMap((f) => f!.glimpses.map((g) => g.luma.buffer)));
    expect(buffers.size).toBe(got.reduce((n, f) => n + f!.glimpses.length, 0));
  });

  it('shows the bird where it was drawn, and no bird once it has left', async () => {
    const plan = VIDEO_PLANS.bird;
    const [atOne, atEnd] = await frames('bird', [1, 2.95]);
    // Time multiplied by the frame rate gives the frame number, and rounding removes the
    // millisecond error: at 30 frames per second 0.967 s gives 29.01, so frame 29.
    const c = birdCentre(plan, plan.birds[0], Math.round(atOne!.time * plan.fps));
    expect(isOrange(atOne!.pixels, c.x, c.y)).toBe(true);
    expect(isOrange(atOne!.pixels, c.x, c.y + 40)).toBe(false);
    // The sample at the frame's time shows the bird at the same place.
    const sample = atOne!.samples.find((s) => s.time === atOne!.time);
    // Samples come only about every 100 ms, so the frame's own time may have none, and the
    // comparison is then left out.
    if (sample) {
      const rgb = [0, 0, 0];
      sample.pixels.rgb(rgb, c.x, c.y);
      expect(rgb[0]).toBeGreaterThan(rgb[2] + 80);
    }
    let orange = 0;
    // Probes every second pixel in both directions, 160 x 90 points; the added 0.5 aims at the
    // pixel's centre.
    for (let y = 0; y < 180; y += 2) {
      for (let x = 0; x < 320; x += 2) if (isOrange(atEnd!.pixels, x + 0.5, y + 0.5)) orange++;
    }
    expect(orange).toBe(0);
  });

  it('shows two birds each at its own place', async () => {
    const plan = VIDEO_PLANS.twoBirds;
    const [f] = await frames('twoBirds', [0.5]);
    const n = Math.round(f!.time * plan.fps);
    // Relies on the plan listing the orange bird first and the blue one second.
    const [orange, blue] = plan.birds.map((b) => birdCentre(plan, b, n));
    expect(isOrange(f!.pixels, orange.x, orange.y)).toBe(true);
    expect(isOrange(f!.pixels, blue.x, blue.y)).toBe(false);
    const c = [0, 0, 0];
    f!.pixels.rgb(c, blue.x, blue.y);
    expect(c[2]).toBeGreaterThan(c[0] + 60);
  });

  it('turns the pictures of a rotated movie as it is shown', async () => {
    const video = await VideoFrames.open(channel, pathOf('rotated'));
    try {
      expect(video.rotation).toBe(90);
      const f = (await video.next(0))!;
      // Stored 320 x 180 with a white square at its top left; a quarter turn clockwise puts the
      // square at the top right of a 180 x 320 picture.
      expect([f.pixels.sensorWidth, f.pixels.sensorHeight]).toEqual([320, 180]);
      expect([f.pixels.width, f.pixels.height]).toEqual([180, 320]);
      const c = [0, 0, 0];
      // Five pixels in from the top right corner of the turned picture, where the square must be.
      // The probe at the top left would find it instead if the turn were left out.
      f.pixels.rgb(c, 175, 5);
      expect(Math.min(...c)).toBeGreaterThan(220);
      f.pixels.rgb(c, 5, 5);
      expect(Math.min(...c)).toBeLessThan(200);
      const g = f.glimpses.at(-1)!;
      expect([g.width, g.height]).toEqual([180, 320]);
      expect(g.luma).toEqual(f.pixels.glimpse(f.time).luma);
      // Luma is stored row by row in the turned picture: row 3, column 176 is index 3 * 180 + 176
      // = 716. The next check reads column 3 of the same row, index 543.
      expect(g.luma[3 * g.width + g.width - 4]).toBeGreaterThan(220);
      expect(g.luma[3 * g.width + 3]).toBeLessThan(200);
      const s = f.samples.at(-1)!;
      expect([s.pixels.width, s.pixels.height]).toEqual([180, 320]);
    } finally {
      await video.close();
    }
  });

  it('answers a time before the start of a very short clip with its first frame', async () => {
    const video = await VideoFrames.open(channel, pathOf('short'));
    try {
      expect(video.durationMs).toBe(50);
      // The scan asks for 0.1 s before the end: -50 ms here.
      const first = await video.next(video.duration - 0.1);
      expect(first?.time).toBe(0);
      expect(first?.glimpses.map((g) => g.time)).toEqual([0]);
    } finally {
      await video.close();
    }
  });

  it('refuses a closed video', async () => {
    const video = await VideoFrames.open(channel, pathOf('bird'));
    await video.close();
    await expect(video.next(0)).rejects.toThrow(VideoChannelException);
  });
});

describe('inputs it cannot decode', () => {
  beforeAll(async () => {
    // Bytes without any container structure, for the cases that must fail on the format.
    await files.writeBytes(joinPath(folder, 'noise.mp4'), new Uint8Array(4096).fill(7));
    // A well-formed WAV, so opening it gets past the format and fails for want of a video track.
    await files.writeBytes(
      joinPath(folder, 'sound.wav'),
      encodePcm16Wav(new Uint8Array(8820), 44100),
    );
  });

  it.each([
    ['an unknown format', 'noise.mp4', /./],
    ['a sound file', 'sound.wav', /no video track/],
    ['a codec the browser lacks', 'unsupportedCodec.mp4', /cannot decode/],
    ['a missing file', 'missing.mp4', /FileSystemError: No such file/],
  ])('fails to open %s with a clear error', async (_name, file, message) => {
    // One open serves both checks: a rejected promise can be awaited again and gives the same
    // error, so the type and the message belong to a single failure.
    const open = VideoFrames.open(channel, joinPath(folder, file));
    await expect(open).rejects.toThrow(VideoChannelException);
    await expect(open).rejects.toThrow(message);
  });

  it.each([
    ['a movie', 'bird.mp4', true],
    ['a missing file', 'missing.mp4', false],
    ['bytes of no format', 'noise.mp4', false],
    ['a sound file', 'sound.wav', false],
  ])('readable of %s is %s', async (_name, file, want) => {
    // Here the inputs that make open reject must give a plain false, so a caller can ask without
    // catching errors.
    expect(await VideoFrames.readable(channel, joinPath(folder, file))).toBe(want);
  });
});

describe('extractAudio', () => {
  it('writes the sound track as 16-bit PCM WAV', async () => {
    const wav = joinPath(folder, 'tone.wav');
    expect(await VideoFrames.extractAudio(channel, pathOf('birdWithTone'), wav)).toBe(true);
    const bytes = await files.readBytes(wav);
    const layout = readWavLayout(bytes);
    expect([layout.sampleRate, layout.channels]).toEqual([44100, 1]);
    // slice copies the sample bytes into a buffer of their own that starts at 0. A view on the
    // file's buffer would need an even byte offset, and .buffer alone would bring the header
    // along. The two bytes per frame hold only for mono, checked just above.
    const samples = new Int16Array(
      bytes.slice(layout.dataOffset, layout.dataOffset + layout.frames * 2).buffer,
    );
    const seconds = samples.length / 44100;
    expect(seconds).toBeGreaterThan(2.9);
    expect(seconds).toBeLessThan(3.2);
    // A 1 kHz tone crosses zero 2000 times a second; count in the middle second.
    let crossings = 0;
    // Begins one sample into the second second because the loop looks back at i - 1.
    for (let i = 44100 + 1; i < 2 * 44100; i++) {
      // The comparisons with 0 bind tighter than !==, so this compares two signs; a sample of
      // exactly 0 counts as positive.
      if (samples[i - 1] < 0 !== samples[i] < 0) crossings++;
    }
    // Allows 2% either way. Sound of 48000 Hz wrongly labelled as 44100 would give about 1838
    // crossings and fail.
    expect(crossings).toBeGreaterThan(1960);
    expect(crossings).toBeLessThan(2040);
  });

  it('writes nothing for a movie without a sound track', async () => {
    const wav = joinPath(folder, 'silent.wav');
    expect(await VideoFrames.extractAudio(channel, pathOf('bird'), wav)).toBe(false);
    // No empty WAV may be left behind, as false is the whole answer; _identifySound turns it into
    // 'no_audio'.
    expect(await files.exists(wav)).toBe(false);
  });
});

describe('saveJpeg', () => {
  it('encodes a crop that decodes back to its size and colours', async () => {
    const plan = VIDEO_PLANS.bird;
    const [f] = await frames('bird', [1]);
    const c = birdCentre(plan, plan.birds[0], Math.round(f!.time * plan.fps));
    // The box is given in fractions of the 320 x 180 picture and spans 80 x 60 pixels around the
    // bird's centre.
    const box = {
      x0: (c.x - 40) / 320,
      x1: (c.x + 40) / 320,
      y0: (c.y - 30) / 180,
      y1: (c.y + 30) / 180,
    };
    const crop = f!.pixels.crop(box, 360);
    const path = joinPath(folder, 'crop.jpg');
    await VideoFrames.saveJpeg(channel, crop.rgba, crop.width, crop.height, path);
    const bitmap = await createImageBitmap(await files.readBlob(path));
    expect([bitmap.width, bitmap.height]).toEqual([crop.width, crop.height]);
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    for (const [x, y] of [
      [40, 30],
      [5, 5],
    ]) {
      const back = ctx.getImageData(x, y, 1, 1).data;
      const at = (y * crop.width + x) * 4;
      // JPEG is lossy, so colours may drift by up to 29 per channel. Only red, green and blue are
      // compared, since JPEG stores no alpha.
      for (let k = 0; k < 3; k++) expect(Math.abs(back[k] - crop.rgba[at + k])).toBeLessThan(30);
    }
  });

  it('refuses bytes that do not fit the size', async () => {
    // A 2 x 2 RGBA picture needs 16 bytes; this is one short.
    const save = VideoFrames.saveJpeg(channel, new Uint8Array(15), 2, 2, joinPath(folder, 'x.jpg'));
    await expect(save).rejects.toThrow(VideoChannelException);
  });
});

describe('pick and location', () => {
  it('copies the chosen video into the app folder', async () => {
    const bytes = await files.readBytes(pathOf('short'));
    // The name holds a parent folder step: it must come back unchanged as the display name, but
    // must not reach the path of the copy.
    chosen = new File([bytes as Uint8Array<ArrayBuffer>], '../my clip.mp4', { type: 'video/mp4' });
    const picked = await VideoFrames.pick(channel);
    expect(picked?.name).toBe('../my clip.mp4');
    expect(picked?.kept).toBe(true);
    expect(picked!.uri.startsWith(joinPath(files.documents, 'picked_videos') + '/')).toBe(true);
    expect(picked!.uri).not.toContain('..');
    expect(await files.readBytes(picked!.uri)).toEqual(bytes);
    expect(await VideoFrames.readable(channel, picked!.uri)).toBe(true);
    // The copy lies in the documents folder, which the final clean-up of the temporary test folder
    // does not touch.
    await files.delete(picked!.uri);
  });

  it('gives none when nothing was chosen', async () => {
    // Clears the file that the previous test left chosen.
    chosen = null;
    expect(await VideoFrames.pick(channel)).toBeNull();
  });

  it.each([
    ['bird', null],
    ['placed', { latitude: 48.8577, longitude: 2.295 }],
  ])('answers "location" of %s with %j', async (name, want) => {
    // Asks the channel directly; a movie without a stored position answers null and does not fail.
    expect(await channel.invoke('location', { path: pathOf(name) })).toEqual(want);
  });
});
