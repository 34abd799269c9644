/*
 * Drives VideoStageState with a fake player, a hand-moved clock and pauses that end only when a
 * test says so, so no real video or waiting is involved. `harness` builds the state and records
 * its seeks, pauses, log lines and selections. Most tests call `open`, which starts the state and
 * settles the loading, the first seek and the pause after it, in that order. From there a test
 * reports player values, moves the clock or sends new values, then checks the shown position and
 * what the player was asked to do. Promise steps need a `flush` before their effect can be seen.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred';
import type { Deferred } from '../../../test/deferred';
import { ManualFrameClock } from '../../../test/manual_frame_clock';
import { ChangeNotifier, ValueNotifier } from '../../common/observable';
import type { VideoPlayer, VideoPlayerValue, VideoSource } from '../../platform/video_player';
import { UNINITIALIZED_VIDEO, VideoPlayerException } from '../../platform/video_player';
import type { VideoRecord } from '../recognition/video_record';
import { SeekRequest, VideoStageState } from './video_stage_state';
import type { VideoStageValues } from './video_stage_state';
import {
  bird,
  call,
  candidates,
  path,
  record,
  species,
} from '../../../test/features/video_recognition/video_result_helpers_fixtures';

/** A player whose loading and seeks the test settles; it reports like a video element. */
class FakePlayer extends ChangeNotifier implements VideoPlayer {
  value: VideoPlayerValue = UNINITIALIZED_VIDEO;
  /**
   * `initialize` waits on this, so a test decides whether and when loading succeeds or fails.
   */
  readonly init: Deferred<void> = deferred<void>();
  /**
   * Each seek has its own deferred, so one can be left running while further targets come in.
   */
  readonly seeks: Array<{ micros: number; done: Deferred<void> }> = [];
  plays = 0;
  pauses = 0;

  constructor(
    readonly source: VideoSource,
    private readonly _clock: ManualFrameClock,
  ) {
    super();
  }

  /**
   * The loaded values are reported only after `init` resolves. A rejection passes to the caller
   * and leaves the player uninitialised.
   */
  async initialize(): Promise<void> {
    await this.init.promise;
    this.report({ initialized: true, duration: 10, aspectRatio: 16 / 9 });
  }

  /**
   * Reports within the call itself, so a test can check `playing` straight after a toggle without
   * flushing.
   */
  play(): Promise<void> {
    this.plays++;
    this.report({ playing: true });
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.pauses++;
    // Every call is counted, but listeners hear of it only if the video was playing.
    if (this.value.playing) this.report({ playing: false });
    return Promise.resolve();
  }

  seekTo(micros: number): Promise<void> {
    const done = deferred<void>();
    this.seeks.push({ micros, done });
    // The position moves only once the test settles the seek, from microseconds to seconds:
    // 7,250,000 becomes 7.25. A rejected seek reports nothing and fails for the caller.
    return done.promise.then(() => this.report({ position: micros / 1e6 }));
  }

  requestFrame(callback: () => void): () => void {
    return this._clock.requestFrame(callback);
  }

  attach(): () => void {
    return () => undefined;
  }

  report(change: Partial<VideoPlayerValue>): void {
    // A new object each time, because the starting value is a shared constant that must not be
    // changed for other players.
    this.value = { ...this.value, ...change };
    this.notifyListeners();
  }
}

/**
 * Ten microtask turns let a chain of awaits run on after a deferred settles. No timer is involved,
 * so a pause held in `sleeps` stays open.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

interface Harness {
  state: VideoStageState;
  clock: ManualFrameClock;
  /**
   * In the order they were made; a changed path adds a second one.
   */
  players: FakePlayer[];
  sleeps: Array<Deferred<void>>;
  /** The length of each pause asked for, in milliseconds. */
  pauseMs: number[];
  logs: string[];
  selected: Array<[number, boolean | undefined]>;
  position: ValueNotifier<number>;
  values: VideoStageValues;
  update(change: Partial<VideoStageValues>): void;
  /** The one player, loaded. */
  open(): Promise<FakePlayer>;
}

