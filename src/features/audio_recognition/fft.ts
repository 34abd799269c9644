/**
 * In-place radix-2 complex FFT (decimation in time), unscaled. Calling it with the two arrays
 * swapped (imaginary first) and dividing by n afterwards gives the inverse transform.
 *
 * The bit-reversal swaps and the twiddle factors of each size are computed once and kept: the
 * live spectrogram runs this over a hundred times a second and the band limiter at 262,144
 * points, so a call allocates nothing once its size has been seen. Tabled twiddles are also more
 * accurate than a running product, which drifts by a few ulps per step over long stages.
 */

interface FftPlan {
  readonly n: number;
  /** Index pairs (i, j) with i < j whose elements trade places, flattened. */
  readonly swaps: Uint32Array;
  /**
   * Twiddles of the fused stage pairs, laid end to end: for the pair whose butterflies span
   * `quarter` elements, six numbers per k below quarter: W^2k, W^k and W^3k of the 4 quarter
   * point transform, real and imaginary parts. Then, when the stage count is odd, the last
   * stage's W^k (k below n / 2) as pairs.
   */
  readonly twiddles: Float64Array;
}

const plans = new Map<number, FftPlan>();
let lastPlan: FftPlan | null = null;

function makePlan(n: number): FftPlan {
  const pairs: number[] = [];
  // A running reversed counter: adding one to the reversed index carries from the top bit down.
  let j = 0;
  for (let i = 1; i < n; i++) {
    let bit = n >> 1;
    while (j & bit) {
      j ^= bit;
      bit >>= 1;
    }
    j ^= bit;
    if (i < j) pairs.push(i, j);
  }
  const twiddles: number[] = [];
  let quarter = 4;
  for (; quarter * 4 <= n; quarter *= 4) {
    const step = (-2 * Math.PI) / (4 * quarter);
    for (let k = 0; k < quarter; k++) {
      for (const m of [2 * k, k, 3 * k]) twiddles.push(Math.cos(step * m), Math.sin(step * m));
    }
  }
  if (quarter < n) {
    const step = -Math.PI / quarter;
    for (let k = 0; k < quarter; k++) twiddles.push(Math.cos(step * k), Math.sin(step * k));
  }
  return { n, swaps: Uint32Array.from(pairs), twiddles: Float64Array.from(twiddles) };
}

function planFor(n: number): FftPlan {
  if (lastPlan !== null && lastPlan.n === n) return lastPlan;
  let plan = plans.get(n);
  if (plan === undefined) {
    plan = makePlan(n);
    plans.set(n, plan);
  }
  lastPlan = plan;
  return plan;
}

function checkedPlan(real: Float64Array, imag: Float64Array): FftPlan | null {
  const n = real.length;
  if (imag.length !== n) {
    throw new RangeError(`fft: the arrays differ in length (${n} and ${imag.length})`);
  }
  if (n === 0 || (n & (n - 1)) !== 0) {
    throw new RangeError(`fft: the length ${n} is not a power of two`);
  }
  return n === 1 ? null : planFor(n);
}

/** Transforms `real` and `imag` (equal lengths, a power of two) in place; no scaling. */
export function fft(real: Float64Array, imag: Float64Array): void {
  const plan = checkedPlan(real, imag);
  if (plan === null) return;
  const swaps = plan.swaps;
  for (let p = 0; p < swaps.length; p += 2) {
    const a = swaps[p];
    const b = swaps[p + 1];
    const tr = real[a];
    real[a] = real[b];
    real[b] = tr;
    const ti = imag[a];
    imag[a] = imag[b];
    imag[b] = ti;
  }
  const n = plan.n;
  if (n === 2) {
    const r0 = real[0];
    const i0 = imag[0];
    real[0] = r0 + real[1];
    imag[0] = i0 + imag[1];
    real[1] = r0 - real[1];
    imag[1] = i0 - imag[1];
    return;
  }

  // The first two stages have only the twiddles 1 and -i: they run together without multiplies.
  for (let b = 0; b < n; b += 4) {
    const r0 = real[b];
    const i0 = imag[b];
    const r1 = real[b + 1];
    const i1 = imag[b + 1];
    const r2 = real[b + 2];
    const i2 = imag[b + 2];
    const r3 = real[b + 3];
    const i3 = imag[b + 3];
    const ar = r0 + r1;
    const ai = i0 + i1;
    const br = r0 - r1;
    const bi = i0 - i1;
    const cr = r2 + r3;
    const ci = i2 + i3;
    const dr = r2 - r3;
    const di = i2 - i3;
    real[b] = ar + cr;
    imag[b] = ai + ci;
    real[b + 2] = ar - cr;
    imag[b + 2] = ai - ci;
    // (dr + i di) x -i = di - i dr
    real[b + 1] = br + di;
    imag[b + 1] = bi - dr;
    real[b + 3] = br - di;
    imag[b + 3] = bi + dr;
  }

  laterStages(real, imag, plan);
}

