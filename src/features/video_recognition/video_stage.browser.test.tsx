/*
 * Tests the video stage with a real movie in a real browser, then calls its two canvas painters
 * directly. One in-memory file system, filled once before the tests, holds the movie, a file that
 * is no video and a still frame. Each test mounts a stage through a helper that records callbacks
 * and React commits, waits until a picture is decoded, moves it by new props or DOM events, and
 * reads back the position, the text or canvas pixels. Expected box places come from the same plan
 * that the record's path is computed from, so picture and overlay can be compared.
 */
import { Profiler } from 'react';
import { act } from '../../../test/react_act';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type {} from '../../../tools/fixtures/video';
import { VIDEO_PLANS } from '../../../tools/fixtures/video_plans';
import { ValueNotifier } from '../../common/observable';
import { MemoryFileSystem } from '../../platform/memory_files';
import {
  byTestId,
  mount,
  unmountAll,
} from '../../../test/features/audio_recognition/sound_view_harness';
import {
  bird,
  call,
  candidates,
  path,
  record,
  species,
} from '../../../test/features/video_recognition/video_result_helpers_fixtures';
import { SeekRequest, VideoStage } from './video_stage';
import type { VideoStageProps } from './video_stage';
import { paintBoxes, paintProgress } from './video_stage_painters';

const files = new MemoryFileSystem();
const MOVIE = '/documents/picked_videos/bird.mp4';
const FRAME = '/documents/recognition_media/video_t_0_frame.jpg';

/** The orange bird of the test movie: its box every tenth of a second while it is in view. */
function movieBird() {
  // The path has 21 points from 0 to 2.0 s, each row a time followed by left, top, right and
  // bottom as fractions of the picture. Points 0.1 s apart are within the gap that boxAt glides
  // across, so the bird has a box at every moment up to 2.15 s, the end margin included.
  const plan = VIDEO_PLANS.bird;
  const [orange] = plan.birds;
  const rows: number[][] = [];
  for (let i = 0; i <= 20; i++) {
    const t = i / 10;
    const x = orange.x0 + orange.speed * t;
    rows.push([
      t,
      (x - orange.rx) / plan.width,
      (orange.y - orange.ry) / plan.height,
      (x + orange.rx) / plan.width,
      (orange.y + orange.ry) / plan.height,
    ]);
  }
  return bird(candidates(['amerob', 0.9]), path(...rows), { frame: FRAME });
}

const orange = movieBird();
/**
 * The call from 2.7 to 2.9 s counts as heard from 2.2 s, half a second early. The robin is gone by
 * then, so seen and heard never overlap in this record.
 */
const movieRecord = record({
  birds: [orange],
  duration: 3,
  calls: [call(2.7, 2.9, species('blujay', 0.6))],
});

async function jpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(320, 180);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#556b2f';
  ctx.fillRect(0, 0, 320, 180);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
  return new Uint8Array(await blob.arrayBuffer());
}

beforeAll(async () => {
  // The movie arrives as base64 text; atob gives one character per byte, so each character code is
  // one byte of the file.
  const base64 = inject('videoFixtures').bird;
  await files.writeBytes(
    MOVIE,
    Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
  );
  // Two bytes of text under a video name: the file exists, so opening it fails on its content and
  // not on a missing path.
  await files.writeBytes('/documents/picked_videos/notes.mp4', new TextEncoder().encode('no'));
  await files.writeBytes(FRAME, await jpeg());
});

afterEach(() => unmountAll());

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls about every 20 ms for up to 150 rounds, roughly three seconds. Each sleep runs inside act
 * so that React updates caused by media events are applied before the next check. The final check
 * decides, so a condition met in the last round still passes.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 150 && !check(); i++) await act(() => sleep(20));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

interface Stage {
  container: HTMLElement;
  /** React commits of the stage so far. */
  commits(): number;
  position: ValueNotifier<number>;
  /**
   * The arguments of each onSelect call, in call order: the bird's index and the flag passed with
   * it.
   */
  selected: Array<[number, boolean | undefined]>;
  heardPicked: string[];
  update(change: Partial<VideoStageProps>): void;
  video(): HTMLVideoElement;
}

/**
 * Mounts a stage with the movie, the robin chosen and no heard species; given values override
 * these defaults. The position notifier is made here and handed to the stage, so a test reads the
 * very object the stage writes.
 */
