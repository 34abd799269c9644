/** What the Photo tab shows, worked out from its state at every build. */
import type { BirdDetection } from '../recognition/recognition_models';
import { defaultTarget } from '../recognition/evidence_combination';
import { isDone, photoStatus } from './photo_set';
import type { PhotoStatus } from './photo_set';
import { MAX_PHOTOS } from './photo_screen_state';
import type { PhotoScreenState } from './photo_screen_state';

/** What the tab's layout decides from the state, worked out afresh at every build. */
export interface PhotoScreenLayout {
  statuses: PhotoStatus[];
  showCombined: boolean;
  detections: readonly BirdDetection[];
  canAdd: boolean;
  doneCount: number;
  combinedConfidence: number | null;
  showResult: boolean;
  framingVisible: boolean;
  shownBird: number | null;
  noBirdCard: boolean;
  /** Whether the tap hint is shown. */
  hint: boolean;
  /** Photos after the current one that miss a bird, while walking through them. */
  remaining: number | null;
  /** Fingers on the photo pinch, pan or frame: the list must not scroll under them. */
  scrollLocked: boolean;
}

export function photoScreenLayout(state: PhotoScreenState): PhotoScreenLayout {
  const { photos } = state;
  const combined = state._combined;
  const top = combined.top;
  const statuses = photos.map((p) => photoStatus(p, top?.speciesId ?? null));
  const showCombined = photos.length > 1 && state.selectedIndex === -1;
  const item = state._currentItem;
  const detections = item?.result?.detections ?? [];
  const showResult =
    item !== null && !showCombined && item.result !== null && !item.stale && !item.busy;
  const framingVisible =
    showResult && (state.framing || (!item.frameHandled && detections.length === 0));
  const valid = (i: number | null): i is number => i !== null && i >= 0 && i < detections.length;
  let shownBird: number | null = null;
  if (detections.length > 0) {
    if (valid(state.selectedBird)) shownBird = state.selectedBird;
    else if (photos.length > 1 && valid(item?.target ?? null)) shownBird = item!.target;
    else shownBird = defaultTarget(detections);
  }
  let remaining: number | null = null;
  if (state.walking) {
    remaining = photos.slice(state.selectedIndex + 1).filter((p) => state._missesBird(p)).length;
  }
  return {
    statuses,
    showCombined,
    detections,
    canAdd: !state.busy && photos.length < MAX_PHOTOS,
    doneCount: photos.filter(isDone).length,
    combinedConfidence: top?.confidence ?? null,
    showResult,
    framingVisible,
    shownBird,
    noBirdCard: showResult && !framingVisible && shownBird === null,
    hint: !framingVisible && !state.userTappedBox && detections.length > 1,
    remaining,
    scrollLocked:
      state.pointerCount > 0 && (framingVisible || state.zoomed || state.pointerCount >= 2),
  };
}
