/** What passes between the tab shell and the Photo, Sound and Video tabs. */
import type { HistoryEntry } from '../history/history_entry';
import type { HistoryRepository } from '../history/history_repository';
import type { RecognitionApi } from '../recognition/recognition_api';
import type { RecognitionRepository } from '../recognition/recognition_repository';

/** What opening a history entry on a tab would discard; none when nothing would be lost. */
export interface UnsavedWork {
  readonly unsavedWork: string | null;
}

export function isUnsavedWork(value: unknown): value is UnsavedWork {
  return (
    typeof value === 'object' &&
    value !== null &&
    'unsavedWork' in value &&
    (typeof value.unsavedWork === 'string' || value.unsavedWork === null)
  );
}

/** Through this the shell reaches a tab's living state; the tab attaches its state object. */
export class TabKey {
  private _state: unknown = null;

  get current(): unknown {
    return this._state;
  }

  /** Gives the detach, which leaves a state attached later in place. */
  attach(state: unknown): () => void {
    this._state = state;
    return () => {
      if (this._state === state) this._state = null;
    };
  }
}

export function createTabKey(): TabKey {
  return new TabKey();
}

/**
 * A tab shows `entry` when `openCount` differs from its previous value, and opens
 * `sharedPhotos` when `shareCount` does; the counts, not the values, say that something is new.
 */
export interface PhotoTabProps {
  repository: RecognitionRepository;
  active: boolean;
  entry: HistoryEntry | null;
  openCount: number;
  sharedPhotos: readonly string[];
  shareCount: number;
  /** Called when the user opens a new set of photos (not when adding to the set). */
  onStartedNew: () => void;
  tabKey: TabKey;
}

export interface SoundTabProps {
  repository: RecognitionRepository;
  active: boolean;
  entry: HistoryEntry | null;
  openCount: number;
  /** Called when a recording starts. */
  onStartedNew: () => void;
  tabKey: TabKey;
}

export interface VideoTabProps {
  repository: RecognitionRepository;
  entry: HistoryEntry | null;
  openCount: number;
  /** Called when a video is picked or a live camera run starts. */
  onStartedNew: () => void;
  tabKey: TabKey;
}

export interface HistoryTabProps {
  history: HistoryRepository;
  api: RecognitionApi;
  active: boolean;
  onOpen: (entry: HistoryEntry) => Promise<void>;
}
