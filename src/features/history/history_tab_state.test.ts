/*
 * Checks HistoryTabState and the functions that turn entries into groups and row texts, without
 * rendering anything. ScriptedStore leaves each list and delete pending until the test answers it,
 * so answers can arrive late, out of order or as failures. A test starts an action, answers it by
 * its index in the store, and calls flush() so that the state can react before it is read. The
 * later groups call the pure functions directly on entries made by the small builders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deferred } from '../../../test/deferred';
import { deferred } from '../../../test/deferred';
import { formatTime } from '../../common/formatting';
import { HistoryTextsEn as texts, HistoryTextsZh } from '../../l10n/history_texts';
import {
  ProviderMetadata,
  RecognitionResult,
  SoundEvent,
  SpeciesPrediction,
} from '../recognition/recognition_models';
import type { MediaType } from '../recognition/recognition_models';
import { CombinedPhoto, HistoryEntry } from './history_entry';
import type { HistoryStore } from './history_tab_state';
import {
  detailLine,
  extraNote,
  groupByDay,
  HistoryTabState,
  shownSpecies,
} from './history_tab_state';

/**
 * The default of 0.9 applies only when the argument is left out; an explicit null stays null and
 * gives a prediction without a confidence.
 */
function prediction(speciesId: string, rank: number, confidence: number | null = 0.9) {
  return new SpeciesPrediction({ speciesId, commonName: speciesId, rank, confidence });
}

/**
 * Builds a photo entry with no predictions, no place and no combination unless the options say
 * otherwise. With combined set to 3 it gets three photos that share one empty result, since only
 * their number matters to the row texts.
 */
function entry(
  id: string,
  createdAt: Date,
  options: {
    mediaType?: MediaType;
    predictions?: SpeciesPrediction[];
    soundEvents?: SoundEvent[];
    combined?: number;
    place?: string | null;
  } = {},
): HistoryEntry {
  const mediaType = options.mediaType ?? 'photo';
  const result = new RecognitionResult({
    sessionId: id,
    mediaType: 'photo',
    provider: new ProviderMetadata('service', '1', 'remote'),
    predictions: [],
    warnings: [],
  });
  return new HistoryEntry({
    id,
    mediaType,
    localMediaPath: `/documents/recognition_media/${id}`,
    createdAt,
    locationLabel: options.place ?? null,
    providerName: 'service',
    providerVersion: '1',
    predictions: options.predictions ?? [],
    soundEvents: options.soundEvents,
    combination: Array.from(
      { length: options.combined ?? 0 },
      (_, i) => new CombinedPhoto(`/documents/recognition_media/${id}_${i}`, result, null, true),
    ),
  });
}

/**
 * Lasts one second. The tests tell events apart by species and start.
 */
function event(speciesId: string, startSeconds: number) {
  return new SoundEvent({ speciesId, startSeconds, endSeconds: startSeconds + 1, confidence: 0.7 });
}

/** A store whose every list and delete the test answers by hand. */
class ScriptedStore implements HistoryStore {
  /**
   * Kept in the order of the calls: index 1 is the second load started, whichever is answered
   * first.
   */
  readonly lists: Array<Deferred<HistoryEntry[]>> = [];
  readonly deletes: Array<{ id: string; answer: Deferred<void> }> = [];

  list(): Promise<HistoryEntry[]> {
    const d = deferred<HistoryEntry[]>();
    this.lists.push(d);
    return d.promise;
  }

  delete(id: string): Promise<void> {
    const answer = deferred<void>();
    this.deletes.push({ id, answer });
    return answer.promise;
  }
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. One flush is thus enough for an answer to pass through several awaits.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Null stands for "nothing loaded yet" and stays distinct from an empty list.
 */
const ids = (state: HistoryTabState) => state.entries?.map((e) => e.id) ?? null;

/**
 * Months count from 0, so 11 is December; that is why the labels below read "12/20".
 */
const day = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m);
/**
 * Two entries of one day and one of the day before, newest first. The tests share them, so none
 * may change them.
 */
const A = entry('a', day(20, 10, 0));
const B = entry('b', day(20, 9, 0));
const C = entry('c', day(19, 8, 0));

