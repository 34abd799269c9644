/**
 * Timing helpers shared by the benchmarks. Each figure is the best of several rounds: the
 * fastest round is the one least disturbed by the collector and by other work on the machine.
 */

export interface Timing {
  /** Seconds per call in the fastest round. */
  readonly secondsPerCall: number;
  readonly callsPerSecond: number;
}

function now(): number {
  return performance.now() / 1000;
}

/** Calls `work` often enough to fill about `roundSeconds`, `rounds` times; keeps the best. */
export function measure(work: () => void, rounds = 7, roundSeconds = 0.2): Timing {
  // Warm up so that the optimising compiler has seen the code, and size a round.
  let calls = 1;
  for (;;) {
    const start = now();
    for (let i = 0; i < calls; i++) work();
    const elapsed = now() - start;
    if (elapsed >= roundSeconds / 4) {
      calls = Math.max(1, Math.ceil((calls * roundSeconds) / elapsed));
      break;
    }
    calls *= 2;
  }
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = now();
    for (let i = 0; i < calls; i++) work();
    best = Math.min(best, (now() - start) / calls);
  }
  return { secondsPerCall: best, callsPerSecond: 1 / best };
}

/** Measures candidates in turns, so that a slow phase of the machine hits them alike. */
export function compare(
  candidates: ReadonlyArray<readonly [name: string, work: () => void]>,
  turns = 3,
): Map<string, Timing> {
  const best = new Map<string, Timing>();
  for (let turn = 0; turn < turns; turn++) {
    for (const [name, work] of candidates) {
      const t = measure(work, 3);
      const prior = best.get(name);
      if (prior === undefined || t.secondsPerCall < prior.secondsPerCall) best.set(name, t);
    }
  }
  return best;
}

export function formatMicroseconds(seconds: number): string {
  return `${(seconds * 1e6).toFixed(seconds < 1e-3 ? 2 : 0)} us`;
}
