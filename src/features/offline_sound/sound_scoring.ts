/**
 * Turns per-window species scores of the on-device sound model into an identification: where
 * windows start, which species were heard when, and which to report how confidently.
 */
import {
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import type { ProviderMetadata } from '../recognition/recognition_models';
import type { SoundSpecies } from './sound_species';

export const WINDOW_SECONDS = 3.0;
const HIT_SCORE = 0.3;
const CONFIDENT_PEAK = 0.5;
const CONFIDENT_HITS = 2;
const MAX_CONFIDENT = 12;
const FALLBACK_COUNT = 3;
const FALLBACK_MIN_PEAK = 0.15;
const SELECTION_COUNT = 5;
const SELECTION_MIN_PEAK = 0.01;

/** One window's scores: one 32-bit float per species index. */
export type WindowScores = Float32Array;

export interface SoundEventSpan {
  start: number;
  end: number;
  score: number;
  species: number;
}

export interface SummaryEntry {
  events: number;
  score: number;
  species: number;
}

/** Window starts in samples: one per second, the last one flush with the end of the recording. */
export function windowStarts(totalSamples: number, sampleRate: number): number[] {
  const window = Math.trunc(sampleRate * WINDOW_SECONDS);
  const hop = sampleRate;
  if (window >= totalSamples) return [0];
  const starts: number[] = [];
  for (let s = 0; s + window <= totalSamples; s += hop) starts.push(s);
  const last = starts[starts.length - 1] ?? 0;
  if (last + window < totalSamples) starts.push(totalSamples - window);
  return starts;
}

/** Runs of hit windows per species, merged while windows overlap or touch, sorted by start. */
export function _findEvents(
  starts: readonly number[],
  scores: readonly WindowScores[],
): SoundEventSpan[] {
  const open = new Map<number, SoundEventSpan>();
  const closed: SoundEventSpan[] = [];
  scores.forEach((window, i) => {
    const t = starts[i] ?? 0;
    for (let j = 0; j < window.length; j++) {
      const score = window[j] ?? 0;
      if (score < HIT_SCORE) continue;
      const current = open.get(j);
      if (current === undefined || t > current.end) {
        if (current !== undefined) closed.push(current);
        // A Map keeps a key's first insertion place, which is the order still-open events go out.
        open.set(j, { start: t, end: t + WINDOW_SECONDS, score, species: j });
      } else {
        current.end = Math.max(current.end, t + WINDOW_SECONDS);
        current.score = Math.max(current.score, score);
      }
    }
  });
  closed.push(...open.values());
  return closed.sort((a, b) => a.start - b.start || b.score - a.score);
}

/** Each species' largest score over all windows. */
export function _peaks(scores: readonly WindowScores[]): Float32Array {
  const peaks = new Float32Array(scores[0]?.length ?? 0);
  for (const window of scores) {
    for (let j = 0; j < peaks.length; j++) {
      const s = window[j] ?? 0;
      if (s > (peaks[j] ?? 0)) peaks[j] = s;
    }
  }
  return peaks;
}

/** At most `count` of the candidates, highest peak first (a stable sort keeps ties in order). */
export function _best(peaks: Float32Array, candidates: readonly number[], count: number): number[] {
  return [...candidates].sort((a, b) => (peaks[b] ?? 0) - (peaks[a] ?? 0)).slice(0, count);
}

export function _summarize(
  scores: readonly WindowScores[],
  events: readonly SoundEventSpan[],
): { confident: boolean; entries: SummaryEntry[] } {
  const peaks = _peaks(scores);
  const species = peaks.length;
  const hits = new Int32Array(species);
  for (const window of scores) {
    for (let j = 0; j < species; j++) if ((window[j] ?? 0) >= HIT_SCORE) hits[j] += 1;
  }
  const eventCount = new Int32Array(species);
  for (const e of events) eventCount[e.species] += 1;
  const entry = (j: number): SummaryEntry => ({
    events: eventCount[j] ?? 0,
    score: peaks[j] ?? 0,
    species: j,
  });
  const all = Array.from({ length: species }, (_, j) => j);
  const candidates = all.filter(
    (j) => (peaks[j] ?? 0) >= CONFIDENT_PEAK || (hits[j] ?? 0) > CONFIDENT_HITS,
  );
  if (candidates.length > 0) {
    return { confident: true, entries: _best(peaks, candidates, MAX_CONFIDENT).map(entry) };
  }
  const fallback = _best(peaks, all, FALLBACK_COUNT).filter(
    (j) => (peaks[j] ?? 0) >= FALLBACK_MIN_PEAK,
  );
  return { confident: false, entries: fallback.map(entry) };
}

export interface BuildSoundResultOptions {
  /** A selection: the 5 best species by peak, with no event counts, never "low_confidence". */
  selection?: boolean;
}

export function buildSoundResult(
  provider: ProviderMetadata,
  scores: readonly WindowScores[],
  species: readonly SoundSpecies[],
  starts: readonly number[],
  warnings: readonly string[],
  { selection = false }: BuildSoundResultOptions = {},
): RecognitionResult {
  const outWarnings = [...warnings];
  const events = _findEvents(starts, scores);
  let confident: boolean;
  let entries: SummaryEntry[];
  if (selection) {
    const peaks = _peaks(scores);
    const all = Array.from({ length: peaks.length }, (_, j) => j);
    entries = _best(peaks, all, SELECTION_COUNT)
      .filter((j) => (peaks[j] ?? 0) >= SELECTION_MIN_PEAK)
      .map((j) => ({ events: 0, score: peaks[j] ?? 0, species: j }));
    confident = true;
  } else {
    ({ confident, entries } = _summarize(scores, events));
  }
  if (entries.length === 0) outWarnings.push('no_bird_detected');
  else if (!confident) outWarnings.push('low_confidence');

  const predictions = entries.map((e, i) => {
    const s = speciesAt(species, e.species);
    return new SpeciesPrediction({
      speciesId: s.id,
      commonName: s.commonName,
      scientificName: s.scientificName,
      rank: i + 1,
      confidence: Math.min(e.score, 1.0),
      detectedCount: e.events === 0 ? null : e.events,
    });
  });
  const predicted = new Set(entries.map((e) => e.species));
  const soundEvents = events
    .filter((e) => predicted.has(e.species))
    .map(
      (e) =>
        new SoundEvent({
          speciesId: speciesAt(species, e.species).id,
          startSeconds: e.start,
          endSeconds: e.end,
          confidence: Math.min(e.score, 1.0),
        }),
    );
  return new RecognitionResult({
    sessionId: crypto.randomUUID(),
    mediaType: 'audio',
    provider,
    predictions,
    warnings: outWarnings,
    detections: [],
    soundEvents,
  });
}

function speciesAt(species: readonly SoundSpecies[], index: number): SoundSpecies {
  const s = species[index];
  // Scores longer than the species list mean the model and its taxonomy disagree.
  if (s === undefined) throw new RangeError(`no species at index ${index}`);
  return s;
}
