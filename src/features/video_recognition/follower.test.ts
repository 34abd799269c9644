/*
 * Checks the following of bird boxes from picture to picture on synthetic brightness images whose
 * true motion is known. A picture is made by evaluating a function at each pixel, so shifting or
 * scaling the function's coordinates gives an exact expected move. The first groups run whole
 * sequences through `followBirds` and `followBirdsChecked`; the later ones take the steps singly:
 * camera movement, one box, contrast, pyramid, sampling, median and picture difference. Boxes are
 * fractions of the picture while moves are in pixels, hence the many factors of `W` and `H`.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from '../offline_photo/photo_scoring';
import {
  _build,
  _cameraMovement,
  _contrast,
  _followBox,
  _median,
  _pyramid,
  _sample,
  followBirds,
  followBirdsChecked,
  glimpseChange,
} from './follower';
import type { LumaPicture } from './follower';

const W = 320;
const H = 180;

/** A smooth texture with structure in both directions at several scales. */
function texture(x: number, y: number): number {
  // The three waves add up to at most 90 either way, so values stay between 38 and 218 and the
  // clamping in `picture` cuts nothing off.
  return (
    128 +
    40 * Math.sin(x * 0.31 + y * 0.17) +
    30 * Math.sin(x * 0.13 - y * 0.29) +
    20 * Math.cos(x * 0.045 + y * 0.07)
  );
}

function picture(f: (x: number, y: number) => number, time = 0, w = W, h = H): LumaPicture {
  const luma = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    // Pixels are stored row by row. Rounding to whole brightness steps loses a little detail, so
    // the measured moves can only be near the true ones.
    for (let x = 0; x < w; x++) luma[y * w + x] = Math.max(0, Math.min(255, Math.round(f(x, y))));
  }
  return { width: w, height: h, luma, time };
}

function box(x0: number, y0: number, x1: number, y1: number): Box {
  return { x0, x1, y0, y1 };
}

/** A textured patch (the bird) over a flat background, moved by (dx, dy) and scaled about c. */
function bird(b: Box, dx: number, dy: number, scale = 1): (x: number, y: number) => number {
  const cx = ((b.x0 + b.x1) / 2) * W;
  const cy = ((b.y0 + b.y1) / 2) * H;
  const hw = ((b.x1 - b.x0) / 2) * W * scale;
  const hh = ((b.y1 - b.y0) / 2) * H * scale;
  // Works backwards from the pixel to the spot on the patch: moved by dx = 3, pixel 163 reads what
  // pixel 160 read before. Dividing by the scale stretches the pattern together with its outline,
  // as a nearing bird would look.
  return (x, y) => {
    const u = x - cx - dx;
    const v = y - cy - dy;
    if (Math.abs(u) > hw || Math.abs(v) > hh) return 60;
    return texture(u / scale + 500, v / scale + 500);
  };
}

/**
 * In pixels this is x 128 to 192 and y 63 to 126, far enough from the edges that none of the moves
 * below takes the patch out of the picture.
 */
const BIRD = box(0.4, 0.35, 0.6, 0.7);

