/**
 * What the History tab lists and does, without any view: loads where only the latest started
 * one applies, deletes that take the row away at once, day groups and the lines of each row.
 */
import { ChangeNotifier } from '../../common/observable';
import type { HistoryTexts } from '../../l10n/history_texts';
import type { SpeciesPrediction } from '../recognition/recognition_models';
import type { HistoryEntry } from './history_entry';
import type { HistoryRepository } from './history_repository';
import { reviewSpecies } from '../audio_recognition/heard_list';

export type HistoryStore = Pick<HistoryRepository, 'list' | 'delete'>;

export class HistoryTabState extends ChangeNotifier {
  entries: readonly HistoryEntry[] | null = null;
  /** The latest load failed; the view words it in the language of the moment. */
  loadFailed = false;
  private _active = false;
  private _generation = 0;
  private _loading = 0;

  constructor(private readonly _history: HistoryStore) {
    super();
  }

  /** The tab loads when it starts shown, and each time it becomes the one shown. */
  setActive(active: boolean): void {
    const becameShown = active && !this._active;
    this._active = active;
    if (becameShown) void this.reload();
  }

  /**
   * Loads may overlap (shown again, pulled down, after a failed delete). Only the latest started
   * applies its answer: an older one may have read the rows before a delete.
   */
  async reload(): Promise<void> {
    const generation = ++this._generation;
    this._loading += 1;
    try {
      const entries = await this._history.list();
      if (this.disposed || generation !== this._generation) return;
      this.entries = entries;
      this.loadFailed = false;
    } catch (e) {
      console.debug(`Could not load history: ${String(e)}`);
      if (this.disposed || generation !== this._generation) return;
      this.loadFailed = true;
    } finally {
      this._loading -= 1;
    }
    this.notifyListeners();
  }

  /** The row leaves before the store has answered; a failed delete loads the list again. */
  async delete(entry: HistoryEntry): Promise<void> {
    if (this.entries !== null) {
      this.entries = this.entries.filter((e) => e.id !== entry.id);
      this.notifyListeners();
    }
    // A load under way may have read the row before the delete: it must not bring it back.
    const dropped = this._loading > 0;
    if (dropped) this._generation += 1;
    try {
      await this._history.delete(entry.id);
    } catch (e) {
      console.debug(`Could not delete history entry: ${String(e)}`);
      if (!this.disposed) await this.reload();
      return;
    }
    if (dropped && !this.disposed) await this.reload();
  }
}

export interface DayGroup {
  readonly label: string;
  readonly entries: readonly HistoryEntry[];
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** A heading before each entry whose local calendar date differs from the last heading's. */
export function groupByDay(
  entries: readonly HistoryEntry[],
  dayLabel: (time: Date) => string,
): DayGroup[] {
  const groups: Array<{ label: string; day: Date; entries: HistoryEntry[] }> = [];
  for (const entry of entries) {
    const last = groups.at(-1);
    if (last && sameDay(last.day, entry.createdAt)) last.entries.push(entry);
    else groups.push({ label: dayLabel(entry.createdAt), day: entry.createdAt, entries: [entry] });
  }
  return groups.map((g) => ({ label: g.label.toUpperCase(), entries: g.entries }));
}

export function shownSpecies(entry: HistoryEntry): SpeciesPrediction | null {
  if (entry.mediaType === 'audio') {
    return reviewSpecies(entry.toRecognitionResult())[0]?.prediction ?? null;
  }
  return entry.predictions[0] ?? null;
}

type RowTexts = Pick<
  HistoryTexts,
  'historyPhotos' | 'historyMoreSpecies' | 'historyPhoto' | 'historyRecording' | 'historyVideo'
>;

/** The count after the confidence: photos of a combined entry, else further predictions. */
export function extraNote(entry: HistoryEntry, texts: RowTexts): string | null {
  if (entry.isCombined) return texts.historyPhotos(entry.combination.length);
  if (entry.predictions.length > 1) return texts.historyMoreSpecies(entry.predictions.length - 1);
  return null;
}

export function mediaKind(entry: HistoryEntry, texts: RowTexts): string {
  if (entry.video !== null || entry.mediaType === 'video') return texts.historyVideo;
  return entry.mediaType === 'photo' ? texts.historyPhoto : texts.historyRecording;
}

/** Time, then the kind of media only when no species is shown, then the place. */
export function detailLine(
  entry: HistoryEntry,
  texts: RowTexts,
  time: (t: Date) => string,
): string {
  const parts = [time(entry.createdAt)];
  if (shownSpecies(entry) === null) parts.push(mediaKind(entry, texts));
  if (entry.locationLabel) parts.push(entry.locationLabel);
  return parts.join(' · ');
}