/** A bird standing still in `box` from `from` to `to` seconds, a point every half second. */
function still(code: string, from: number, to: number, box: number[]) {
  const rows: number[][] = [];
  // Steps of 0.5 add up exactly in binary, so the end point is included: 1 to 3 gives points at 1,
  // 1.5, 2, 2.5 and 3.
  for (let t = from; t <= to; t += 0.5) rows.push([t, ...box]);
  return bird(candidates([code, 0.8]), path(...rows));
}

/**
 * The robin is followed from 1 to 3 s and the chick from 2 to 4 s, with the chick's box inside the
 * robin's. Between 2 and 3 s both are in sight, which the tap tests use.
 */
const robin = still('amerob', 1, 3, [0.1, 0.1, 0.5, 0.5]);
const chick = still('norcar', 2, 4, [0.2, 0.2, 0.3, 0.3]);

function harness(values: Partial<VideoStageValues> = {}): Harness {
  const clock = new ManualFrameClock();
  const players: FakePlayer[] = [];
  const sleeps: Array<Deferred<void>> = [];
  const pauseMs: number[] = [];
  const logs: string[] = [];
  const selected: Array<[number, boolean | undefined]> = [];
  const position = new ValueNotifier(0);
  let current: VideoStageValues = {
    path: '/documents/picked_videos/walk.mp4',
    record: record({ birds: [robin, chick], duration: 10 }),
    chosen: null,
    heard: null,
    onSelectHeard: () => undefined,
    seekRequest: null,
    position,
    // Keeps the second argument too, so that tests can tell a tap on the picture, which passes
    // false, from other choices.
    onSelect: (i, show) => selected.push([i, show]),
    height: 300,
    ...values,
  };
  const state = new VideoStageState(current, {
    players: (source) => {
      const p = new FakePlayer(source, clock);
      players.push(p);
      return p;
    },
    clock,
    // The returned promise stays pending until the test resolves it, and the length asked for is
    // kept apart in `pauseMs`.
    sleep: (ms) => {
      pauseMs.push(ms);
      const d = deferred<void>();
      sleeps.push(d);
      return d.promise;
    },
    log: (line) => logs.push(line),
  });
  const h: Harness = {
    state,
    clock,
    players,
    sleeps,
    pauseMs,
    logs,
    selected,
    position,
    get values() {
      return current;
    },
    // Merges the change into a new object and passes it on as a new render would; the old values
    // stay untouched for comparison.
    update(change) {
      current = { ...current, ...change };
      state.didUpdateWidget(current);
    },
    // The order matters: the seek exists only after loading, and the pause only after the seek.
    // Once all three are settled no seek is in progress, so the next one a test asks for goes to
    // the player at once.
    async open() {
      state.initState();
      const player = players[0];
      player.init.resolve();
      await flush();
      // The first seek of an opened video lands.
      player.seeks[0]?.done.resolve();
      await flush();
      sleeps[0]?.resolve();
      await flush();
      return player;
    },
  };
  return h;
}

