/** Rounds halves away from zero (`Math.round` sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Rounds to `digits` decimals, halves away from zero. */
export function roundTo(x: number, digits: number): number {
  const factor = 10 ** digits;
  return roundHalfAwayFromZero(x * factor) / factor;
}

/** `x` held within `lo` and `hi`; NaN stays NaN. */
export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

/** `x` held within 0 and 1; NaN stays NaN. */
export function clamp01(x: number): number {
  return clamp(x, 0, 1);
}