describe('loading', () => {
  // Keeps the expected failure messages out of the test output and lets the tests check their
  // wording.
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('loads when first shown and again each time it becomes shown, not while it stays shown', () => {
    const store = new ScriptedStore();
    const state = new HistoryTabState(store);
    state.setActive(false);
    expect(store.lists).toHaveLength(0);
    state.setActive(true);
    // Repeating the same value is no change, so the count stays at 1.
    state.setActive(true);
    expect(store.lists).toHaveLength(1);
    state.setActive(false);
    state.setActive(true);
    expect(store.lists).toHaveLength(2);
  });

  it('only the latest started load applies, whatever order the answers come in', async () => {
    const store = new ScriptedStore();
    const state = new HistoryTabState(store);
    void state.reload();
    void state.reload();
    // The second load answers first and is applied. The first one's longer list then arrives late
    // and must be dropped, or a and b and c would replace the newer result.
    store.lists[1].resolve([A]);
    await flush();
    store.lists[0].resolve([A, B, C]);
    await flush();
    expect(ids(state)).toEqual(['a']);
  });

  it('a failed load replaces the shown entries with the message; a later success clears it', async () => {
    const store = new ScriptedStore();
    const state = new HistoryTabState(store);
    void state.reload();
    store.lists[0].resolve([A]);
    await flush();
    void state.reload();
    store.lists[1].reject(new Error('disk I/O error'));
    await flush();
    expect(state.loadFailed).toBe(true);
    // The error is logged in its string form, which puts "Error: " before the message.
    expect(console.debug).toHaveBeenCalledWith('Could not load history: Error: disk I/O error');
    void state.reload();
    store.lists[2].resolve([B]);
    await flush();
    expect(state.loadFailed).toBe(false);
    expect(ids(state)).toEqual(['b']);
  });
});

describe('deleting', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // Uses up the load at index 0, so the next load in a test that starts here is at index 1.
  async function loaded(entries: HistoryEntry[]) {
    const store = new ScriptedStore();
    const state = new HistoryTabState(store);
    void state.reload();
    store.lists[0].resolve(entries);
    await flush();
    return { store, state };
  }

  it('takes the row away before the store answers', async () => {
    const { store, state } = await loaded([A, B]);
    const done = state.delete(A);
    // Read while the delete is still unanswered: the row goes at once, not when the store agrees.
    expect(ids(state)).toEqual(['b']);
    expect(store.deletes.map((d) => d.id)).toEqual(['a']);
    store.deletes[0].answer.resolve();
    await done;
    expect(ids(state)).toEqual(['b']);
    // A delete that succeeds with no other load running needs no second load.
    expect(store.lists).toHaveLength(1);
  });

  // Three steps overlap: a load starts, the delete starts, and the load answers with the old rows.
  // That answer must be dropped, and a fresh load follows once the delete is done.
  it('a load started before the delete does not bring the row back', async () => {
    const { store, state } = await loaded([A, B]);
    void state.reload();
    const done = state.delete(A);
    // The earlier load read the rows before the delete ran.
    store.lists[1].resolve([A, B]);
    await flush();
    expect(ids(state)).toEqual(['b']);
    store.deletes[0].answer.resolve();
    // Needed before the next line, because the load at index 2 starts only after the state has
    // seen the delete's answer.
    await flush();
    store.lists[2].resolve([B]);
    await done;
    expect(ids(state)).toEqual(['b']);
  });

  it('a failed delete loads the list again, so a row still stored shows again', async () => {
    const { store, state } = await loaded([A, B]);
    const done = state.delete(A);
    store.deletes[0].answer.reject(new Error('database is locked'));
    // Lets the state handle the rejection and start the load at index 1, which the test then
    // answers with the row still in it.
    await flush();
    expect(console.debug).toHaveBeenCalledWith(
      'Could not delete history entry: Error: database is locked',
    );
    store.lists[1].resolve([A, B]);
    await done;
    expect(ids(state)).toEqual(['a', 'b']);
  });
});