describe('opening', () => {
  it('plays files from our folders and content addresses as they are', () => {
    for (const [p, source] of [
      ['/documents/picked_videos/a.mp4', { file: '/documents/picked_videos/a.mp4' }],
      ['content://media/external/video/12', { uri: 'content://media/external/video/12' }],
    ] as const) {
      const h = harness({ path: p });
      // The first build, before the start, already shows the video as opening.
      expect(h.state.opening).toBe(true);
      h.state.initState();
      expect(h.players[0].source).toEqual(source);
      expect(h.state.opening).toBe(true);
    }
  });

  it('makes no player without a path, and shows the tab position', () => {
    const h = harness({ path: null });
    h.state.initState();
    h.position.value = 4.5;
    expect(h.players).toEqual([]);
    expect(h.state.ready).toBe(false);
    expect(h.state.now).toBe(4.5);
  });

  // Ordered by precedence. The first row also chooses bird 1, whose first appearance is at 2 s, to
  // show that the request for 7.25 s wins over it.
  const starts: Array<[string, Partial<VideoStageValues>, number]> = [
    ['the pending seek request', { seekRequest: new SeekRequest(3, 7.25), chosen: 1 }, 7_250_000],
    ["the chosen bird's first appearance", { chosen: 1 }, 2_000_000],
    ['the beginning', {}, 0],
  ];
  it.each(starts)('starts at %s', async (_name, values, micros) => {
    const h = harness(values);
    h.state.initState();
    h.players[0].init.resolve();
    await flush();
    expect(h.state.ready).toBe(true);
    expect(h.players[0].seeks.map((s) => s.micros)).toEqual([micros]);
    // The seek has not been settled here, so the shown position is already the target before the
    // player arrives there.
    expect(h.position.value).toBe(micros / 1e6);
  });

  it('falls back to the still picture when the video cannot be opened', async () => {
    const h = harness();
    h.state.initState();
    h.players[0].init.reject(new VideoPlayerException('Could not load it: gone'));
    await flush();
    expect(h.state.failed).toBe(true);
    expect(h.state.ready).toBe(false);
    expect(h.state.opening).toBe(false);
    expect(h.logs).toEqual([
      'Could not open /documents/picked_videos/walk.mp4: VideoPlayerException: Could not load it: gone',
    ]);
  });

  it('drops a player replaced while it was loading and opens the new path', async () => {
    const h = harness();
    h.state.initState();
    const first = h.players[0];
    h.update({ path: '/documents/picked_videos/other.mp4' });
    expect(first.disposed).toBe(true);
    // Loading that finishes after the replacement must have no effect; a seek here would go to a
    // player already disposed.
    first.init.resolve();
    await flush();
    expect(first.seeks).toEqual([]);
    expect(h.players[1].source).toEqual({ file: '/documents/picked_videos/other.mp4' });
    expect(h.state.player).toBe(h.players[1]);
  });

  it('closes the player when disposed', async () => {
    const h = harness();
    const player = await h.open();
    // Playing keeps a frame request open, so the zero pending requests at the end show that
    // disposing cancelled it.
    player.report({ playing: true });
    h.state.dispose();
    expect(player.disposed).toBe(true);
    expect(h.clock.pending).toBe(0);
  });
});

describe('the shown position', () => {
  it('runs on from the last report at the display rate while playing, up to the duration', async () => {
    const h = harness();
    const player = await h.open();
    // The report is the base for later times: 250 ms on gives 2.25, another 160 ms is ten frames
    // of 16 ms and gives 2.41, and a further minute stops at the duration of 10.
    player.report({ position: 2, playing: true });
    expect(h.state.tickerRunning).toBe(true);
    h.clock.advance(250);
    expect(h.position.value).toBeCloseTo(2.25, 9);
    const ticks = h.state.tick.value;
    // One repaint a displayed frame, 16 ms apart.
    h.clock.advance(160);
    expect(h.state.tick.value).toBe(ticks + 10);
    expect(h.position.value).toBeCloseTo(2.41, 9);
    h.clock.advance(60_000);
    expect(h.position.value).toBe(10);
  });

  it("moves with the display's frames even while the video shows no new picture", async () => {
    const h = harness();
    const player = await h.open();
    // A still stretch of the movie, or one of few frames a second: no picture arrives.
    player.requestFrame = () => () => undefined;
    player.report({ position: 1, playing: true });
    const ticks = h.state.tick.value;
    h.clock.advance(480);
    expect(h.state.tick.value).toBe(ticks + 30);
    expect(h.position.value).toBeCloseTo(1.48, 9);
  });

  it('stops the ticker while paused and holds the reported position', async () => {
    const h = harness();
    const player = await h.open();
    player.report({ position: 2, playing: true });
    player.report({ position: 2.4, playing: false });
    expect(h.state.tickerRunning).toBe(false);
    expect(h.clock.pending).toBe(0);
    // Only the time moves on; a paused position that still counted from it would read 7.4.
    h.clock.time += 5000;
    expect(h.state.now).toBe(2.4);
  });
});

