/** The species heard while a recording runs, and the species of a finished sound result. */
import type {
  LiveWindow,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';

export class HeardSpecies {
  constructor(
    readonly speciesId: string,
    readonly commonName: string,
    readonly scientificName: string | null,
    /** End of the first window that named it, in seconds. */
    public firstHeard: number,
    /** End of the latest window that named it. */
    public lastHeard: number,
    public confidence: number,
    /** Separate calls: windows that overlap or touch count as one. */
    public calls: number,
    public callingNow: boolean,
  ) {}
}

export class HeardList {
  /** In the order first heard. */
  readonly species: HeardSpecies[] = [];
  readonly byId = new Map<string, HeardSpecies>();
  lastWindowEnd = 0;

  /** True when the window named at least one species for the first time. */
  apply(window: LiveWindow): boolean {
    this.lastWindowEnd = window.endSeconds;
    const named = new Set<string>();
    let added = false;
    for (const call of window.species) {
      named.add(call.speciesId);
      const known = this.byId.get(call.speciesId);
      if (known === undefined) {
        const s = new HeardSpecies(
          call.speciesId,
          call.commonName,
          call.scientificName,
          window.endSeconds,
          window.endSeconds,
          call.confidence,
          1,
          true,
        );
        this.byId.set(s.speciesId, s);
        this.species.push(s);
        added = true;
      } else {
        if (window.startSeconds > known.lastHeard) known.calls += 1;
        known.lastHeard = window.endSeconds;
        known.confidence = Math.max(known.confidence, call.confidence);
      }
    }
    for (const s of this.species) s.callingNow = named.has(s.speciesId);
    return added;
  }

  clear(): void {
    this.species.length = 0;
    this.byId.clear();
    this.lastWindowEnd = 0;
  }
}

export class ReviewedSpecies {
  constructor(
    readonly prediction: SpeciesPrediction,
    /** Sorted by start. */
    readonly events: readonly SoundEvent[],
  ) {}

  get firstHeardSeconds(): number | null {
    return this.events[0]?.startSeconds ?? null;
  }
}

/** The result's species with their events: the earliest heard first, then those never located. */
export function reviewSpecies(result: RecognitionResult): ReviewedSpecies[] {
  const reviewed = result.predictions.map((p, order) => ({
    order,
    species: new ReviewedSpecies(
      p,
      result.soundEvents
        .filter((e) => e.speciesId === p.speciesId)
        .sort((x, y) => x.startSeconds - y.startSeconds),
    ),
  }));
  reviewed.sort((x, y) => {
    const fx = x.species.firstHeardSeconds;
    const fy = y.species.firstHeardSeconds;
    if (fx !== null && fy !== null && fx !== fy) return fx - fy;
    if (fx !== null && fy === null) return -1;
    if (fx === null && fy !== null) return 1;
    return x.order - y.order;
  });
  return reviewed.map((r) => r.species);
}
