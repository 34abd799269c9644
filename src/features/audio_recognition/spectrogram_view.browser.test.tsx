/*
 * Checks both spectrogram views in a real browser by reading back canvas pixels and by dispatching
 * pointer events at them. A case mounts a view into the page, changes props, a clock or a painted
 * source, and then samples colours or the values its callbacks collected. Pictures are filled with
 * one flat colour, so a sample tells picture, background and playhead apart wherever it falls.
 * Mounted roots gather in one shared list that is emptied after each test. Pixel positions assume
 * one canvas pixel per CSS pixel.
 */
import { Profiler } from 'react';
import { act } from '../../../test/react_act';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../common/observable';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { L10nProvider } from '../../l10n/l10n_context';
import { SoundSelection } from './sound_selection';
import { SPECTROGRAM_BACKGROUND } from './spectrogram_palette';
import { ReviewSpectrogram, SpectrogramView } from './spectrogram_view';
import type { ReviewSpectrogramProps, SpectrogramViewProps } from './spectrogram_view';

type Rgb = [number, number, number];
/**
 * Unpacks the red, green and blue bytes from the packed colour and drops whatever lies above them,
 * so the result compares directly with what `pixel` returns.
 */
const BACKGROUND: Rgb = [
  (SPECTROGRAM_BACKGROUND >>> 16) & 0xff,
  (SPECTROGRAM_BACKGROUND >>> 8) & 0xff,
  SPECTROGRAM_BACKGROUND & 0xff,
];

const mounted: { root: Root; host: HTMLElement }[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing its entries to the loop, so no root is
  // unmounted twice. Unmounting comes before the host is removed and runs the views' effect
  // cleanups, which drop their listeners and resize observers.
  for (const m of mounted.splice(0)) {
    act(() => m.root.unmount());
    m.host.remove();
  }
});

/** Mounts in a box `width` CSS pixels wide; a 1-pixel frame leaves the canvas 2 narrower. */
function mount(element: ReactElement, width = 514, texts: AppLocalizations = AppLocalizationsEn) {
  const host = document.createElement('div');
  host.style.width = `${width}px`;
  // The host has to be in the document before rendering: a detached canvas has no layout size, and
  // the views skip painting at zero width or height.
  document.body.append(host);
  const root = createRoot(host);
  // Later calls render into the same root under the same provider, so React updates the existing
  // view: `canvas` stays the same element and the view's refs survive a change of props.
  const render = (next: ReactElement) =>
    act(() => root.render(<L10nProvider texts={texts}>{next}</L10nProvider>));
  render(element);
  mounted.push({ root, host });
  const canvas = host.querySelector('canvas')!;
  return {
    host,
    canvas,
    render,
    // Coordinates count backing-store pixels from the top left, not CSS pixels; alpha is left out.
    pixel: (x: number, y: number): Rgb => {
      const [r, g, b] = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
      return [r, g, b];
    },
  };
}

async function uniformPicture(width: number, colour: Rgb): Promise<ImageBitmap> {
  // Four bytes per pixel and 320 rows: a width of 30 gives 9,600 pixels in 38,400 bytes, and pixel
  // `i` starts at byte `i * 4`.
  const pixels = new Uint8ClampedArray(width * 320 * 4);
  for (let i = 0; i < width * 320; i++) pixels.set([...colour, 255], i * 4);
  return createImageBitmap(new ImageData(pixels, width, 320));
}

/** A press at fractions of the canvas, moved through `path` (fractions, may lie outside) and let go. */
function drag(canvas: HTMLCanvasElement, from: [number, number], path: [number, number][]) {
  const box = canvas.getBoundingClientRect();
  // Turns fractions into client coordinates: on a canvas 512 pixels wide, 0.25 lands 128 pixels
  // from its left edge and 1.4 lands beyond the right one.
  const at = ([fx, fy]: [number, number]) => ({
    clientX: box.left + fx * box.width,
    clientY: box.top + fy * box.height,
  });
  // The events must bubble, because React listens at the root container and not on the canvas.
  // They are dispatched on the canvas itself, so points outside it still arrive without pointer
  // capture.
  const init = { bubbles: true, pointerId: 1, pointerType: 'mouse', buttons: 1 };
  act(() => {
    canvas.dispatchEvent(new PointerEvent('pointerdown', { ...init, ...at(from) }));
    for (const point of path) {
      canvas.dispatchEvent(new PointerEvent('pointermove', { ...init, ...at(point) }));
    }
    // An empty path releases at the press point, which makes the gesture a tap.
    const last = path.at(-1) ?? from;
    canvas.dispatchEvent(new PointerEvent('pointerup', { ...init, buttons: 0, ...at(last) }));
  });
}

/**
 * Describes an idle view with nothing recorded and no `onSeek`; overrides are spread last and win.
 */