function stage(values: Partial<VideoStageProps> = {}): Stage {
  const position = new ValueNotifier(0);
  const selected: Array<[number, boolean | undefined]> = [];
  const heardPicked: string[] = [];
  let props: VideoStageProps = {
    files,
    path: MOVIE,
    record: movieRecord,
    chosen: 0,
    heard: null,
    onSelectHeard: (code) => heardPicked.push(code),
    seekRequest: null,
    position,
    onSelect: (i, show) => selected.push([i, show]),
    height: 300,
    ...values,
  };
  let commits = 0;
  // The Profiler calls back once for each commit that touches the stage, which lets a test tell
  // repaints of a canvas from React renders.
  const profiled = (p: VideoStageProps) => (
    <Profiler id="stage" onRender={() => (commits += 1)}>
      <VideoStage {...p} />
    </Profiler>
  );
  const mounted = mount(profiled(props));
  return {
    container: mounted.container,
    commits: () => commits,
    position,
    selected,
    heardPicked,
    update(change) {
      // Changes add up: a later update keeps what earlier ones set, so a heard species stays
      // chosen while a seek request is added.
      props = { ...props, ...change };
      mounted.rerender(profiled(props));
    },
    video: () => mounted.container.querySelector('video')!,
  };
}

/**
 * The element has to exist before its state can be read, hence the two waits in this order. A
 * readyState of 2 or more means that the picture at the current time is decoded, and a seek still
 * running would make that picture the wrong one.
 */
async function ready(s: Stage): Promise<void> {
  await until(() => byTestId(s.container, 'video-picture').length === 1, 'the video');
  await until(() => s.video().readyState >= 2 && !s.video().seeking, 'the first picture');
}

/** The CSS-pixel colour of a canvas at (x, y). */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  // The backing store may hold more pixels than the CSS size. At a ratio of 2, the CSS point (50,
  // 100) is read at (100, 200).
  const ratio = canvas.width / canvas.clientWidth;
  const ctx = canvas.getContext('2d')!;
  return [...ctx.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data];
}

const AMBER = [0xc8, 0x92, 0x2e];
/**
 * The alpha test keeps faint pixels from passing by colour alone, and the slack per channel allows
 * for blended edges.
 */
function near(rgba: number[], rgb: number[], slack = 24): boolean {
  return rgba[3] > 200 && rgb.every((v, i) => Math.abs(rgba[i] - v) <= slack);
}

/** The orange bird's box in the picture's CSS pixels at `t`. */
function boxOnPicture(t: number, width: number, height: number) {
  const plan = VIDEO_PLANS.bird;
  const [b] = plan.birds;
  const x = b.x0 + b.speed * t;
  return {
    x0: ((x - b.rx) / plan.width) * width,
    x1: ((x + b.rx) / plan.width) * width,
    y0: ((b.y - b.ry) / plan.height) * height,
    y1: ((b.y + b.ry) / plan.height) * height,
  };
}

