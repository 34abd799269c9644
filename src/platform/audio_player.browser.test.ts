/*
 * Plays generated tones through `HtmlAudioPlayer` on a real audio element in the browser and
 * checks the positions, states and object URLs that come of it. Each test builds its own player
 * over files in memory and leaves its disposal to the shared hook or does it itself. Playback runs
 * in real time, so the tests wait for a condition to come true and compare times with a margin.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { toneWav } from '../../tools/fixtures/wav';
import type { PlayerState } from './audio_player';
import { HtmlAudioPlayer } from './audio_player';
import { MemoryFileSystem } from './memory_files';

const PATH = '/temporary/tone.wav';

/**
 * Both streams are listened to before a file is loaded, so the lists hold what the player sends
 * from the start. The tone's length follows from its frames: 2 seconds are 88,200 frames at 44,100
 * a second.
 */
async function playerWith(seconds: number) {
  const files = new MemoryFileSystem();
  await files.writeBytes(
    PATH,
    toneWav({ sampleRate: 44_100, frames: seconds * 44_100, frequencyHz: 440, amplitude: 0.3 }),
  );
  const audio = new Audio();
  // Muting silences the test run, while the element's clock and events go on as usual.
  audio.muted = true;
  const player = new HtmlAudioPlayer(files, audio);
  const positions: number[] = [];
  const states: PlayerState[] = [];
  player.positions.listen((p) => positions.push(p));
  player.states.listen((s) => states.push(s));
  return { player, positions, states };
}

/**
 * Checks at once and then every 20 ms, and rejects after the time limit, so a state that never
 * comes fails with its own error.
 */
function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (performance.now() - started > timeoutMs) reject(new Error('timed out'));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

// The page plays sound only after the user has touched it, as on a phone.
beforeAll(async () => {
  // Browsers do not count a click made by page script as a touch. The button is only a target for
  // the click and is removed afterwards.
  const button = document.createElement('button');
  button.textContent = 'touch';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
});

let dispose: (() => void) | null = null;
afterEach(() => {
  dispose?.();
  // Cleared so that a test which sets no disposer does not dispose the player of the test before
  // it.
  dispose = null;
  vi.restoreAllMocks();
});

describe('HtmlAudioPlayer', () => {
  it('gives the length of a WAV file and reports a seek at once', async () => {
    const { player, positions } = await playerWith(2);
    dispose = () => player.dispose();
    const length = await player.setFile(PATH);
    // Lengths are in microseconds: 2 seconds are 2,000,000, and the margin is 5 ms.
    expect(Math.abs(length! - 2_000_000)).toBeLessThan(5_000);
    await player.seek(1_250_000);
    // `seek` sends the position itself, before the element's own 'seeked' event, so the value is
    // there as soon as the call returns.
    expect(positions.at(-1)).toBe(1_250_000);
  });

  it('plays to the end, reporting positions on the way and completion', async () => {
    const { player, positions, states } = await playerWith(1);
    dispose = () => player.dispose();
    const length = (await player.setFile(PATH))!;
    // Starting at 0.6 s leaves 0.4 s to play, which keeps the test short.
    await player.seek(600_000);
    await player.play();
    await until(() => states.some((s) => s.completed));
    expect(states.find((s) => s.playing)).toBeDefined();
    // At the end the element fires 'pause' before 'ended', so a state without `completed` may come
    // first; the last one counts.
    expect(states.at(-1)).toEqual({ playing: false, completed: true });
    // The strict comparison drops the position sent by the seek itself, so what remains comes from
    // playback moving on.
    const played = positions.filter((p) => p > 600_000);
    expect(played.length).toBeGreaterThan(2);
    expect(Math.abs(positions.at(-1)! - length)).toBeLessThan(50_000);
  });

  it('pauses where it is', async () => {
    const { player, states, positions } = await playerWith(3);
    dispose = () => player.dispose();
    await player.setFile(PATH);
    await player.play();
    await until(() => positions.some((p) => p > 200_000));
    await player.pause();
    // The 'pause' event arrives after `pause()` has returned. Its handler stops the frame loop and
    // sends the last position before the state, so once this state is seen the position is final.
    await until(() => states.at(-1)?.playing === false);
    const at = positions.at(-1)!;
    await new Promise((r) => setTimeout(r, 200));
    expect(positions.at(-1)).toBe(at);
    // Short of the full 3 seconds, so it was the pause that stopped playback and not the end of
    // the file.
    expect(at).toBeLessThan(3_000_000);
  });

  it('revokes its object URL when another file is loaded and when disposed', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const create = vi.spyOn(URL, 'createObjectURL');
    const { player } = await playerWith(1);
    await player.setFile(PATH);
    await player.setFile(PATH);
    // Each load makes one object URL: the first result belongs to the first load and is revoked by
    // the second, and the second is revoked by `dispose`.
    expect(revoke).toHaveBeenCalledWith(create.mock.results[0].value);
    player.dispose();
    expect(revoke).toHaveBeenCalledWith(create.mock.results[1].value);
  });

  it('fails to load a file that is no audio', async () => {
    const files = new MemoryFileSystem();
    // The file exists and can be read, so the failure comes from the audio element's 'error'
    // event, which `setFile` turns into a rejection.
    await files.writeBytes(PATH, new TextEncoder().encode('not a recording'));
    const player = new HtmlAudioPlayer(files);
    dispose = () => player.dispose();
    await expect(player.setFile(PATH)).rejects.toThrow('Could not load');
  });
});
