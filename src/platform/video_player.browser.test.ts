/*
 * Drives HtmlVideoPlayer against a real video element, because loading, seeking and ending hang on
 * the browser's own media events. The setup writes one decodable movie and one text under a
 * movie's name into a shared in-memory file system, and the tests open them by path. Players made
 * through the helper are collected, so the cleanup disposes them even when an assertion threw
 * midway.
 */
import { afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type {} from '../../tools/fixtures/video';
import { MemoryFileSystem } from './memory_files';
import { HtmlVideoPlayer, VideoPlayerException } from './video_player';
import type { VideoPlayerValue } from './video_player';

const files = new MemoryFileSystem();
const BIRD = '/documents/picked_videos/bird.mp4';
const players: HtmlVideoPlayer[] = [];

beforeAll(async () => {
  const base64 = inject('videoFixtures').bird;
  await files.writeBytes(
    BIRD,
    Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
  );
  await files.writeBytes(
    '/documents/picked_videos/notes.mp4',
    new TextEncoder().encode('no movie'),
  );
});

afterEach(() => {
  // Emptying the list keeps a disposed player out of the next cleanup; one the test already
  // disposed is no trouble, as a second dispose returns early.
  for (const p of players.splice(0)) p.dispose();
  document.body.replaceChildren();
});

function player(path = BIRD): HtmlVideoPlayer {
  const p = new HtmlVideoPlayer(files, { file: path });
  players.push(p);
  return p;
}

/** Resolves at the first report that passes `test`. */
function until(
  p: HtmlVideoPlayer,
  test: (v: VideoPlayerValue) => boolean,
): Promise<VideoPlayerValue> {
  return new Promise((resolve) => {
    // A state already reached may bring no further report, so waiting for one without this check
    // could hang.
    if (test(p.value)) return resolve(p.value);
    const check = () => {
      if (!test(p.value)) return;
      p.removeListener(check);
      resolve(p.value);
    };
    p.addListener(check);
  });
}

describe('HtmlVideoPlayer', () => {
  it('loads a movie of ours with its length and shape', async () => {
    const p = player();
    expect(p.value.initialized).toBe(false);
    await p.initialize();
    expect(p.value.initialized).toBe(true);
    expect(p.value.duration).toBeGreaterThan(2.9);
    expect(p.value.duration).toBeLessThan(3.1);
    expect(p.value.aspectRatio).toBeCloseTo(16 / 9, 3);
    expect(p.value.playing).toBe(false);
  });

  it('plays and reports, pauses, and ends', async () => {
    const p = player();
    const detach = p.attach(document.body);
    // Browsers may refuse to start sound without a user gesture; muted playback is let through.
    p.element.muted = true;
    await p.initialize();
    await p.play();
    // Playing is reported before the first frame has moved the clock; on a busy machine a pause
    // right then would come at 0.
    await until(p, (v) => v.playing && v.position > 0);
    await p.pause();
    const paused = await until(p, (v) => !v.playing);
    expect(paused.position).toBeGreaterThan(0);
    // 2,900,000 microseconds is 2.9 s, which leaves about 0.1 s of the movie to play out.
    await p.seekTo(2_900_000);
    await p.play();
    const ended = await until(p, (v) => !v.playing && v.position > 2.9);
    expect(ended.position).toBeCloseTo(ended.duration, 1);
    detach();
    expect(p.element.isConnected).toBe(false);
  });

  it('seeks to whole microseconds and resolves once there', async () => {
    const p = player();
    await p.initialize();
    await p.seekTo(1_500_000);
    expect(p.value.position).toBeCloseTo(1.5, 3);
    // The promise settles on 'seeked' alone, so this await would hang if seeking to the current
    // time fired no event.
    await p.seekTo(1_500_000);
    expect(p.value.position).toBeCloseTo(1.5, 3);
  });

  it('fails to load what is no movie, and a missing file', async () => {
    await expect(player('/documents/picked_videos/notes.mp4').initialize()).rejects.toThrow(
      VideoPlayerException,
    );
    await expect(player('/documents/picked_videos/none.mp4').initialize()).rejects.toThrow();
  });

  it('lets go of the object URL and any waiting seek when disposed', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const p = player();
    await p.initialize();
    const url = p.element.src;
    // Not awaited, so dispose runs before 'seeked' can arrive and must itself settle the promise.
    const seek = p.seekTo(2_000_000);
    p.dispose();
    await seek;
    expect(revoke).toHaveBeenCalledWith(url);
    expect(p.element.getAttribute('src')).toBeNull();
    revoke.mockRestore();
  });
});