describe('a playable video', () => {
  it("opens at the chosen bird's first appearance or the pending request", async () => {
    // With a single path point, the first appearance is exactly 1.25 s, which the opening seek
    // must reach.
    const late = bird(candidates(['norcar', 0.5]), path([1.25, 0.1, 0.1, 0.2, 0.2]));
    const s = stage({ record: record({ birds: [orange, late], duration: 3 }), chosen: 1 });
    await ready(s);
    await until(() => Math.abs(s.video().currentTime - 1.25) < 0.01, 'the seek to 1.25 s');
    expect(s.position.value).toBe(1.25);
    unmountAll();
    // The robin is first seen at 0 s, so ending up at 2.5 s shows that the pending request wins
    // over the first appearance.
    const t = stage({ seekRequest: new SeekRequest(4, 2.5) });
    await ready(t);
    await until(() => Math.abs(t.video().currentTime - 2.5) < 0.01, 'the seek to 2.5 s');
  });

  it('draws the chosen bird where the movie shows it at the position', async () => {
    const s = stage();
    await ready(s);
    const picture = byTestId(s.container, 'video-picture')[0];
    const { width, height } = picture.getBoundingClientRect();
    // The picture takes the width, at the movie's shape.
    expect(width).toBe(400);
    expect(height).toBeCloseTo(225, 0);
    for (const [serial, t] of [
      [1, 1.0],
      [2, 1.5],
    ]) {
      s.update({ seekRequest: new SeekRequest(serial, t) });
      await until(() => s.position.value === t && !s.video().seeking, `the seek to ${t}`);
      const canvas = byTestId(s.container, 'video-boxes')[0] as HTMLCanvasElement;
      const box = boxOnPicture(t, width, height);
      // Half-way down the side the outline is straight: the rounded corners and the label are both
      // away from this point.
      const midY = (box.y0 + box.y1) / 2;
      expect(near(pixel(canvas, box.x0, midY), AMBER), `left edge at ${t}`).toBe(true);
      expect(near(pixel(canvas, box.x1, midY), AMBER), `right edge at ${t}`).toBe(true);
      // Only the outline and its label are drawn: the bird itself shows through.
      expect(pixel(canvas, (box.x0 + box.x1) / 2, midY)[3]).toBe(0);
      expect(pixel(canvas, box.x0 - 30, midY)[3]).toBe(0);
    }
  });

  it('marks nothing as chosen while a heard species is chosen', async () => {
    const s = stage({ heard: 'blujay' });
    await ready(s);
    s.update({ seekRequest: new SeekRequest(1, 1.0) });
    await until(() => s.position.value === 1 && !s.video().seeking, 'the seek');
    const picture = byTestId(s.container, 'video-picture')[0];
    const { width, height } = picture.getBoundingClientRect();
    const box = boxOnPicture(1, width, height);
    const boxes = byTestId(s.container, 'video-boxes')[0] as HTMLCanvasElement;
    const edge = pixel(boxes, box.x0, (box.y0 + box.y1) / 2);
    // The box is white at 70 % opacity, an alpha of about 179. That is below what near accepts, so
    // only the three colour channels are compared.
    expect(edge.slice(0, 3)).toEqual([255, 255, 255]);
    const bar = byTestId(s.container, 'video-progress-canvas')[0] as HTMLCanvasElement;
    // The robin was followed over the first two thirds: no band above the track there.
    expect(pixel(bar, 40, 8)[3]).toBe(0);
    const chip = [...s.container.querySelectorAll('button')].find((b) =>
      b.textContent.startsWith('American Robin'),
    );
    // This is the chip's unchosen look: the robin is still the chosen bird in the props, but the
    // heard species takes precedence.
    expect(getComputedStyle(chip!).backgroundColor).toBe('rgb(220, 230, 221)');
    s.update({ heard: null });
    // Both canvases were fetched before the update and are read right after it, so the stage must
    // keep the same elements and repaint them without a delay.
    expect(near(pixel(bar, 40, 8), [0xdc, 0xe6, 0xdd], 8)).toBe(true);
    expect(near(pixel(boxes, box.x0, (box.y0 + box.y1) / 2), AMBER)).toBe(true);
  });

  it('moves the position while playing, and a tap beside the boxes plays and pauses', async () => {
    const s = stage();
    await ready(s);
    // Browsers may refuse to start a video with sound without a real user gesture, and dispatched
    // events do not count as one.
    s.video().muted = true;
    const picture = byTestId(s.container, 'video-picture')[0];
    // The play control is a button named by what it does.
    const control = () => picture.querySelector('button')!;
    const badge = () => control().getAttribute('aria-label');
    expect(badge()).toBe('Play');
    const r = picture.getBoundingClientRect();
    const tapAt = (x: number, y: number) =>
      act(() => {
        picture.dispatchEvent(
          new MouseEvent('click', { bubbles: true, clientX: r.left + x, clientY: r.top + y }),
        );
      });
    tapAt(390, 10);
    await until(() => badge() === 'Pause', 'playing');
    const seen: number[] = [];
    s.position.addListener(() => seen.push(s.position.value));
    const commits = s.commits();
    await until(() => s.position.value > 1.2, 'the position to run on');
    // Written at every displayed frame, not only at the player's four reports a second; the
    // screen is rebuilt only as the clock's seconds change.
    expect(seen.length).toBeGreaterThan(12);
    expect(s.commits() - commits).toBeLessThanOrEqual(2);
    // A step back of up to 0.05 s is allowed between neighbouring values; a larger one would show
    // as a jump of the knob and boxes.
    expect(
      seen.every((v, i) => i === 0 || v >= seen[i - 1] - 0.05),
      seen.join(' '),
    ).toBe(true);
    tapAt(390, 10);
    await until(() => badge() === 'Play', 'paused');
    const held = s.position.value;
    // A video still running would move on by about 0.2 s here, four times the allowed difference.
    await act(() => sleep(200));
    expect(Math.abs(s.position.value - held)).toBeLessThan(0.05);
    expect(s.selected).toEqual([]);
    // The control sits inside the picture, so its click must toggle playback just once; a second
    // toggle by the picture would undo the first.
    act(() => control().click());
    await until(() => badge() === 'Pause', 'playing from the control');
    act(() => control().click());
    await until(() => badge() === 'Play', 'paused from the control');
  });

  it('chooses a bird tapped on its box and pauses', async () => {
    const s = stage({ chosen: null });
    await ready(s);
    s.update({ seekRequest: new SeekRequest(1, 1.0) });
    await until(() => s.position.value === 1 && !s.video().seeking, 'the seek');
    const picture = byTestId(s.container, 'video-picture')[0];
    const r = picture.getBoundingClientRect();
    const box = boxOnPicture(1, r.width, r.height);
    // The tap lands 5 px to the right of the box and still counts as on it, so the target reaches
    // a little beyond the outline.
    act(() => {
      picture.dispatchEvent(
        new MouseEvent('click', {
          bubbles: true,
          clientX: r.left + box.x1 + 5,
          clientY: r.top + box.y0,
        }),
      );
    });
    expect(s.selected).toEqual([[0, false]]);
    // A tap that missed the box would have started playback, as a tap beside the boxes does.
    expect(s.video().paused).toBe(true);
  });

  it('lists what is seen and heard now, and seeks from the bar', async () => {
    const s = stage();
    await ready(s);
    const row = () => byTestId(s.container, 'video-now-row')[0].textContent;
    expect(row()).toBe('NowAmerican Robin 90%');
    const bar = byTestId(s.container, 'video-progress')[0];
    const r = bar.getBoundingClientRect();
    // 2.5 s of 3: heard the jay, and the robin has left the picture.
    const x = 16 + (r.width - 22) * (2.5 / 3);
    act(() => {
      bar.dispatchEvent(
        new PointerEvent('pointerdown', {
          bubbles: true,
          clientX: r.left + x,
          clientY: r.top + 12,
          pointerId: 1,
        }),
      );
    });
    // Position and row are checked before the player is waited for: they follow the pointer at
    // once, while the video's own seek finishes later.
    expect(s.position.value).toBeCloseTo(2.5, 6);
    expect(row()).toBe('NowBlue Jay');
    expect(byTestId(s.container, 'video-time')[0].textContent).toBe('0:02 / 0:03');
    await until(() => Math.abs(s.video().currentTime - 2.5) < 0.01, 'the player at 2.5 s');
    const chip = [...s.container.querySelectorAll('button')].find(
      (b) => b.textContent === 'Blue Jay',
    );
    act(() => chip!.click());
    expect(s.heardPicked).toEqual(['blujay']);
    // The robin is last seen at 2.15 s and the jay first heard at 2.2 s.
    s.update({ seekRequest: new SeekRequest(1, 2.18) });
    await until(() => s.position.value === 2.18, 'the seek');
    expect(row()).toBe('Now—');
  });
});

