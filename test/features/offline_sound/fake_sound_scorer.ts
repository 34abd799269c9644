/** A stand-in scorer for tests of the recognizer and the live session. */
import { ProviderMetadata } from '../../../src/features/recognition/recognition_models';
import type { ScoreBand } from '../../../src/features/offline_sound/sound_model_client';
import type { SoundScorer } from '../../../src/features/offline_sound/sound_scorer';
import { OfflineSoundException } from '../../../src/features/offline_sound/offline_sound_exception';
import { SoundSpecies } from '../../../src/features/offline_sound/sound_species';

export const FAKE_SPECIES = [
  new SoundSpecies('norcar', 'Northern Cardinal', 'Cardinalis cardinalis'),
  new SoundSpecies('blujay', 'Blue Jay', 'Cyanocitta cristata'),
  new SoundSpecies('amerob', 'American Robin', 'Turdus migratorius'),
];

export interface ScoreCall {
  samples: Float32Array;
  rate: number;
  band: ScoreBand;
}

/**
 * A scorer whose "model" hears species j as the loudest sample in the j-th third of the
 * window, so a test places a call by placing a loud stretch.
 */
export class FakeScorer implements SoundScorer {
  readonly species = FAKE_SPECIES;
  readonly provider = new ProviderMetadata('birdnet', 't (on device)', 'local');
  readonly calls: ScoreCall[] = [];
  closed = 0;
  /** Set by a test: the worker died. */
  died = false;
  /** Keeps a copy of every window scored; off for long recordings. */
  keepSamples = true;
  /** While set, scoring waits for it: a model that falls behind. */
  hold: Promise<void> | null = null;
  /** The call (from 0) that fails. */
  failOnCall: number | null = null;
  outstanding = 0;
  maxOutstanding = 0;
  constructor(private readonly _regions = new Map<string, Float32Array>()) {}

  async score(samples: Float32Array, rate: number, band: ScoreBand = {}): Promise<Float32Array> {
    const n = this.calls.length;
    this.calls.push({
      samples: this.keepSamples ? samples.slice() : new Float32Array(0),
      rate,
      band,
    });
    this.outstanding++;
    this.maxOutstanding = Math.max(this.maxOutstanding, this.outstanding);
    await (this.hold ?? Promise.resolve());
    this.outstanding--;
    if (n === this.failOnCall) throw new OfflineSoundException(`window ${n} failed`);
    const third = Math.floor(samples.length / 3);
    return Float32Array.from({ length: 3 }, (_, j) => {
      let peak = 0;
      for (let i = j * third; i < (j + 1) * third; i++) peak = Math.max(peak, Math.abs(samples[i]));
      return peak;
    });
  }

  regionWeights(code: string): Promise<Float32Array | null> {
    return Promise.resolve(this._regions.get(code) ?? null);
  }

  get isClosed(): boolean {
    return this.died || this.closed > 0;
  }

  close(): void {
    this.closed++;
  }
}