/**
 * Where index i goes in bit-reversed order. A caller that writes its input there and does the
 * first two stages itself (the twiddle-free 4-point sums over each run of four, as `fft` does)
 * finishes with `fftAfterFirstStages`: one pass over the input instead of three.
 */
export function bitReversedOrder(n: number): Uint32Array {
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  if (n > 1) {
    const swaps = planFor(n).swaps;
    for (let p = 0; p < swaps.length; p += 2) {
      order[swaps[p]] = swaps[p + 1];
      order[swaps[p + 1]] = swaps[p];
    }
  }
  return order;
}

/** The rest of `fft` after its bit reversal and first two stages; n must be 4 or more. */
export function fftAfterFirstStages(real: Float64Array, imag: Float64Array): void {
  const plan = checkedPlan(real, imag);
  if (plan === null || plan.n < 4) throw new RangeError('fft: fewer than 4 points');
  laterStages(real, imag, plan);
}

function laterStages(real: Float64Array, imag: Float64Array, plan: FftPlan): void {
  const n = plan.n;
  // The remaining stages run two at a time: the pair with butterflies of `quarter` and then
  // 2 quarter elements, over four points at once. Folding the second stage's twiddle into the
  // first saves one complex multiply of four, and each pair is one pass over the arrays.
  const tw = plan.twiddles;
  let base = 0;
  let quarter = 4;
  for (; quarter * 4 <= n; quarter *= 4) {
    const block = quarter * 4;
    for (let b = 0; b < n; b += block) {
      for (let k = 0, w = base; k < quarter; k++, w += 6) {
        const i0 = b + k;
        const i1 = i0 + quarter;
        const i2 = i1 + quarter;
        const i3 = i2 + quarter;
        const w1r = tw[w];
        const w1i = tw[w + 1];
        const w2r = tw[w + 2];
        const w2i = tw[w + 3];
        const w3r = tw[w + 4];
        const w3i = tw[w + 5];
        const x0r = real[i0];
        const x0i = imag[i0];
        const x1r = real[i1];
        const x1i = imag[i1];
        const x2r = real[i2];
        const x2i = imag[i2];
        const x3r = real[i3];
        const x3i = imag[i3];
        const t1r = x1r * w1r - x1i * w1i;
        const t1i = x1r * w1i + x1i * w1r;
        const pr = x2r * w2r - x2i * w2i;
        const pi = x2r * w2i + x2i * w2r;
        const qr = x3r * w3r - x3i * w3i;
        const qi = x3r * w3i + x3i * w3r;
        const a0r = x0r + t1r;
        const a0i = x0i + t1i;
        const a1r = x0r - t1r;
        const a1i = x0i - t1i;
        const ur = pr + qr;
        const ui = pi + qi;
        // v = -i (p - q)
        const vr = pi - qi;
        const vi = qr - pr;
        real[i0] = a0r + ur;
        imag[i0] = a0i + ui;
        real[i2] = a0r - ur;
        imag[i2] = a0i - ui;
        real[i1] = a1r + vr;
        imag[i1] = a1i + vi;
        real[i3] = a1r - vr;
        imag[i3] = a1i - vi;
      }
    }
    base += quarter * 6;
  }

  // An odd number of stages leaves the last one, whose butterflies span n / 2 elements.
  if (quarter < n) {
    for (let top = 0, w = base; top < quarter; top++, w += 2) {
      const bottom = top + quarter;
      const wr = tw[w];
      const wi = tw[w + 1];
      const xr = real[bottom];
      const xi = imag[bottom];
      const tr = xr * wr - xi * wi;
      const ti = xr * wi + xi * wr;
      const ur = real[top];
      const ui = imag[top];
      real[bottom] = ur - tr;
      imag[bottom] = ui - ti;
      real[top] = ur + tr;
      imag[top] = ui + ti;
    }
  }
}