describe('without a playable video', () => {
  it("shows the chosen bird's picture and a bar of the record's length", async () => {
    const s = stage({ path: null });
    await until(() => byTestId(s.container, 'annotated-photo').length === 1, 'the picture');
    // Without a player there is no current time, so the clock shows the length alone.
    expect(byTestId(s.container, 'video-time')[0].textContent).toBe('0:03');
    expect(byTestId(s.container, 'video-now-row')).toEqual([]);
    expect(s.container.querySelector('video')).toBeNull();
  });

  it('shows the picture again once the video is taken away', async () => {
    const s = stage();
    await ready(s);
    s.update({ path: null });
    await until(() => byTestId(s.container, 'annotated-photo').length === 1, 'the picture');
    expect(byTestId(s.container, 'video-picture')).toEqual([]);
    expect(byTestId(s.container, 'video-now-row')).toEqual([]);
  });

  it('falls back to the picture when the video cannot be opened', async () => {
    const s = stage({ path: '/documents/picked_videos/notes.mp4' });
    await until(() => byTestId(s.container, 'annotated-photo').length === 1, 'the picture');
    expect(byTestId(s.container, 'video-picture')).toEqual([]);
  });

  it('shows only the bar for a record without birds', () => {
    const s = stage({ path: null, record: record({ duration: 0 }), chosen: null });
    expect(byTestId(s.container, 'annotated-photo')).toEqual([]);
    expect(byTestId(s.container, 'video-progress')).toHaveLength(1);
    expect(byTestId(s.container, 'video-time')[0].textContent).toBe('0:00');
  });
});

