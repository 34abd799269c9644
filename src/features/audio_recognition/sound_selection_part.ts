/**
 * Selecting a sound in a review: the box, identifying what it holds from a clip of its time
 * range, and adding a candidate to the result as a sound marked by hand.
 */
import { joinPath } from '../../platform/files';
import { describeRecognitionError } from '../recognition/error_texts';
import type { SpeciesPrediction } from '../recognition/recognition_models';
import type { SoundPlayback } from './sound_playback_part';
import { DETAIL_SECONDS } from './sound_playback_part';
import type { SoundScreenContext, SoundScreenFields } from './sound_screen_fields';
import { addSelectionToResult } from './sound_selection';
import type { SoundSelection } from './sound_selection';
import type { WavLayout } from './wav_codec';
import { encodePcm16Wav } from './wav_codec';

/** Channel 0 of interleaved 16-bit frames, as mono bytes. */
export function firstChannel(layout: WavLayout, pcm: Uint8Array): Uint8Array {
  // A frame holds one 2-byte sample per channel. In stereo it is 4 bytes, so frame 3 is read from
  // bytes 12 and 13 and lands in bytes 6 and 7.
  const frameBytes = layout.channels * 2;
  // The slice also cuts off bytes past the last whole frame that the layout counts.
  if (layout.channels === 1) return pcm.slice(0, layout.frames * 2);
  const out = new Uint8Array(layout.frames * 2);
  for (let f = 0; f < layout.frames; f++) {
    out[f * 2] = pcm[f * frameBytes];
    out[f * 2 + 1] = pcm[f * frameBytes + 1];
  }
  return out;
}

/**
 * All visible state lives in the shared view. Two checks guard it after an await: the box's
 * identity decides whether an answer may be shown, and the run number decides who may lower the
 * busy flag.
 */
export class SoundSelecting {
  /** The latest selection run: one that ends after a newer one started (or the review was
   *  reset) leaves the flags alone. */
  private _selectionRun = 0;

  constructor(
    private readonly view: SoundScreenFields,
    private readonly ctx: SoundScreenContext,
    private readonly playback: Pick<
      SoundPlayback,
      'pause' | 'clearStop' | 'showDetail' | 'showWholeRecording' | 'readWavRange'
    >,
  ) {}

  /** Leaves selecting, and drops a selection run under way. */
  reset(): void {
    // Unlike stopSelecting, this neither rebuilds nor touches playback, so the caller has to do
    // both where needed.
    this._leave();
    this.view.addedSpecies = new Set();
  }

  private _leave(): void {
    const view = this.view;
    view.selecting = false;
    // The run's answer is dropped (its box is gone), so its flag ends here, not when it answers.
    this._selectionRun += 1;
    view.identifyingSelection = false;
    view.selection = null;
    view.selectionError = null;
    view.selectionCandidates = null;
  }

  startSelecting(): void {
    const view = this.view;
    this.playback.pause();
    if (view.disposed) return;
    view.selecting = true;
    view.selection = null;
    view.selectionError = null;
    view.selectionCandidates = null;
    view.addedSpecies = new Set();
    this.ctx.rebuild();
    this.ctx.listScroll?.jumpToTop();
    // The zoom starts 10 seconds before the playhead: position 42 asks for 32, and position 4 asks
    // for -6, so showDetail must cope with a start below 0.
    if (view.totalSeconds > DETAIL_SECONDS) {
      void this.playback.showDetail(view.positionSeconds - 10);
    }
  }

  stopSelecting(): void {
    this._leave();
    this.playback.clearStop();
    this.playback.showWholeRecording();
    this.ctx.rebuild();
  }

  changeSelection(selection: SoundSelection): void {
    const view = this.view;
    // Storing another object is what makes a running identification's answer stale. Its busy flag
    // stays up until that run ends, and identifySelection returns early meanwhile.
    view.selection = selection;
    view.selectionError = null;
    view.selectionCandidates = null;
    view.addedSpecies = new Set();
    this.ctx.rebuild();
  }

  async identifySelection(): Promise<void> {
    const view = this.view;
    const ctx = this.ctx;
    const selection = view.selection;
    const path = view.recordingPath;
    if (selection === null || path === null || view.identifyingSelection) return;
    // Raised before the first await, so a second call meanwhile returns at the check above.
    view.identifyingSelection = true;
    const run = ++this._selectionRun;
    view.selectionError = null;
    view.selectionCandidates = null;
    ctx.rebuild();
    // Compares the object, not its numbers: a redrawn box with equal bounds still counts as a
    // different one.
    const sameBox = () => !view.disposed && view.selection === selection;
    // Declared outside the try so the cleanup can see it. It stays null if reading the range
    // fails, and is set before the write so that a partly written clip is deleted too.
    let clip: string | null = null;
    try {
      const { layout, pcm } = await this.playback.readWavRange(
        path,
        selection.startSeconds,
        selection.endSeconds,
      );
      const mono = firstChannel(layout, pcm);
      clip = joinPath(ctx.files.temporary, `bird_selection_${Math.floor(ctx.now())}.wav`);
      await ctx.files.writeBytes(clip, encodePcm16Wav(mono, layout.sampleRate));
      // The clip is cut in time only; the box's frequency bounds travel beside it. The recording's
      // own region wins over the current one.
      const candidates = await ctx.repository.identifySelection(
        clip,
        view.recordingRegion ?? view.region,
        { minHz: selection.minHz, maxHz: selection.maxHz },
      );
      if (sameBox()) {
        view.selectionCandidates = candidates;
        ctx.rebuild();
      }
    } catch (e) {
      console.debug(`Could not identify the selection: ${String(e)}`);
      if (sameBox()) {
        view.selectionError = describeRecognitionError(ctx.texts, e);
        ctx.rebuild();
      }
    }
    // Runs after success and failure alike. A failed delete is only logged, so the busy flag below
    // is still lowered.
    if (clip !== null) {
      try {
        await ctx.files.delete(clip);
      } catch (e) {
        console.debug(`Could not delete the selection clip: ${String(e)}`);
      }
    }
    // If run 1 is left (counter 2) and a new one starts (3), run 1 ends here without lowering run
    // 3's flag.
    if (view.disposed || run !== this._selectionRun) return;
    view.identifyingSelection = false;
    ctx.rebuild();
  }

  async addSelection(candidate: SpeciesPrediction): Promise<void> {
    const view = this.view;
    const selection = view.selection;
    const result = view.result;
    if (selection === null || result === null) return;
    const next = addSelectionToResult(result, candidate, selection);
    // The box and candidates stay, so another species can be added to the same box.
    view.result = next;
    view.addedSpecies = new Set([...view.addedSpecies, candidate.speciesId]);
    view.chosenSpecies = candidate.speciesId;
    view.allClosed = false;
    this.ctx.rebuild();
    const saved = view.savedEntry;
    if (saved === null) return;
    const updated = saved.withResult(next);
    // Set before the await, like the result, so a second add during the save builds on this one.
    // If saving fails, the view keeps the addition.
    view.savedEntry = updated;
    try {
      await this.ctx.repository.saveHistory(updated);
    } catch (e) {
      console.debug(`Could not update history: ${String(e)}`);
    }
  }
}