describe('followBirdsChecked', () => {
  it.each([
    ['no move', 0, 0],
    ['whole pixels right and down', 3, 2],
    ['fractions left and up', -2.5, -1.25],
    ['a long move', 9, -6],
  ])('moves the box with a textured bird: %s', (_, dx, dy) => {
    const start = picture(bird(BIRD, 0, 0));
    const next = picture(bird(BIRD, dx, dy), 0.033);
    const [steps] = followBirdsChecked(start, [BIRD], [next]);
    expect(steps.length).toBe(1);
    const got = steps[0].box;
    // Zero digits in `toBeCloseTo` means an error below half a pixel.
    expect(got.x0 * W - BIRD.x0 * W).toBeCloseTo(dx, 0);
    expect(got.y0 * H - BIRD.y0 * H).toBeCloseTo(dy, 0);
    expect((got.x1 - got.x0) * W).toBeCloseTo((BIRD.x1 - BIRD.x0) * W, 0);
    expect(steps[0].time).toBe(0.033);
    // The bird stands out from the flat background.
    expect(steps[0].contrast).toBeGreaterThan(0.5);
  });

  it('follows a bird across several glimpses, adding up the moves', () => {
    const start = picture(bird(BIRD, 0, 0));
    // Each picture is offset from the start, not from the one before, so k = 4 puts the bird at
    // (8, -4). Errors of the single steps add up and must together stay under half a pixel.
    const later = [1, 2, 3, 4].map((k) => picture(bird(BIRD, 2 * k, -k), k / 30));
    const [steps] = followBirds(start, [BIRD], later);
    expect(steps.map((s) => s.time)).toEqual([1, 2, 3, 4].map((k) => k / 30));
    expect(steps[3].box.x0 * W - BIRD.x0 * W).toBeCloseTo(8, 0);
    expect(steps[3].box.y0 * H - BIRD.y0 * H).toBeCloseTo(-4, 0);
  });

  it.each([
    ['growing', 1.1],
    ['shrinking', 0.9],
  ])('scales the box with a bird that is %s', (_, scale) => {
    const start = picture(bird(BIRD, 0, 0));
    const next = picture(bird(BIRD, 0, 0, scale), 0.033);
    const [[step]] = followBirdsChecked(start, [BIRD], [next]);
    const ratio = (step.box.x1 - step.box.x0) / (BIRD.x1 - BIRD.x0);
    // One digit allows an error of 0.05, so a box that kept its old size, a ratio of 1, would fail
    // both cases.
    expect(ratio).toBeCloseTo(scale, 1);
  });

  it('follows a still bird through a camera pan of the whole picture', () => {
    // Everything moves 7 pixels left: far beyond what the box's own window would find
    // without the background's guess at the finest levels.
    const start = picture(texture);
    // Reading the texture 7 further right shows the content 7 pixels further left, which is why
    // the expected move is negative.
    const next = picture((x, y) => texture(x + 7, y), 0.033);
    const A = _pyramid(start);
    const B = _pyramid(next);
    const [cx, cy] = _cameraMovement(A, B, [BIRD]);
    expect(cx).toBeCloseTo(-7, 1);
    expect(cy).toBeCloseTo(0, 1);
    const [[step]] = followBirdsChecked(start, [BIRD], [next]);
    expect(step.box.x0 * W - BIRD.x0 * W).toBeCloseTo(-7, 0);
    // The box looks like its surroundings: all one texture.
    expect(step.contrast).toBeLessThan(0.3);
  });

  it.each([
    ['narrower than 2 pixels', box(0.5, 0.3, 0.5 + 1.9 / W, 0.6)],
    ['lower than 2 pixels', box(0.3, 0.5, 0.6, 0.5 + 1.9 / H)],
  ])('loses a box %s at once', (_, tiny) => {
    // The box yields an empty list of steps rather than no entry, so results can still be matched
    // to boxes by position.
    const pic = picture(texture);
    const [steps] = followBirdsChecked(pic, [tiny], [picture(texture, 0.033)]);
    expect(steps).toEqual([]);
  });

  it('loses a flat, textureless box but keeps following a textured one beside it', () => {
    // Covers x 16 to 80 and y 9 to 54, clear of the bird's patch, so each pixel in it is 60 in
    // both pictures and there is no structure to follow.
    const flat = box(0.05, 0.05, 0.25, 0.3);
    const start = picture(bird(BIRD, 0, 0));
    const next = picture(bird(BIRD, 1, 1), 0.033);
    const [flatSteps, birdSteps] = followBirdsChecked(start, [flat, BIRD], [next]);
    expect(flatSteps).toEqual([]);
    expect(birdSteps.length).toBe(1);
  });

  it('drops points whose backward flow does not come back, losing a box that changed', () => {
    const start = picture(bird(BIRD, 0, 0));
    // The bird's patch is replaced by an unrelated texture: forward flow lands somewhere,
    // but backward flow from there does not return.
    let seed = 7;
    // A fixed seed makes the noise the same on each run, so the outcome cannot vary by chance.
    const noise = new Float32Array(W * H).map(() => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed / 2147483648) * 255;
    });
    const next = picture((x, y) => {
      const inside = x >= BIRD.x0 * W && x <= BIRD.x1 * W && y >= BIRD.y0 * H && y <= BIRD.y1 * H;
      return inside ? noise[y * W + x] : 60;
    }, 0.033);
    const [steps] = followBirdsChecked(start, [BIRD], [next]);
    expect(steps).toEqual([]);
  });

  it('stops at a glimpse of another size, and goes on after a box is lost only for the others', () => {
    const start = picture(bird(BIRD, 0, 0));
    const same = picture(bird(BIRD, 1, 0), 0.033);
    // Two rows fewer than the start picture. `after` has the right size again but must not be
    // used, so a single step remains.
    const other = picture(bird(BIRD, 2, 0), 0.066, W, H - 2);
    const after = picture(bird(BIRD, 3, 0), 0.1);
    const [steps] = followBirdsChecked(start, [BIRD], [same, other, after]);
    expect(steps.map((s) => s.time)).toEqual([0.033]);
  });
});