describe('painters', () => {
  function canvas(width: number, height: number) {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    // A canvas outside the document has a clientWidth of 0, which would make the ratio in pixel
    // infinite. An own property with the real width gives a ratio of 1.
    Object.defineProperty(c, 'clientWidth', { value: width });
    return { c, ctx: c.getContext('2d')! };
  }

  it('paints the followed stretches under the track and the played part with its knob', () => {
    const { c, ctx } = canvas(222, 24);
    // Followed 0 to 1 s and 2.5 to 3 s of 4 s, on a track of 200 px from x = 16.
    const b = bird([], path([0, 0, 0, 1, 1], [1, 0, 0, 1, 1], [2.5, 0, 0, 1, 1], [3, 0, 0, 1, 1]));
    paintProgress(ctx, { bird: b, duration: 4, time: 1, width: 222, height: 24 });
    const band = [0xdc, 0xe6, 0xdd];
    // Each point is covered by one part only or tests which part lies on top: row 9 is in the band
    // but above the 3 px track, and row 7 is above the band, where only the knob of radius 6
    // around (66, 12) reaches.
    const cases: Array<[string, number, number, number[] | null]> = [
      ['a followed stretch', 40, 9, band],
      ['the second stretch', 150, 9, band],
      ['between the stretches', 110, 9, null],
      ['the played part', 30, 12, [0x1f, 0x2a, 0x24]],
      ['the knob', 66, 7, [0x1f, 0x2a, 0x24]],
      ['the track ahead', 120, 12, [0xcd, 0xbf, 0xa6]],
    ];
    for (const [name, x, y, want] of cases) {
      const got = pixel(c, x, y);
      if (want === null) expect(got[3], name).toBe(0);
      else expect(near(got, want, 8), `${name}: ${got.join(',')}`).toBe(true);
    }
  });

  it('still paints a track for a record of no length', () => {
    const { c, ctx } = canvas(222, 24);
    // The painter raises a duration of 0 to 0.001 s to avoid dividing by zero. The knob then rests
    // at the track's start, well away from x = 100.
    paintProgress(ctx, { bird: null, duration: 0, time: 0, width: 222, height: 24 });
    expect(near(pixel(c, 100, 12), [0xcd, 0xbf, 0xa6], 8)).toBe(true);
  });

  it("draws the chosen box over the others, whatever the birds' order", () => {
    const { c, ctx } = canvas(200, 200);
    const box = path([0, 0.25, 0.25, 0.75, 0.75]);
    // Both boxes coincide and the chosen one comes first, so painting in list order would leave
    // the white outline on top.
    const entries = [
      { bird: bird([], box), chosen: true, label: '' },
      { bird: bird([], box), chosen: false, label: '' },
    ];
    paintBoxes(ctx, { entries, time: 0, width: 200, height: 200 });
    expect(near(pixel(c, 50, 100), AMBER, 8)).toBe(true);
  });

  it('puts a label above its box, or below it at the top of the picture', () => {
    const entries = (y0: number, chosen: boolean) => [
      {
        bird: bird([], path([0, 0.25, y0, 0.5, y0 + 0.25])),
        chosen,
        label: 'Robin 90%',
      },
    ];
    const low = canvas(200, 200);
    // The tag's left edge is at x = 50 and its text starts at x = 54, so a probe at x = 53 meets
    // the fill and no letter.
    paintBoxes(low.ctx, { entries: entries(0.5, true), time: 0, width: 200, height: 200 });
    // A box from y = 100: its tag ends 6 px above it.
    expect(near(pixel(low.c, 53, 92), AMBER, 8)).toBe(true);
    expect(pixel(low.c, 53, 103)[3]).toBe(0);
    const top = canvas(200, 200);
    // Above a box at y = 0 the tag's top would be negative, so it moves to the lower edge: 50 + 2
    // = 52, and the probe at y = 56 falls inside it.
    paintBoxes(top.ctx, { entries: entries(0, false), time: 0, width: 200, height: 200 });
    // A box from the top edge to y = 50: its tag hangs 2 px below it, in white at 70 %.
    expect(pixel(top.c, 53, 56)).toEqual([255, 255, 255, 179]);
    expect(pixel(top.c, 53, 30)[3]).toBe(0);
  });
});
