/**
 * What the page and the sound model worker say to each other, and the work of one request that
 * does not need the model runtime (so Node tests can drive it with a fake interpreter).
 */
import { bandLimit } from './band_limit';
import { Resampler } from './resampler';

/** 3 s at 48 kHz: the model's input. */
export const MODEL_SAMPLES = 144_000;
export const MIN_SAMPLE_RATE = 8_000;
export const MAX_SAMPLE_RATE = 192_000;
const LOGIT_LIMIT = 15;

/** The first message to the worker; `model` is transferred, not copied. */
export interface StartMessage {
  type: 'start';
  classSpecies: Int32Array;
  model: ArrayBuffer;
  speciesCount: number;
  /** A lock the worker holds for its life, so the page sees it end even without an event. */
  lifeLock: string;
}

export interface ScoreRequest {
  type: 'score';
  id: number;
  samples: Float32Array;
  sampleRate: number;
  minHz: number | null;
  maxHz: number | null;
}

export type ToWorker = StartMessage | ScoreRequest;

/** The handshake: the model is ready, or the text of why it did not load. */
export type StartReply =
  | { type: 'ready'; threads: number; holdsLifeLock?: boolean }
  | { type: 'startFailed'; message: string };

export type ScoreReply =
  | { type: 'scores'; id: number; scores: Float32Array }
  | { type: 'failed'; id: number; message: string };

export type FromWorker = StartReply | ScoreReply;

/** The model runtime as the request handler sees it: 144,000 floats in, one logit per class out. */
export interface SoundInterpreter {
  run(input: Float32Array): Float32Array | Promise<Float32Array>;
}

/** The text a failure is reported with across the worker boundary. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function checkSampleRate(rate: number): void {
  if (!Number.isInteger(rate) || rate < MIN_SAMPLE_RATE || rate > MAX_SAMPLE_RATE) {
    throw new RangeError(
      `unsupported sample rate ${rate} Hz (${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE} Hz work)`,
    );
  }
}

/** One resampler per input rate, built on first use and kept for the worker's life. */
export class ResamplerCache {
  private readonly _byRate = new Map<number, Resampler>();

  get size(): number {
    return this._byRate.size;
  }

  get(rate: number): Resampler {
    let r = this._byRate.get(rate);
    if (r === undefined) {
      r = new Resampler(rate);
      this._byRate.set(rate, r);
    }
    return r;
  }
}

/** The model's input: resampled to 48 kHz, cut or padded at the end to 3 s, band-limited. */
export function modelInput(
  resamplers: ResamplerCache,
  samples: Float32Array,
  sampleRate: number,
  minHz: number | null,
  maxHz: number | null,
): Float32Array {
  checkSampleRate(sampleRate);
  const converted = resamplers.get(sampleRate).convert(samples);
  let fitted = converted;
  if (converted.length !== MODEL_SAMPLES) {
    fitted = new Float32Array(MODEL_SAMPLES);
    fitted.set(converted.subarray(0, MODEL_SAMPLES));
  }
  return bandLimit(fitted, minHz, maxHz);
}

/**
 * Species probabilities from class logits: a clamped sigmoid, each species keeping the largest
 * of its classes. Classes mapped to -1 feed nothing; any other entry outside the species list
 * fails, since it means the taxonomy and the model disagree.
 */
export function speciesScores(
  logits: Float32Array,
  classSpecies: Int32Array,
  speciesCount: number,
): Float32Array {
  if (logits.length !== classSpecies.length) throw new Error('Bad state: unexpected model output');
  const scores = new Float32Array(speciesCount);
  for (let c = 0; c < classSpecies.length; c++) {
    const s = classSpecies[c];
    if (s === -1) continue;
    if (s < 0 || s >= speciesCount) {
      throw new RangeError(`class ${c} maps to species ${s}, outside the ${speciesCount} species`);
    }
    const logit = logits[c];
    const x = Number.isNaN(logit)
      ? LOGIT_LIMIT
      : Math.min(LOGIT_LIMIT, Math.max(-LOGIT_LIMIT, logit));
    const p = Math.fround(1 / (1 + Math.exp(-x)));
    if (p > scores[s]) scores[s] = p;
  }
  return scores;
}

/** Scores one request; the worker turns a throw into a failed reply and goes on. */
export async function scoreRequest(
  interpreter: SoundInterpreter,
  resamplers: ResamplerCache,
  classSpecies: Int32Array,
  speciesCount: number,
  request: ScoreRequest,
): Promise<Float32Array> {
  const input = modelInput(
    resamplers,
    request.samples,
    request.sampleRate,
    request.minHz,
    request.maxHz,
  );
  const logits = await interpreter.run(input);
  return speciesScores(logits, classSpecies, speciesCount);
}