function liveProps(overrides: Partial<SpectrogramViewProps>): SpectrogramViewProps {
  return {
    image: null,
    columnCount: 0,
    wholeColumns: 0,
    startedAt: 0,
    recording: false,
    position: 0,
    duration: 0,
    badgeText: 'REC 0:03',
    ...overrides,
  };
}

describe('SpectrogramView', () => {
  it('prompts only before anything was recorded, and shows the badge only while recording', () => {
    // The first row meets all three conditions for the prompt, and each later row breaks exactly
    // one of them.
    const cases: {
      recording: boolean;
      columnCount: number;
      wholeColumns: number;
      prompt: boolean;
    }[] = [
      { recording: false, columnCount: 0, wholeColumns: 0, prompt: true },
      { recording: true, columnCount: 0, wholeColumns: 0, prompt: false },
      { recording: false, columnCount: 12, wholeColumns: 0, prompt: false },
      { recording: false, columnCount: 0, wholeColumns: 300, prompt: false },
    ];
    for (const c of cases) {
      const m = mount(<SpectrogramView {...liveProps(c)} />);
      const prompt = m.host.querySelector('[data-testid="spectrogram-prompt"]');
      const badge = m.host.querySelector('[data-testid="recording-badge"]');
      // Comparing the whole case, not just the flag, makes a failure show which row it came from.
      expect({ ...c, prompt: prompt?.textContent === 'Tap the mic to start listening' }).toEqual(c);
      expect(badge?.textContent ?? null).toBe(c.recording ? 'REC 0:03' : null);
    }
    const zh = mount(<SpectrogramView {...liveProps({})} />, 514, AppLocalizationsZh);
    // Matching the host's entire text also proves that no badge is shown beside the prompt.
    expect(zh.host.textContent).toBe('点击麦克风开始收听');
  });

  it('seeks to the fraction under the finger, clamped to 0..1 when a drag leaves the view', () => {
    const seeks: number[] = [];
    const m = mount(
      <SpectrogramView
        {...liveProps({ columnCount: 50, duration: 9_000, onSeek: (f) => seeks.push(f) })}
      />,
    );
    drag(
      m.canvas,
      [0.25, 0.5],
      [
        [0.5, 0.9],
        [1.4, 0.5],
        [-0.3, 0.2],
      ],
    );
    // The press seeks as well as the three moves, hence four values; the release adds none. 1.4
    // clamps to 1 and -0.3 to 0, and the vertical fraction plays no part.
    expect(seeks.map((f) => Number(f.toFixed(6)))).toEqual([0.25, 0.5, 1, 0]);

    // Moves after the finger is lifted seek nothing; without onSeek nothing seeks.
    const box = m.canvas.getBoundingClientRect();
    act(() => {
      m.canvas.dispatchEvent(
        new PointerEvent('pointermove', {
          bubbles: true,
          clientX: box.left + 10,
          clientY: box.top + 10,
        }),
      );
    });
    expect(seeks.length).toBe(4);
    m.render(
      <SpectrogramView {...liveProps({ columnCount: 50, duration: 9_000, onSeek: null })} />,
    );
    // With `onSeek` null the press returns before it is marked as held, so the move that follows
    // is ignored too.
    drag(m.canvas, [0.5, 0.5], [[0.6, 0.5]]);
    expect(seeks.length).toBe(4);
  });

  it('repaints on every tick of the scroll ticker with the clock, without a new render', async () => {
    const red: Rgb = [220, 30, 30];
    const ring = await uniformPicture(552, red);
    // A bare notifier stands in for the frame clock, so a repaint happens exactly when the test
    // asks for one.
    const ticker = new ChangeNotifier();
    let now = 1_000_000;
    const startedAt = now;
    const m = mount(
      <SpectrogramView
        {...liveProps({
          image: ring,
          columnCount: 100,
          recording: true,
          startedAt,
          scrollTicker: ticker,
        })}
        clock={() => now}
      />,
    );
    // 514 minus a 1-pixel border on each side. The column arithmetic below relies on this width,
    // with one column to a pixel.
    expect(m.canvas.width).toBe(512);
    const y = m.canvas.height - 5;
    // 100 ms in: head is held at -1, so nothing but background.
    now = startedAt + 100;
    act(() => ticker.notifyListeners());
    expect(m.pixel(511, y)).toEqual(BACKGROUND);
    // 1,014 ms in: head = 130 - 32 = 98, columns 0..98 fill the right 99 pixels.
    now = startedAt + 1_014;
    act(() => ticker.notifyListeners());
    // Column 98 sits at x = 511, so column 0 is at 511 - 98 = 413 and 411 lies before the
    // recording.
    expect([m.pixel(511, y), m.pixel(413, y), m.pixel(411, y)]).toEqual([red, red, BACKGROUND]);
    // Much later, the newest of the 100 columns stays at the right edge.
    now = startedAt + 60_000;
    act(() => ticker.notifyListeners());
    // The head stops at column 99 however late it gets, which puts column 0 at 511 - 99 = 412.
    expect([m.pixel(412, y), m.pixel(411, y)]).toEqual([red, BACKGROUND]);
  });

  it('shows the whole recording stretched once it exists, with the playhead where playback is', async () => {
    const green: Rgb = [20, 200, 60];
    const whole = await uniformPicture(30, green);
    const m = mount(
      <SpectrogramView
        {...liveProps({
          image: whole,
          columnCount: 0,
          wholeColumns: 30,
          position: 4_500,
          duration: 9_000,
        })}
      />,
    );
    const y = m.canvas.height - 5;
    expect(m.pixel(100, y)).toEqual(green);
    // 4,500 of 9,000 ms is half of 512, so the playhead stands at 256 and covers pixel 255. Green
    // has a red of 20 and a blue of 60, so all three channels above 180 can only be the light
    // playhead, even when blended at its edge.
    expect(m.pixel(255, y).every((v) => v > 180)).toBe(true);
    m.render(
      <SpectrogramView
        {...liveProps({
          image: whole,
          columnCount: 0,
          wholeColumns: 30,
          position: 9_000,
          duration: 9_000,
        })}
      />,
    );
    // The old playhead spot is plain picture again, so the repaint leaves no trail.
    expect(m.pixel(255, y)).toEqual(green);
    expect(m.pixel(511, y).every((v) => v > 180)).toBe(true);
  });
});