describe('_cameraMovement', () => {
  it('gives no move when fewer than 6 background points can be followed', () => {
    // Texture only inside the box; the background is flat, so every background point fails.
    const start = picture(bird(BIRD, 0, 0));
    const next = picture(bird(BIRD, 4, 0), 0.033);
    // Four grid points fall on the patch itself: still too few without the box left out.
    expect(_cameraMovement(_pyramid(start), _pyramid(next), [])).toEqual([0, 0]);
    expect(_cameraMovement(_pyramid(start), _pyramid(next), [BIRD])).toEqual([0, 0]);
    // Texture everywhere gives enough background points even with the box left out. Reading at x -
    // 4 moves the content to the right, so the sign is positive here.
    const panned = _cameraMovement(
      _pyramid(picture(texture)),
      _pyramid(picture((x, y) => texture(x - 4, y))),
      [BIRD],
    );
    expect(panned[0]).toBeCloseTo(4, 1);
  });
});

describe('_followBox', () => {
  it('keeps the box inside the picture', () => {
    const edge = box(0.85, 0.3, 1, 0.6);
    const start = picture(bird(edge, 0, 0));
    const next = picture(bird(edge, 5, 0), 0.033);
    const r = _followBox(_pyramid(start), _pyramid(next), edge, [0, 0]);
    expect(r).not.toBeNull();
    // The patch already touches the right edge, and 5 pixels more would put it at 325 of 320. The
    // box is cut off at 1, while the reported move stays the full 5.
    expect(r?.box.x1).toBe(1);
    expect(r?.moveX).toBeCloseTo(5, 0);
  });

  // Texture everywhere but flat squares under the box's grid points (rows outer) from `kept`
  // on, so exactly the first `kept` points can be followed.
  const GRID_BOX = box(0.1, 0.05, 0.9, 0.95);
  // The grid is 8 by 8 over the middle 70 % of the box, here about 22 pixels apart across and 14
  // down. A flat square reaches 5 pixels from its centre, so it blanks its own point and stops
  // short of the neighbouring ones.
  function flatFrom(kept: number, dx: number, dy: number): LumaPicture {
    const bw = (GRID_BOX.x1 - GRID_BOX.x0) * W;
    const bh = (GRID_BOX.y1 - GRID_BOX.y0) * H;
    const flats: Array<[number, number]> = [];
    for (let n = kept; n < 64; n++) {
      // Points are numbered along the rows: with `kept` = 20, rows 0 and 1 and the first four
      // points of row 2 keep their texture.
      const j = Math.floor(n / 8);
      const k = n % 8;
      flats.push([
        GRID_BOX.x0 * W + bw * (((k + 0.5) * 0.7) / 8 + 0.15),
        GRID_BOX.y0 * H + bh * (((j + 0.5) * 0.7) / 8 + 0.15),
      ]);
    }
    // The squares move along with the texture, so the same points are flat in both pictures and
    // the count of usable ones does not change between them.
    return picture((x, y) => {
      for (const [cx, cy] of flats) {
        if (Math.abs(x - cx - dx) <= 5 && Math.abs(y - cy - dy) <= 5) return 60;
      }
      return texture(x - dx, y - dy);
    });
  }

  // The two cases sit on either side of the limit: 20 of the 64 points are enough, 19 are not.
  it.each([
    ['20 followed points move the box', 20, true],
    ['19 followed points lose it', 19, false],
  ])('%s', (_, kept, moves) => {
    const r = _followBox(
      _pyramid(flatFrom(kept, 0, 0)),
      _pyramid(flatFrom(kept, 1, 1)),
      GRID_BOX,
      [0, 0],
    );
    if (!moves) {
      expect(r).toBeNull();
      return;
    }
    expect(r?.moveX).toBeCloseTo(1, 1);
    expect(r?.moveY).toBeCloseTo(1, 1);
    // One pixel is 1/320, about 0.0031, and three digits allow an error of 0.0005, so a box that
    // had not moved would fail.
    expect(r?.box.x0).toBeCloseTo(GRID_BOX.x0 + 1 / W, 3);
  });
});

