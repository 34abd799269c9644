/** The texts and values that the Sound tab's lists are laid out with, apart from the views. */
import { formatDuration } from '../../common/formatting';
import { roundHalfAwayFromZero } from '../../common/math';
import type { SoundViewTexts } from '../../l10n/sound_view_texts';
import { SpeciesPrediction } from '../recognition/recognition_models';
import type { SoundEvent } from '../recognition/recognition_models';
import type { HeardList, HeardSpecies, ReviewedSpecies } from './heard_list';

/** A species stays new while the latest window ends less than this after its first one. */
export const NEW_FOR_SECONDS = 6;

/** Seconds as minutes and seconds, from the seconds rounded to whole milliseconds. */
export function secondsText(seconds: number): string {
  return formatDuration(roundHalfAwayFromZero(seconds * 1000));
}

export function formatAgo(texts: SoundViewTexts, seconds: number): string {
  if (seconds < 60) return texts.agoSeconds(seconds);
  return texts.agoMinutes(Math.floor(seconds / 60), seconds % 60);
}

/** The second line of a live tile; `nowSeconds` is the elapsed recording time. */
export function liveDetail(texts: SoundViewTexts, heard: HeardSpecies, nowSeconds: number): string {
  const calls =
    heard.calls === 1 && heard.callingNow ? texts.firstHeard : texts.heardCalls(heard.calls);
  if (heard.callingNow) return texts.callingNowDetail(calls);
  const ago = Math.max(1, roundHalfAwayFromZero(nowSeconds - heard.lastHeard));
  return texts.agoDetail(formatAgo(texts, ago), calls);
}

export function isNewHeard(list: HeardList, heard: HeardSpecies, recording: boolean): boolean {
  return recording && list.lastWindowEnd - heard.firstHeard < NEW_FOR_SECONDS;
}

/** What a live tile shows of a species heard: its names and best confidence, rank 0. */
export function heardPrediction(heard: HeardSpecies): SpeciesPrediction {
  return new SpeciesPrediction({
    speciesId: heard.speciesId,
    commonName: heard.commonName,
    scientificName: heard.scientificName,
    rank: 0,
    confidence: heard.confidence,
  });
}

/** The count at the right of a list header; none before the first species. */
export function speciesCountText(texts: SoundViewTexts, count: number): string | null {
  return count >= 1 ? texts.speciesCount(count) : null;
}

/** The label of an open tile's call stepper; none without events. */
export function callsLabel(texts: SoundViewTexts, events: readonly SoundEvent[]): string | null {
  return events.length >= 1 ? texts.heardCallsReview(events.length) : null;
}

/** The second line of a closed review tile; none without events. */
export function reviewDetail(texts: SoundViewTexts, species: ReviewedSpecies): string | null {
  const first = species.firstHeardSeconds;
  const calls = callsLabel(texts, species.events);
  if (first === null || calls === null) return null;
  const time = secondsText(first);
  return species.events.length === 1 ? texts.heardAt(calls, time) : texts.heardFirstAt(calls, time);
}
