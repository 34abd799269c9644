/*
 * Paints both spectrogram views onto real offscreen canvases and reads single pixels back, so it
 * needs a browser with OffscreenCanvas and createImageBitmap. Helpers build pictures with
 * recognisable columns and fill in quiet defaults, so that a test states only what it is about.
 * Sample points are chosen away from grid lines, labels and playhead unless these are being
 * tested. Exact comparison is used where a pixel comes straight from one colour, and a tolerance
 * where colours are blended.
 */
import { describe, expect, it } from 'vitest';
import { SoundSelection } from './sound_selection';
import { paintLiveSpectrogram, paintReviewSpectrogram } from './spectrogram_painters';
import type { LivePainting, ReviewPainting } from './spectrogram_painters';
import { SPECTROGRAM_BACKGROUND } from './spectrogram_palette';

type Rgb = [number, number, number];

/**
 * Alpha is dropped because the pixel reader returns only red, green and blue.
 */
const BACKGROUND: Rgb = [
  (SPECTROGRAM_BACKGROUND >>> 16) & 0xff,
  (SPECTROGRAM_BACKGROUND >>> 8) & 0xff,
  SPECTROGRAM_BACKGROUND & 0xff,
];
/**
 * Expected wherever the highlight colour is painted at full opacity: the bars over sounds and the
 * selection outline.
 */
const AMBER: Rgb = [200, 146, 46];

/** A picture whose columns have the colours `colourOf(x)`, as the app decodes its pictures. */
async function picture(width: number, colourOf: (x: number) => Rgb): Promise<ImageBitmap> {
  // The height of 320 matches the band count of the app's pictures; the painters stretch whatever
  // height they get.
  const pixels = new Uint8ClampedArray(width * 320 * 4);
  for (let y = 0; y < 320; y++) {
    for (let x = 0; x < width; x++) {
      // Full alpha makes the picture hide the background, so its colours can be compared exactly.
      pixels.set([...colourOf(x), 255], (x + y * width) * 4);
    }
  }
  return createImageBitmap(new ImageData(pixels, width, 320));
}

/** Ring column r as a colour it can be told back from. */
function ringColour(r: number): Rgb {
  // Red repeats after 256 positions and green tells the repeats apart, so the 552 positions stay
  // distinct: 44 gives [44, 0, 50] and 300 gives [44, 100, 50].
  return [r % 256, Math.floor(r / 256) * 100, 50];
}

/**
 * Returns a fresh context, the size the painters expect and a pixel reader. `willReadFrequently`
 * suits the many small getImageData calls.
 */
function canvas(width: number, height: number) {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  return {
    ctx,
    size: { width, height },
    at: (x: number, y: number): Rgb => {
      const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
      return [r, g, b];
    },
  };
}

/**
 * Compares channel by channel, since blending may round a value slightly differently from the
 * arithmetic in a test.
 */
function near(a: Rgb, b: Rgb, tolerance = 2): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
}

/**
 * Defaults describe a stopped view with no picture and no length, so neither a spectrogram nor a
 * playhead is drawn until a test overrides them.
 */
function live(overrides: Partial<LivePainting>): LivePainting {
  return {
    image: null,
    columnCount: 0,
    wholeColumns: 0,
    recording: false,
    elapsedUs: 0,
    position: 0,
    duration: 0,
    ...overrides,
  };
}

// Rows below the lowest grid line (2 kHz) hold neither lines nor labels.
const CLEAR_ROW = 92;