describe('_contrast', () => {
  const pyr = _build(picture(bird(BIRD, 0, 0)));
  // The last two columns are the lowest and highest contrast allowed. With nothing around it to
  // compare with, a box filling the picture must get exactly 1.
  it.each([
    ['a box filling the picture has no ring', box(0, 0, 1, 1), 1, 1],
    ['a textured bird on a flat background', BIRD, 0.5, 1],
    ['a flat box on a flat background', box(0.02, 0.02, 0.15, 0.15), 0, 0.001],
  ])('%s', (_, b, lo, hi) => {
    const c = _contrast(pyr, b);
    expect(c).toBeGreaterThanOrEqual(lo);
    expect(c).toBeLessThanOrEqual(hi);
  });
});

describe('_build', () => {
  it('halves each level by averaging, clamping odd edges, down to one pixel', () => {
    const luma = Uint8Array.of(0, 4, 8, 12, 16, 20, 24, 28, 32);
    const p = _build({ width: 3, height: 3, luma, time: 0 });
    // There are four levels even when the picture is down to one pixel earlier: 3 halves to 1 and
    // then stays there.
    expect(p.widths).toEqual([3, 1, 1, 1]);
    expect(p.heights).toEqual([3, 1, 1, 1]);
    expect(p.images[1][0]).toBe(0.25 * (0 + 4 + 12 + 16));
    // Central differences inside, one-sided halves at the edges.
    expect(p.gradX[0][4]).toBe(0.5 * (20 - 12));
    expect(p.gradX[0][0]).toBe(0.5 * (4 - 0));
    expect(p.gradY[0][4]).toBe(0.5 * (28 - 4));
    expect(p.gradY[0][8]).toBe(0.5 * (32 - 20));
  });
});

describe('_sample', () => {
  // Two rows of two, so the value at (x, y) is 10x + 20y. Far outside, both coordinates stop at
  // 0.999, which gives 9.99 + 19.98 = 29.97.
  const img = Float32Array.of(0, 10, 20, 30);
  it.each([
    ['a pixel', 0, 0, 0],
    ['between two columns', 0.5, 0, 5],
    ['the middle of four', 0.5, 0.5, 15],
    ['clamped below', -3, -3, 0],
    ['clamped just inside the far edge', 5, 5, 30 - 0.001 * 10 - 0.001 * 20],
  ])('%s', (_, x, y, want) => {
    expect(_sample(img, 2, 2, x, y)).toBeCloseTo(want, 4);
  });
});

describe('_median', () => {
  // An even count averages the middle two, so 1, 2, 3, 4 gives 2.5; this differs from
  // `medianScore` of a track, which takes the upper one.
  it.each([
    ['odd', [3, 1, 2], 2],
    ['even takes the mean of the middle two', [4, 1, 3, 2], 2.5],
    ['negatives', [-1, -5, 2], -1],
  ])('%s', (_, values, want) => {
    expect(_median(Float64Array.from(values), values.length)).toBe(want);
  });
});

describe('glimpseChange', () => {
  const a = picture(texture);
  // Pictures of different size count as 255 apart, the largest difference two bytes can have,
  // while empty ones of equal size give 0 and not the result of 0 / 0.
  it.each([
    ['equal pictures', a, picture(texture), 0],
    ['other width', a, picture(texture, 0, W - 1, H), 255],
    ['other height', a, picture(texture, 0, W, H - 1), 255],
    ['uniform 10 apart', picture(() => 30), picture(() => 40), 10],
    ['empty', picture(() => 0, 0, 0, 0), picture(() => 0, 0, 0, 0), 0],
  ])('%s', (_, x, y, want) => {
    expect(glimpseChange(x, y)).toBeCloseTo(want, 9);
  });

  it('reads only every fourth byte', () => {
    const l1 = new Uint8Array(8);
    // Bytes 0 and 4 differ by 0 and 8, a mean of 4. The 200s lie at the skipped positions and
    // would push the result far higher if they were read.
    const l2 = Uint8Array.of(0, 200, 200, 200, 8, 200, 200, 200);
    expect(
      glimpseChange(
        { width: 4, height: 2, luma: l1, time: 0 },
        { width: 4, height: 2, luma: l2, time: 0 },
      ),
    ).toBe(4);
  });
});
