/** Rounds halves away from zero (`Math.round` sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Rounds to `digits` decimals, halves away from zero. */
export function roundTo(x: number, digits: number): number {
  const factor = 10 ** digits;
  return roundHalfAwayFromZero(x * factor) / factor;
}