describe('paintLiveSpectrogram', () => {
  it('unrolls the ring from the newest column, one pixel per column at a 512-pixel width', async () => {
    const ring = await picture(552, ringColour);
    const { ctx, size, at } = canvas(512, 100);
    // 600 columns written, not recording: column 599 at the right edge, 88 at the left.
    paintLiveSpectrogram(ctx, size, live({ image: ring, columnCount: 600 }));
    // At this width a column is exactly one pixel, and a stopped head is whole, so nothing is
    // blended. Pixel x shows column 88 + x: x = 463 is column 551, the last ring position, and x =
    // 464 starts again at 0.
    const cases: [x: number, column: number][] = [
      [0, 88],
      [463, 551],
      [464, 552], // wrapped: ring position 0
      [472, 560], // ring position 8
      [511, 599],
    ];
    expect(cases.map(([x]) => at(x, CLEAR_ROW))).toEqual(
      cases.map(([, column]) => ringColour(column % 552)),
    );
  });

  it('follows the clock while recording: background at first, then column 0 from the right edge', async () => {
    const ring = await picture(552, ringColour);
    const { ctx, size, at } = canvas(512, 100);
    // With 50 columns and the clock far ahead, the head is capped at 49. Column 49 is then at x =
    // 511 and column 0 at 511 - 49 = 462, which leaves x = 461 as background.
    const cases: {
      name: string;
      columnCount: number;
      elapsedUs: number;
      x: number;
      colour: Rgb | 'mixed';
    }[] = [
      { name: 'held at -1', columnCount: 20, elapsedUs: 200_000, x: 511, colour: BACKGROUND },
      // head -0.25: column 0 covers 511.25..512.25, most of the last pixel.
      { name: 'sliding in', columnCount: 20, elapsedUs: 247_650, x: 511, colour: 'mixed' },
      {
        name: 'sliding in, not yet further left',
        columnCount: 20,
        elapsedUs: 247_650,
        x: 510,
        colour: BACKGROUND,
      },
      // The clock is far ahead of the sound: the newest column stays at the right edge.
      {
        name: 'late sound',
        columnCount: 50,
        elapsedUs: 60_000_000,
        x: 511,
        colour: ringColour(49),
      },
      {
        name: 'late sound, older',
        columnCount: 50,
        elapsedUs: 60_000_000,
        x: 462,
        colour: ringColour(0),
      },
      {
        name: 'late sound, before the first',
        columnCount: 50,
        elapsedUs: 60_000_000,
        x: 461,
        colour: BACKGROUND,
      },
    ];
    for (const c of cases) {
      // One canvas serves all cases because each paint first fills the whole view with the
      // background.
      paintLiveSpectrogram(ctx, size, live({ ...c, image: ring, recording: true }));
      const pixel = at(c.x, CLEAR_ROW);
      if (c.colour === 'mixed') {
        // Only the difference from the background is checked, as the exact blend of a partly
        // covered pixel is up to the browser's smoothing.
        expect({ name: c.name, background: near(pixel, BACKGROUND) }).toEqual({
          name: c.name,
          background: false,
        });
      } else {
        expect({ name: c.name, pixel }).toEqual({ name: c.name, pixel: c.colour });
      }
    }
  });

  it('stretches the whole recording over the view once it exists, with the playhead', async () => {
    const quarters: Rgb[] = [
      [200, 0, 0],
      [0, 200, 0],
      [0, 0, 200],
      [200, 200, 0],
    ];
    // As wide as the view, so that no filtering blends neighbouring columns.
    const whole = await picture(420, (x) => quarters[Math.floor(x / 105)]);
    // The picture and the view are both 420 wide, so each quarter is 105 pixels and the samples
    // below fall well inside them.
    const { ctx, size, at } = canvas(420, 200);
    paintLiveSpectrogram(
      ctx,
      size,
      live({ image: whole, wholeColumns: 420, columnCount: 900, position: 1_000, duration: 4_000 }),
    );
    expect([30, 157, 262, 390].map((x) => at(x, 190))).toEqual(quarters);
    // The playhead at a quarter of the width: light in its middle, dark at its edges.
    expect(at(105, 190).every((v) => v > 180)).toBe(true);
    // At x = 105 the light line covers 104 to 106 and the dark one 103 to 107, so pixels 104 and
    // 105 are light.
    expect(at(104, 190).every((v) => v > 180)).toBe(true);
    // Only the shadow covers this pixel. At 0.7 opacity, with no red of its own, it takes the
    // picture's red from 200 to about 60.
    const edge = at(103, 190);
    expect(edge[0]).toBeLessThan(100);
    expect(at(110, 190)).toEqual(quarters[1]);

    // No length, no playhead.
    paintLiveSpectrogram(
      ctx,
      size,
      live({ image: whole, wholeColumns: 420, position: 0, duration: 0 }),
    );
    // A playhead at position 0 would lighten pixel 0 and darken pixel 1, so both are checked for
    // the plain picture colour.
    expect(at(0, 190)).toEqual(quarters[0]);
    expect(at(1, 190)).toEqual(quarters[0]);
  });

  it('shows the ring with the playhead after a stop until the whole picture exists', async () => {
    const ring = await picture(552, ringColour);
    const { ctx, size, at } = canvas(512, 100);
    // With `wholeColumns` at 0 the painter falls back to the ring even though recording has ended,
    // while the length still brings up the playhead.
    paintLiveSpectrogram(
      ctx,
      size,
      live({ image: ring, columnCount: 600, wholeColumns: 0, position: 0, duration: 5_000 }),
    );
    // Slot 300 shows column 88 + 300 = 388, which has not wrapped yet, so its ring position is 388
    // too.
    expect(at(300, CLEAR_ROW)).toEqual(ringColour(388));
    expect(at(0, CLEAR_ROW).every((v) => v > 180)).toBe(true);
  });

  it('draws the grid lines at 2 to 10 kHz with their labels, and skips a released picture', async () => {
    // A closed ImageBitmap reports a size of 0 x 0, and drawing it would throw. The column counts
    // below are positive, so the size check alone keeps it from being drawn.
    const released = await picture(4, () => [255, 255, 255]);
    released.close();
    const { ctx, size, at } = canvas(420, 240);
    paintLiveSpectrogram(ctx, size, live({ image: released, wholeColumns: 4, columnCount: 4 }));
    // Heights follow from the 240-pixel view, 40 pixels for every 2 kHz, beginning with the 2 kHz
    // line at y = 200.
    for (const y of [200, 160, 120, 80, 40]) {
      // The 1-pixel line is centred on y, so it shows in the rows either side.
      expect(at(300, y)[0]).toBeGreaterThan(BACKGROUND[0] + 5);
      // A line from y - 0.5 to y + 0.5 covers half of each row, so each gets about half of the
      // 0.16 opacity. The margin of 5 is small for that reason.
      expect(at(300, y - 1)[0]).toBeGreaterThan(BACKGROUND[0] + 5);
      expect(at(300, y - 6)).toEqual(BACKGROUND);
      // The label sits just above the line at the left.
      const label = ctx.getImageData(6, y - 12, 20, 11).data;
      // The sampled block ends at row y - 2, above both rows the line touches, so any brightness
      // found comes from the label. Stepping by 4 looks at the red channel only.
      let brightest = 0;
      for (let i = 0; i < label.length; i += 4) brightest = Math.max(brightest, label[i]);
      expect(brightest).toBeGreaterThan(60);
    }
    expect(at(300, 230)).toEqual(BACKGROUND);
  });
});