describe('painted values', () => {
  /** A source of the painted values that the test changes by hand. */
  function source<T>(values: T) {
    const notifier = new ChangeNotifier();
    return {
      values,
      addListener: (l: () => void) => notifier.addListener(l),
      removeListener: (l: () => void) => notifier.removeListener(l),
      // Reads through `this`, so it must be called as a method of the source, as the views do; a
      // detached `read` would fail.
      read: function (this: { values: T }) {
        return this.values;
      },
      change(next: Partial<T>) {
        // The new values go in before the notification, because listeners repaint at once and read
        // them during that call.
        this.values = { ...this.values, ...next };
        act(() => notifier.notifyListeners());
      },
    };
  }

  it('take the picture and the playhead from the source at each change, with no render', async () => {
    const green: Rgb = [20, 200, 60];
    const whole = await uniformPicture(30, green);
    let commits = 0;
    // The profiler calls back at each commit inside it, so the count exposes any render a change
    // causes.
    const counted = (element: ReactElement) => (
      <Profiler id="view" onRender={() => (commits += 1)}>
        {element}
      </Profiler>
    );
    const live = source({
      image: null as ImageBitmap | null,
      columnCount: 0,
      wholeColumns: 0,
      position: 0,
    });
    // The props keep a null picture and zero columns, so whatever gets painted must come from
    // `frame`. Duration is not among the painted values and stays a prop.
    const m = mount(counted(<SpectrogramView {...liveProps({ duration: 9_000 })} frame={live} />));
    const y = m.canvas.height - 5;
    live.change({ image: whole, wholeColumns: 30, position: 4_500 });
    expect([m.pixel(100, y), m.pixel(255, y).every((v) => v > 180)]).toEqual([green, true]);
    live.change({ position: 9_000 });
    expect([m.pixel(255, y), m.pixel(511, y).every((v) => v > 180)]).toEqual([green, true]);

    const review = source({ image: null as ImageBitmap | null, position: 0 });
    const r = mount(counted(<ReviewSpectrogram {...reviewProps({})} frame={review} />));
    const ry = r.canvas.height - 5;
    expect(r.pixel(100, ry)).toEqual(BACKGROUND);
    // The window runs from 10 to 30 seconds, so position 20 is (20 - 10) / 20 = half the width.
    review.change({ image: whole, position: 20 });
    const mid = r.canvas.width / 2;
    expect([r.pixel(100, ry), r.pixel(mid, ry).every((v) => v > 180)]).toEqual([green, true]);
    // One commit for mounting each of the two views, and none for the three changes.
    expect(commits).toBe(2);
  });
});

/**
 * Shows seconds 10 to 30 of a 40-second recording, so a horizontal fraction f means second 10 +
 * 20f. Selection mode is on unless overridden.
 */
function reviewProps(overrides: Partial<ReviewSpectrogramProps>): ReviewSpectrogramProps {
  return {
    image: null,
    windowStart: 10,
    windowEnd: 30,
    totalSeconds: 40,
    position: 0,
    onSeek: () => {},
    highlights: [],
    selecting: true,
    selection: null,
    onSelectionChanged: () => {},
    ...overrides,
  };
}