describe('day groups', () => {
  const label = (t: Date) => `${t.getMonth() + 1}/${t.getDate()}`;

  // The entries late and early are two minutes apart but on different calendar days, while a and
  // late are ten hours apart on the same one. Groups and their rows keep the order of the input.
  it('puts 23:59 and 00:01 the next day under two headings, one day under one', () => {
    const late = entry('late', day(20, 0, 1));
    const early = entry('early', day(19, 23, 59));
    const groups = groupByDay([A, B, late, early, C], label);
    expect(groups.map((g) => [g.label, g.entries.map((e) => e.id)])).toEqual([
      ['12/20', ['a', 'b', 'late']],
      ['12/19', ['early', 'c']],
    ]);
  });

  it('upper-cases the labels', () => {
    expect(groupByDay([A], () => 'Today')[0].label).toBe('TODAY');
  });
});

describe('row lines', () => {
  const two = [prediction('amerob', 1), prediction('norcar', 2)];

  // Photos of a combination take precedence over further species: two predictions with three
  // photos give "3 photos", not "1 more species". A single prediction leaves nothing to note.
  it.each([
    ['two predictions', entry('x', day(20, 9, 5), { predictions: two }), '1 more species'],
    ['one prediction', entry('x', day(20, 9, 5), { predictions: two.slice(0, 1) }), null],
    [
      'three combined photos',
      entry('x', day(20, 9, 5), { predictions: two, combined: 3 }),
      '3 photos',
    ],
    ['one combined photo', entry('x', day(20, 9, 5), { predictions: two, combined: 1 }), '1 photo'],
  ])('the note of %s', (_name, e, note) => {
    expect(extraNote(e, texts)).toBe(note);
  });

  it.each([
    ['five more species', 6, '另有 5 种'],
    ['two photos', 0, '2 张照片'],
  ])('Chinese note: %s', (_name, predictions, note) => {
    // The number of predictions picks the case. Six give five beyond the one shown; zero turns the
    // entry into a combination of two photos.
    const e = entry('x', day(20, 9, 5), {
      predictions: Array.from({ length: predictions }, (_, i) => prediction(`s${i}`, i + 1)),
      combined: predictions === 0 ? 2 : 0,
    });
    expect(extraNote(e, HistoryTextsZh)).toBe(note);
  });

  // The blujay event at 1.5 seconds is the earliest, yet it stands last in the list and its
  // species has rank 3. Neither the order of the events nor the rank can therefore give the right
  // answer by chance.
  it('an audio entry shows the species heard first, not its first prediction', () => {
    const e = entry('r', day(20, 9, 5), {
      mediaType: 'audio',
      predictions: [prediction('amerob', 1), prediction('norcar', 2), prediction('blujay', 3)],
      soundEvents: [event('blujay', 4.5), event('norcar', 2.0), event('blujay', 1.5)],
    });
    expect(shownSpecies(e)?.speciesId).toBe('blujay');
  });

  // The norcar event at second 0 would win in an audio entry; for a photo the sound events are not
  // consulted.
  it('a photo entry shows its first prediction, whatever was heard', () => {
    const e = entry('p', day(20, 9, 5), { predictions: two, soundEvents: [event('norcar', 0)] });
    expect(shownSpecies(e)?.speciesId).toBe('amerob');
  });

  // The media type is named only when there is no species, and a missing place drops out together
  // with its separator. A photo with a species at Lake Park gives "09:05 · Lake Park"; a recording
  // with neither gives "09:05 · Recording".
  it.each([
    ['photo', 'photo', [], 'Lake Park', ' · Photo · Lake Park'],
    ['recording', 'audio', [], null, ' · Recording'],
    ['video', 'video', [], 'Shore', ' · Video · Shore'],
    ['photo with a species', 'photo', [prediction('amerob', 1)], 'Lake Park', ' · Lake Park'],
  ] as const)('the third line of a %s', (_name, mediaType, predictions, place, rest) => {
    const time = day(20, 9, 5);
    // The table is declared as const, so its arrays are read-only; the spread makes the ordinary
    // array that the builder takes.
    const e = entry('x', time, { mediaType, predictions: [...predictions], place });
    expect(detailLine(e, texts, formatTime)).toBe(`09:05${rest}`);
  });
});