describe('seeking', () => {
  it('coalesces a drag: the first target at once, then only the newest after each pause', async () => {
    const h = harness();
    const player = await h.open();
    // Drops the opening's seek and pause, so the counts below belong to the drag alone.
    player.seeks.length = 0;
    h.pauseMs.length = 0;
    const targets = [1, 1.5, 2, 2.5];
    for (const t of targets) {
      h.state.seekFromBar(t);
      // The shown time and boxes follow the drag at once.
      expect(h.position.value).toBe(t);
    }
    // The first target goes out at once; 1.5 and 2 are each replaced by a newer one before the
    // player is free and are never sent.
    expect(player.seeks.map((s) => s.micros)).toEqual([1_000_000]);
    // While the seek runs, the player's late report does not pull the shown time back.
    player.report({ position: 0.2 });
    expect(h.position.value).toBe(2.5);
    player.seeks[0].done.resolve();
    await flush();
    // The finished seek alone does not release the next target; the pause after it has to end
    // first.
    expect(player.seeks).toHaveLength(1);
    h.sleeps.at(-1)!.resolve();
    await flush();
    expect(player.seeks.map((s) => s.micros)).toEqual([1_000_000, 2_500_000]);
    player.seeks[1].done.resolve();
    await flush();
    h.sleeps.at(-1)!.resolve();
    await flush();
    // No newer target came during the second seek or its pause, so nothing more is sent.
    expect(player.seeks).toHaveLength(2);
    expect(h.pauseMs).toEqual([250, 250]);
    // Done seeking: reports move the shown time again.
    player.report({ position: 2.5 });
    expect(h.state.now).toBe(2.5);
    expect(player.pauses).toBeGreaterThan(0);
  });

  it('counts no paused time when play starts during the pause after a seek', async () => {
    const h = harness();
    const player = await h.open();
    h.state.seekFromBar(2);
    player.seeks.at(-1)!.done.resolve();
    await flush();
    // One second passes while paused. Play must count from the moment of the toggle, or the time
    // would jump to 3 instead of staying at 2.
    h.clock.time += 1000;
    h.state.toggle();
    expect(h.state.now).toBe(2);
    h.clock.time += 100;
    expect(h.state.now).toBeCloseTo(2.1, 9);
  });

  it('ends the loop on a failed seek and passes the failure on', async () => {
    const h = harness();
    const player = await h.open();
    const failed = h.state.seek(3);
    player.seeks.at(-1)!.done.reject(new VideoPlayerException('seek failed'));
    await expect(failed).rejects.toThrow('seek failed');
    // The new seek reaches the player immediately, which shows that the failure did not leave the
    // loop waiting on the old one.
    h.state.seekFromBar(4);
    expect(player.seeks.at(-1)!.micros).toBe(4_000_000);
  });

  it('seeks on a new request, also to the same time, and not on the same request again', async () => {
    const h = harness();
    const player = await h.open();
    const sent = () => player.seeks.map((s) => s.micros);
    const settle = async () => {
      player.seeks.at(-1)!.done.resolve();
      await flush();
      h.sleeps.at(-1)!.resolve();
      await flush();
    };
    player.report({ playing: true });
    h.update({ seekRequest: new SeekRequest(1, 3) });
    expect(player.value.playing).toBe(false);
    await settle();
    // A different object with the same number and time is not a new request; neither is a change
    // of another value. Only the higher number further down, with the time still 3, seeks again.
    h.update({ seekRequest: new SeekRequest(1, 3) });
    h.update({ heard: 'amerob' });
    expect(sent()).toEqual([0, 3_000_000]);
    h.update({ seekRequest: new SeekRequest(2, 3) });
    await settle();
    expect(sent()).toEqual([0, 3_000_000, 3_000_000]);
  });

  it('moves nothing without a player', () => {
    const h = harness({ path: null });
    h.state.initState();
    h.update({ seekRequest: new SeekRequest(1, 5) });
    expect(h.state.now).toBe(0);
  });

  it('rounds targets to whole microseconds', async () => {
    const h = harness();
    const player = await h.open();
    // 1,234,567.89 microseconds become 1,234,568, and the shown time takes the rounded value as
    // well, so it agrees with what the player was sent.
    h.state.seekFromBar(1.23456789);
    expect(player.seeks.at(-1)!.micros).toBe(1_234_568);
    expect(h.state.now).toBe(1.234568);
  });
});