/**
 * The position of -1 lies before the default window of 0 to 10 s, so no playhead appears unless a
 * test asks for one.
 */
function review(overrides: Partial<ReviewPainting>): ReviewPainting {
  return {
    image: null,
    windowStart: 0,
    windowEnd: 10,
    position: -1,
    highlights: [],
    selection: null,
    ...overrides,
  };
}

describe('paintReviewSpectrogram', () => {
  // One flat colour means that stretching 8 columns over 500 pixels cannot change any value.
  const IMAGE: Rgb = [40, 80, 160];

  it('marks the sounds of the open species, cut at the window and skipped outside it', async () => {
    const image = await picture(8, () => IMAGE);
    const { ctx, size, at } = canvas(500, 200);
    // Ten seconds over 500 pixels is 50 pixels per second. The sound at 2-4 s covers 100 to 200,
    // the one at -2 to 1 s is cut to 0 to 50, and both ends of 12-15 s clamp to 500, which leaves
    // no width to draw.
    paintReviewSpectrogram(
      ctx,
      size,
      review({
        image,
        highlights: [
          [2, 4],
          [-2, 1],
          [12, 15],
        ],
      }),
    );
    // Row 2 lies in the 4-pixel bar at the top, and row 190 is below the 2 kHz line, where only
    // the band can tint the picture.
    const cases: { name: string; x: number; y: number; colour: Rgb | 'tinted' }[] = [
      { name: 'bar of 2-4 s', x: 150, y: 2, colour: AMBER },
      { name: 'band of 2-4 s', x: 150, y: 190, colour: 'tinted' },
      { name: 'between sounds', x: 300, y: 190, colour: IMAGE },
      { name: 'bar cut at the start', x: 25, y: 2, colour: AMBER },
      { name: 'after the cut sound', x: 60, y: 2, colour: IMAGE },
      { name: 'near the end: no sound beyond the window', x: 495, y: 2, colour: IMAGE },
    ];
    for (const c of cases) {
      const pixel = at(c.x, c.y);
      if (c.colour === 'tinted') {
        // Amber at 0.22 over the picture.
        const tinted = IMAGE.map((v, i) => Math.round(v + (AMBER[i] - v) * 0.22)) as Rgb;
        // For this picture the tint works out as [75, 95, 135].
        expect({ name: c.name, near: near(pixel, tinted) }).toEqual({ name: c.name, near: true });
      } else {
        expect({ name: c.name, pixel }).toEqual({ name: c.name, pixel: c.colour });
      }
    }
  });

  it('dims all but the selection and outlines it; a box outside the window dims nothing', async () => {
    const image = await picture(8, () => IMAGE);
    const { ctx, size, at } = canvas(500, 200);
    // 2-6 s and 3-9 kHz: x 100..300, y 50..150.
    paintReviewSpectrogram(
      ctx,
      size,
      review({ image, selection: new SoundSelection(2, 6, 3_000, 9_000) }),
    );
    // The dim colour [7, 27, 27] at 0.55 over the picture gives [22, 51, 87].
    const dimmed = IMAGE.map((v, i) => Math.round(v * 0.45 + [7, 27, 27][i] * 0.55)) as Rgb;
    // The three dimmed points lie right of, left of and above the box, which shows that the
    // dimming surrounds it.
    expect(near(at(400, 180), dimmed)).toBe(true);
    expect(near(at(50, 110), dimmed)).toBe(true);
    expect(near(at(200, 30), dimmed)).toBe(true);
    expect(at(200, 110)).toEqual(IMAGE);
    // The 2-pixel outline is centred on the box's edge. The left one covers 99 to 101 and the
    // right one 299 to 301, so pixels 100 and 299 are fully amber, as is row 50 at the top.
    expect(at(100, 110)).toEqual(AMBER);
    expect(at(299, 110)).toEqual(AMBER);
    expect(at(200, 50)).toEqual(AMBER);

    // The left edge maps to x = 600 and the right is cut to 500, so the box has no width. Dimming
    // has to be skipped along with the outline, or the whole view would go dark.
    paintReviewSpectrogram(
      ctx,
      size,
      review({ image, selection: new SoundSelection(12, 15, 0, 12_000) }),
    );
    expect(at(400, 180)).toEqual(IMAGE);
    expect(at(499, 110)).toEqual(IMAGE);
  });

  it('draws the playhead only inside the window, and nothing but background for an empty window', async () => {
    const image = await picture(8, () => IMAGE);
    const { ctx, size, at } = canvas(500, 200);
    paintReviewSpectrogram(ctx, size, review({ image, position: 5 }));
    expect(at(250, 190).every((v) => v > 180)).toBe(true);
    expect(at(260, 190)).toEqual(IMAGE);

    // A position of 10.5 s is past the window's end. The repaint also has to remove the earlier
    // playhead at x = 250.
    paintReviewSpectrogram(ctx, size, review({ image, position: 10.5 }));
    expect(at(499, 190)).toEqual(IMAGE);
    expect(at(250, 190)).toEqual(IMAGE);

    // A window of no length would make the time-to-x mapping divide by zero, so the painter
    // returns right after the background. Position 4 and the sound at 3-5 s touch that window, yet
    // neither may show.
    paintReviewSpectrogram(
      ctx,
      size,
      review({ image, windowStart: 4, windowEnd: 4, position: 4, highlights: [[3, 5]] }),
    );
    // The points include the row of the highlight bar and y = 100, where the 6 kHz line would lie,
    // so the grid must be absent as well.
    for (const [x, y] of [
      [0, 0],
      [250, 2],
      [250, 100],
      [10, 199],
      [499, 50],
    ]) {
      expect(at(x, y)).toEqual(BACKGROUND);
    }
  });
});
