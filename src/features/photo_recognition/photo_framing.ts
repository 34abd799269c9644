/**
 * Framing a bird by hand on the Photo tab: the frame's own identification, and walking through
 * the photos in which no bird was found. Works on the tab's one state object.
 */
import { withDetections } from '../offline_photo/photo_scoring';
import { describeRecognitionError } from '../recognition/error_texts';
import { overlappingBird } from '../recognition/evidence_combination';
import { BirdDetection } from '../recognition/recognition_models';
import type { Box, RecognitionResult } from '../recognition/recognition_models';
import type { PhotoItem } from './photo_set';
import type { PhotoScreenState } from './photo_screen_state';

/** Runs work of the tab's that nobody waits for; its failure is only logged. */
export function _unawaited(work: Promise<unknown>): void {
  work.catch((e: unknown) => console.debug(`Photo tab step failed: ${String(e)}`));
}

/** A bird framed by hand, with the candidates the service gave for the frame. */
export function framedBird(box: Box, answer: RecognitionResult): BirdDetection {
  const first = answer.detections[0];
  return new BirdDetection({
    box,
    score: 1,
    candidates: first !== undefined ? first.candidates : answer.predictions,
    manual: true,
  });
}

/** The detections with a framed bird in place of the one it overlaps, or added after them. */
export function withFramed(
  detections: readonly BirdDetection[],
  framed: BirdDetection,
): { detections: BirdDetection[]; index: number } {
  const p = overlappingBird(framed.box, detections);
  if (p === null) return { detections: [...detections, framed], index: detections.length };
  return { detections: detections.map((d, i) => (i === p ? framed : d)), index: p };
}

export function startFraming(state: PhotoScreenState): void {
  state.framing = true;
  state.selectedBird = null;
  state._rebuild();
}

export async function identifyFrame(state: PhotoScreenState, photo: PhotoItem): Promise<void> {
  const box = state.photoKey.current?.frameBox() ?? null;
  if (state.busy || photo.result === null) return;
  if (box === null) {
    state._showMessage(state._texts().moveFrameOverBird);
    return;
  }
  state.busy = true;
  state._rebuild();
  try {
    const answer = await state._recognize(photo, { box });
    const current = photo.result;
    if (state.mounted && state._inSet(photo) && current !== null) {
      const { detections, index } = withFramed(current.detections, framedBird(box, answer));
      photo.result = withDetections(current, detections);
      photo.frameHandled = true;
      state.framing = false;
      if (state._combining) photo.target = index;
      if (photo === state._currentItem) state.selectedBird = index;
      state._rebuild();
      if (state.walking) frameNextMissing(state, { after: state.photos.indexOf(photo) });
      await state._saveHistory();
    }
  } catch (e) {
    console.debug(`Could not identify the framed bird: ${String(e)}`);
    if (state.mounted) state._showMessage(describeRecognitionError(state._texts(), e));
  } finally {
    state.busy = false;
    state._rebuild();
  }
  // What came during the framed identification was refused by the queue: a share would
  // otherwise wait for some later run and then replace whatever set the user has opened
  // since, and photos that fell due (a new region) would keep their old results.
  if (state.pendingShared !== null) state._openPendingShared();
  else if (state.mounted && state._props.active && state.photos.some((p) => state._isDue(p))) {
    _unawaited(state._processQueue());
  }
}

export function stopFraming(state: PhotoScreenState, photo: PhotoItem): void {
  photo.frameHandled = true;
  state.framing = false;
  state._rebuild();
  if (state.walking) frameNextMissing(state, { after: state.photos.indexOf(photo) });
}

export function frameNextMissing(state: PhotoScreenState, options: { after?: number } = {}): void {
  const after = options.after ?? -1;
  let next = -1;
  for (let i = after + 1; i < state.photos.length; i++) {
    if (state._missesBird(state.photos[i])) {
      next = i;
      break;
    }
  }
  state.selectedBird = null;
  state.walking = next >= 0;
  state.framing = next >= 0;
  if (next >= 0) state.selectedIndex = next;
  else if (state._combining) state.selectedIndex = -1;
  state._rebuild();
}