describe('play and pause', () => {
  it('plays from the start again when within 0.05 s of the end', async () => {
    const h = harness();
    const player = await h.open();
    // With 10 s in all, 0.04 s are left, inside the limit; the 9.9 of the next test leaves 0.1 and
    // plays on.
    player.report({ position: 9.96 });
    h.state.toggle();
    expect(player.seeks.at(-1)!.micros).toBe(0);
    expect(player.value.playing).toBe(true);
    h.state.toggle();
    expect(player.value.playing).toBe(false);
  });

  it('plays on from the middle without seeking', async () => {
    const h = harness();
    const player = await h.open();
    player.report({ position: 9.9 });
    const seeks = player.seeks.length;
    h.state.toggle();
    expect(player.seeks).toHaveLength(seeks);
    expect(player.plays).toBe(1);
  });

  it('does nothing before the player is ready', () => {
    const h = harness();
    h.state.initState();
    h.state.toggle();
    expect(h.players[0].plays).toBe(0);
  });
});

describe('taps on the picture', () => {
  // At 2.5 s the robin's box is (40..200, 40..200) and the chick's (80..120, 80..120) on 400 x 400.
  const cases: Array<[string, number, number, number | null]> = [
    ['inside both boxes: the smaller bird', 100, 100, 1],
    ['inside the large box only', 60, 180, 0],
    ['5 px outside the large box', 35, 60, 0],
    ['5 px right of the large box', 204, 60, 0],
    ['7 px outside the large box', 33, 60, 0],
    ['9 px outside every box', 31, 60, null],
  ];
  it.each(cases)('%s', async (_name, x, y, want) => {
    const h = harness();
    const player = await h.open();
    player.report({ position: 2.5 });
    h.state.tapped(x, y, 400, 400);
    if (want === null) {
      // A tap that meets no bird plays or pauses instead, so each tap does one of the two and
      // never both.
      expect(h.selected).toEqual([]);
      expect(player.plays).toBe(1);
    } else {
      expect(h.selected).toEqual([[want, false]]);
      expect(player.plays).toBe(0);
    }
  });

  it('chooses the first of two boxes of equal area', async () => {
    // The twin has the robin's box at 2.5 s, and 60, 60 is too far from the chick's to hit it. The
    // robin, index 1, wins over index 2 by coming first.
    const twin = still('amerob', 2, 3, [0.1, 0.1, 0.5, 0.5]);
    const h = harness({ record: record({ birds: [chick, robin, twin], duration: 10 }) });
    const player = await h.open();
    player.report({ position: 2.5 });
    expect(h.state.birdAt(60, 60, 400, 400)).toBe(1);
  });
});

describe('the duration', () => {
  const longCall = call(3, 12.5, species('amerob', 0.4));
  // A duration in the record wins even when it is 0. Only when it is absent do the ends of birds
  // and calls count, the latest deciding, with 1 s as the least.
  const cases: Array<[string, VideoRecord, number]> = [
    ['the record duration', record({ duration: 6, birds: [robin] }), 6],
    ['a zero record duration', record({ duration: 0 }), 0],
    ['the last bird end', record({ birds: [robin, chick] }), 4],
    ['the last call end', record({ birds: [robin], calls: [longCall] }), 12.5],
    ['at least 1 s', record({}), 1],
  ];
  it.each(cases)('without a player: %s', (_name, r, want) => {
    const h = harness({ path: null, record: r });
    h.state.initState();
    expect(h.state.duration).toBe(want);
  });

  it("is the player's once it is loaded", async () => {
    const h = harness({ record: record({ duration: 6 }) });
    await h.open();
    expect(h.state.duration).toBe(10);
  });
});
