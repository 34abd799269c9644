/*
 * Drives the heard-now state without React, calling its life cycle by hand in the order a view
 * would: construct, initState, didUpdateWidget, dispose. Plain notifiers stand for the playback
 * position, and two overlapping calls give every mix of one, both or none. Counting notifications
 * matters as much as the resulting calls, since each one costs a render.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../common/observable';
import { VideoHeardNowState } from './video_cards_state';
import {
  call,
  record,
  soundOf,
  species,
} from '../../../test/features/video_recognition/video_result_helpers_fixtures';
import { SoundEvent } from '../recognition/recognition_models';

const robin = call(1, 2, species('amerob', 0.7));
const jay = call(1.5, 4, species('blujay', 0.5));
const calls = record({ calls: [robin, jay] });

/**
 * Listens before initState runs, so a needless notification from the first look at the position
 * would be counted too.
 */
function started(position: ValueNotifier<number>, r = calls) {
  const state = new VideoHeardNowState({ record: r, position });
  let changes = 0;
  state.addListener(() => changes++);
  state.initState();
  return { state, changes: () => changes };
}

describe('VideoHeardNowState', () => {
  it('shows the calls at the position from the start', () => {
    // The robin's call starts at 1 s, so 0.6 shows that calls appear a little early. initState is
    // not run here: the constructor alone must give the calls.
    const position = new ValueNotifier(0.6);
    const state = new VideoHeardNowState({ record: calls, position });
    expect(state.calls).toEqual([robin]);
  });

  it('changes only when the calls around the position change', () => {
    const position = new ValueNotifier(0);
    const { state, changes } = started(position);
    const seen: string[][] = [];
    state.addListener(() => seen.push(state.calls.map((c) => c.top[0].speciesId)));
    // Eleven positions give three changes: the robin comes in, the jay joins it, and the robin
    // leaves.
    for (const t of [0.1, 0.2, 0.6, 0.7, 1.1, 1.4, 1.6, 2.0, 2.4, 2.6, 3.0]) position.value = t;
    expect(seen).toEqual([['amerob'], ['amerob', 'blujay'], ['blujay']]);
    expect(changes()).toBe(3);
  });

  it('does not change for calls made afresh from the sound result on every read', () => {
    const event = new SoundEvent({
      speciesId: 'amerob',
      startSeconds: 1,
      endSeconds: 2,
      confidence: 0.6,
    });
    // This record has only a sound result, so its calls are new objects on each read. Comparing
    // them by identity would notify at each position.
    const derived = record({ sound: soundOf([species('amerob', 0.6)], [event]) });
    const position = new ValueNotifier(1);
    const { changes } = started(position, derived);
    for (const t of [1.1, 1.2, 1.3]) position.value = t;
    expect(changes()).toBe(0);
  });

  it('moves to another position observable and stops listening when disposed', () => {
    const first = new ValueNotifier(1);
    const { state } = started(first);
    const second = new ValueNotifier(3);
    // The new position of 3 s must count at once, before that notifier changes, and the old one
    // must be let go.
    state.didUpdateWidget({ record: calls, position: second });
    expect(state.calls).toEqual([jay]);
    expect(first.hasListeners).toBe(false);
    second.value = 1.2;
    expect(state.calls).toEqual([robin, jay]);
    state.dispose();
    expect(second.hasListeners).toBe(false);
  });

  it('computes the calls again for a new record at the same position', () => {
    const position = new ValueNotifier(1.2);
    const { state } = started(position);
    // The position object is unchanged here, so only the new record can cause the new calls.
    state.didUpdateWidget({ record: record({ calls: [jay] }), position });
    expect(state.calls).toEqual([jay]);
  });
});