function rounded(s: SoundSelection | undefined) {
  // Passes a missing box through, so a drag that reported nothing fails the comparison instead of
  // throwing here.
  if (s === undefined) return undefined;
  const r = (v: number) => Number(v.toFixed(3));
  return [r(s.startSeconds), r(s.endSeconds), r(s.minHz), r(s.maxHz)];
}

describe('ReviewSpectrogram', () => {
  it('draws the box between the drag start and the finger, in either direction, clamped to the view', () => {
    // Frequency grows upwards, from 0 at the bottom to 12,000 at the top, so 0.75 down the view is
    // 3,000 Hz. In the last case x = 1 means second 30, which the 24-second recording cuts to 24;
    // its level drag yields a box of zero height, which is still reported.
    const cases: {
      name: string;
      from: [number, number];
      to: [number, number];
      total?: number;
      box: number[];
    }[] = [
      { name: 'up and left', from: [0.75, 0.75], to: [0.25, 0.25], box: [15, 25, 3_000, 9_000] },
      { name: 'down and right', from: [0.25, 0.25], to: [0.75, 0.75], box: [15, 25, 3_000, 9_000] },
      {
        name: 'out at the bottom left',
        from: [0.5, 0.5],
        to: [-0.4, 1.5],
        box: [10, 20, 0, 6_000],
      },
      {
        name: 'out at the top right',
        from: [0.5, 0.5],
        to: [1.3, -0.2],
        box: [20, 30, 6_000, 12_000],
      },
      {
        name: 'past the recording end',
        from: [0.5, 0.5],
        to: [1, 0.5],
        total: 24,
        box: [20, 24, 6_000, 6_000],
      },
    ];
    for (const c of cases) {
      const boxes: SoundSelection[] = [];
      const m = mount(
        <ReviewSpectrogram
          {...reviewProps({
            totalSeconds: c.total ?? 40,
            onSelectionChanged: (s) => boxes.push(s),
          })}
        />,
      );
      // Half-way is at least 128 pixels from the press, far past the 3-pixel slop, so both moves
      // report a box and the count is 2.
      drag(m.canvas, c.from, [[(c.from[0] + c.to[0]) / 2, (c.from[1] + c.to[1]) / 2], c.to]);
      expect({ name: c.name, moves: boxes.length, box: rounded(boxes.at(-1)) }).toEqual({
        name: c.name,
        moves: 2,
        box: c.box,
      });
    }
  });

  it('takes no tap for a box while selecting, and seeks by tap and drag otherwise', () => {
    const seeks: number[] = [];
    const boxes: SoundSelection[] = [];
    const props = {
      onSeek: (s: number) => seeks.push(s),
      onSelectionChanged: (s: SoundSelection) => boxes.push(s),
    };
    const m = mount(<ReviewSpectrogram {...reviewProps({ ...props, selecting: true })} />);
    // Without a move the slop is never passed, so no box begins, and selection mode does not seek
    // either.
    drag(m.canvas, [0.5, 0.5], []);
    expect([seeks, boxes]).toEqual([[], []]);

    m.render(<ReviewSpectrogram {...reviewProps({ ...props, selecting: false })} />);
    drag(
      m.canvas,
      [0.5, 0.5],
      [
        [0.75, 0.1],
        [1.5, 0.5],
      ],
    );
    // The press seeks to 20, the first move to 25, and 1.5 clamps to the window's end at 30, not
    // to the recording's at 40.
    expect(seeks.map((s) => Number(s.toFixed(3)))).toEqual([20, 25, 30]);
    expect(boxes).toEqual([]);
  });

  it('frames the view in amber while selecting and paints the box only then', async () => {
    const blue: Rgb = [40, 80, 160];
    const image = await uniformPicture(20, blue);
    // Covers roughly the tenth to the fifth of the width, high up in the view, so the sample at x
    // = 400 near the bottom falls well outside it.
    const selection = new SoundSelection(12, 14, 9_000, 11_000);
    const m = mount(<ReviewSpectrogram {...reviewProps({ image, selection, selecting: true })} />);
    const frame = m.host.firstElementChild as HTMLElement;
    expect(getComputedStyle(frame).borderTopWidth).toBe('2px');
    expect(getComputedStyle(frame).borderTopColor).toBe('rgb(200, 146, 46)');
    const y = m.canvas.height - 5;
    expect(m.pixel(400, y)).not.toEqual(blue); // dimmed outside the box

    m.render(<ReviewSpectrogram {...reviewProps({ image, selection, selecting: false })} />);
    expect(getComputedStyle(frame).borderTopWidth).toBe('1px');
    expect(getComputedStyle(frame).borderTopColor).toBe('rgb(44, 70, 67)');
    // The selection is still passed in, but outside selection mode the view hands the painter
    // none, so the dimming is gone.
    expect(m.pixel(400, y)).toEqual(blue);
  });
});
