/*
 * Drives the photo tab's state object directly, with fakes in place of the picker, the repository,
 * the position and the region store, and checks the state, the recorded requests and the saved
 * rows. A case registers an answer for a file, then calls a method such as `_openPhotos` or pushes
 * new props through `t.update`, and compares afterwards. Answers have to be registered before the
 * call that requests them. A `deferred` answer holds a run halfway so that something else can
 * happen meanwhile, and `settle` lets work go on for which the test holds no promise. Fixtures are
 * built inside the cases, so only the constants and builders at the top are shared.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred';
import { ValueNotifier } from '../../common/observable';
import { HistoryEntry } from '../history/history_entry';
import { CombinedPhoto } from '../history/history_entry';
import { RecognitionApiException } from '../recognition/recognition_api';
import type { BirdRegion, Box, RecognitionResult } from '../recognition/recognition_models';
import {
  bird,
  photoResult,
  species,
} from '../../../test/features/photo_recognition/photo_set_builders';
import {
  FakePhotoRepository,
  HERE,
  photoScreenFixture,
  region,
  settle,
} from '../../../test/features/photo_recognition/photo_screen_fakes';
import type { AnnotatedPhotoState } from './annotated_photo_state';
import type { PhotoScreenState } from './photo_screen_state';
import { photoScreenLayout } from './photo_screen_layout';

/** The framing square of the shown photo lies at `box` (none: beside the photo). */
function frameAt(state: PhotoScreenState, box: Box | null): void {
  // Only `frameBox` is supplied, hence the cast through `unknown`: code that reads another member
  // of the attached photo finds it undefined here.
  state.photoKey.attach({ frameBox: () => box } as unknown as AnnotatedPhotoState);
}

/**
 * Two opposite corners, as fractions of the photo. BIG covers 0.5 × 0.5 = 0.25 of it and SMALL 0.1
 * × 0.1 = 0.01, and they do not overlap, so a frame laid over one leaves the other alone. Cases
 * that list SMALL first expect index 1 as the default target, which tells it apart from simply
 * taking the first detection.
 */
const BIG: Box = [0.1, 0.1, 0.6, 0.6];
const SMALL: Box = [0.7, 0.7, 0.8, 0.8];

const robin = (box: Box = BIG) => photoResult([bird(box, ['amro', 'eabl'])]);
/**
 * No detection, yet species predictions for the whole photo: such a photo has a result and still
 * misses a bird, which is what brings up framing.
 */
const noBird = () => photoResult([], [species('amro', 0.4), species('eabl', 0.3, 2)]);
/**
 * Counts from 1, so `files(9).slice(6)` is p7 to p9. Two calls give equal paths, so an answer
 * registered through one call serves a photo opened through another.
 */
const files = (n: number) => Array.from({ length: n }, (_, i) => `/temporary/p${i + 1}.jpg`);

/**
 * A single-photo entry unless `combination` is filled. Its created and observed times differ, and
 * its place (1.5, 2.5) differs from `HERE`, so a test notices when one is saved in place of the
 * other.
 */
function entry(fields: { id?: string; combination?: CombinedPhoto[]; result?: RecognitionResult }) {
  const result = fields.result ?? robin();
  return new HistoryEntry({
    id: fields.id ?? 'row-1',
    mediaType: 'photo',
    localMediaPath: '/documents/recognition_media/old.jpg',
    createdAt: new Date(2026, 0, 2, 10, 0),
    observedAt: new Date(2026, 0, 1, 9, 0),
    latitude: 1.5,
    longitude: 2.5,
    locationLabel: 'Old place',
    providerName: 'test',
    providerVersion: '1',
    predictions: result.predictions,
    detections: result.detections,
    combination: fields.combination ?? [],
  });
}

describe('picking photos', () => {
  // `ask` is what the picker must be asked for. A new pick may take 8 whatever is open, because it
  // replaces the set; adding may take 8 less the photos open, so 6 leave 2 and 7 leave 1, which
  // goes through the single-photo chooser.
  it.each([
    {
      name: 'a new pick from the gallery',
      before: 0,
      append: false,
      camera: false,
      ask: 'several 8',
    },
    {
      name: 'a new pick replaces a full set',
      before: 8,
      append: false,
      camera: false,
      ask: 'several 8',
    },
    { name: 'adding to 6 photos', before: 6, append: true, camera: false, ask: 'several 2' },
    {
      name: 'adding to 7 photos asks for one',
      before: 7,
      append: true,
      camera: false,
      ask: 'one gallery',
    },
    {
      name: 'adding to 8 photos does nothing',
      before: 8,
      append: true,
      camera: false,
      ask: 'nothing',
    },
    { name: 'the camera', before: 3, append: false, camera: true, ask: 'one camera' },
  ])('$name', async ({ before, append, camera, ask }) => {
    const t = photoScreenFixture();
    for (const f of files(10)) t.repository.answer(f, robin());
    for (const f of ['/temporary/n1.jpg', '/temporary/n2.jpg']) t.repository.answer(f, robin());
    // Awaited so that the run is over: a pick made while the tab is busy asks for nothing and
    // would look like a full set.
    if (before > 0) await t.state._openPhotos(files(before));
    t.picker.next = ['/temporary/n1.jpg', '/temporary/n2.jpg'];
    await t.state._pickPhotos({ append, source: camera ? 'camera' : 'gallery' });
    // Without any call this is undefined and reads as `nothing`. A call of kind `one` is described
    // by its source, the other kind by its limit.
    const call = t.picker.calls[0];
    const asked =
      call === undefined
        ? 'nothing'
        : call.kind === 'one'
          ? `one ${call.source}`
          : `several ${call.limit}`;
    expect(asked).toBe(ask);
  });

  it('keeps no more photos than there is room for, and adding shows the combined view', async () => {
    const t = photoScreenFixture();
    for (const f of files(9)) t.repository.answer(f, robin());
    await t.state._openPhotos(files(6));
    expect(t.startedNew.count).toBe(1);
    // A chooser that cannot cap its choice hands back more than asked for.
    t.picker.next = files(9).slice(6).concat('/temporary/extra.jpg');
    await t.state._pickPhotos({ append: true });
    // There was room for 8 - 6 = 2, and the chooser handed back p7, p8, p9 and one extra, so p7
    // and p8 stay.
    expect(t.state.photos.map((p) => p.file)).toEqual(files(8));
    expect(t.messages).toEqual(['At most 8 photos are used; the others were left out.']);
    // An index of -1 stands for the combined view; the layout shows it only when the set has more
    // than one photo.
    expect(t.state.selectedIndex).toBe(-1);
    // Adding joins the set: no new work started, one history row.
    expect(t.startedNew.count).toBe(1);
    // Rows are saved repeatedly as photos finish, so the distinct ids are counted and not the
    // saves.
    expect(new Set(t.repository.saved.map((e) => e.id)).size).toBe(1);
  });

  it('keeps the first 8 of nine photos picked from the gallery, with the note', async () => {
    const t = photoScreenFixture();
    for (const f of files(9)) t.repository.answer(f, robin());
    t.picker.next = files(9);
    await t.state._pickPhotos();
    expect(t.state.photos.map((p) => p.file)).toEqual(files(8));
    expect(t.messages).toEqual(['At most 8 photos are used; the others were left out.']);
  });

  it('measures the room again when the picker returns: a share may have filled the set', async () => {
    const t = photoScreenFixture();
    // Replaces the first `/p` in the path, which is the file name's, giving `/temporary/s1.jpg`
    // and so on, so shared photos can be told from the ones opened first.
    const shared = files(8).map((f) => f.replace('/p', '/s'));
    const picked = ['/temporary/n1.jpg', '/temporary/n2.jpg', '/temporary/n3.jpg'];
    for (const f of [...files(7), ...shared, ...picked]) t.repository.answer(f, robin());
    // Each round opens one photo, so the picker starts with room for 7. A share of 8 then leaves
    // none and all the picks are dropped; a share of 6 leaves 2, so n1 and n2 join and n3 is
    // dropped.
    for (const [before, share, expected] of [
      [1, shared, shared],
      [1, shared.slice(0, 6), [...shared.slice(0, 6), ...picked.slice(0, 2)]],
    ] as const) {
      // Both rounds run on one fixture, so the messages are emptied for the second round to count
      // only its own note.
      t.messages.length = 0;
      await t.state._openPhotos(files(before));
      const answer = deferred<string[]>();
      // Replaces the fake's prepared answer with one that stays open, so the share can arrive
      // between the question and the reply.
      t.picker.pickMultiImage = () => answer.promise;
      const picking = t.state._pickPhotos({ append: true });
      // Taken from the current props because the second round starts from the count the first one
      // left.
      t.update({ sharedPhotos: share, shareCount: t.props.shareCount + 1 });
      // The shared set must be open and identified before the picker replies, otherwise the room
      // measured on its return would not be the room the share left.
      await settle();
      answer.resolve(picked);
      await picking;
      await settle();
      expect(t.state.photos.map((p) => p.file)).toEqual(expected);
      expect(t.messages).toEqual(['At most 8 photos are used; the others were left out.']);
    }
  });

  it('does nothing while busy or when the user cancels', async () => {
    const t = photoScreenFixture();
    const slow = deferred<RecognitionResult>();
    t.repository.answer('/temporary/p1.jpg', slow.promise);
    // Not awaited: the run ends only once `slow` is resolved further down, so waiting here would
    // hang the test.
    void t.state._openPhotos(['/temporary/p1.jpg']);
    // There is no `settle` before this call, so the tab has to count as busy from the moment
    // `_openPhotos` was called.
    await t.state._pickPhotos();
    expect(t.picker.calls).toEqual([]);
    slow.resolve(robin());
    await settle();
    // An empty answer is how a cancelled chooser looks. It must leave the open set as it is and
    // not replace it with an empty one.
    t.picker.next = [];
    await t.state._pickPhotos();
    expect(t.state.photos.map((p) => p.file)).toEqual(['/temporary/p1.jpg']);
  });
});

describe('the queue', () => {
  it('identifies one photo at a time in set order, and a failure stops only its photo', async () => {
    const t = photoScreenFixture();
    const [p1, p2, p3] = files(3);
    // The two answers are used in turn: the first request for p1 fails, and the second, made by
    // `_retry` below, succeeds.
    t.repository.answer(p1, new RecognitionApiException(503, 'down'), robin());
    t.repository.answer(p2, robin());
    t.repository.answer(p3, robin());
    await t.state._openPhotos([p1, p2, p3]);
    expect(t.repository.requests.map((r) => r.file)).toEqual([p1, p2, p3]);
    const [first, second, third] = t.state.photos;
    // The user's text of the failure, with the service's status.
    expect(first.error).toContain('503');
    expect(second.result).not.toBeNull();
    expect(third.result).not.toBeNull();
    expect(t.state.busy).toBe(false);

    // A run never retries a failed photo by itself.
    t.state._identifyForRegion();
    await settle();
    // p1 still carries its error and has no result, so the renewed run passes it over and its
    // request count stays at one until the user retries.
    expect(t.repository.requests.filter((r) => r.file === p1)).toHaveLength(1);

    await t.state._retry(first);
    expect(first.error).toBeNull();
    expect(first.result).not.toBeNull();
  });

  it('sends the position, date and region, and fixes the position once per run at most', async () => {
    const t = photoScreenFixture();
    t.regionStore.current.value = region('US-WA', 'Washington');
    // Gives the state time to take up the region before the run whose requests are checked.
    await settle();
    t.repository.answer('/temporary/a.jpg', robin()).answer('/temporary/b.jpg', robin());
    await t.state._openPhotos(['/temporary/a.jpg']);
    await t.state._openPhotos(['/temporary/b.jpg']);
    // Reuse is on by default, so the position found for the first set serves the second one too.
    expect(t.positionCalls.count).toBe(1);
    for (const r of t.repository.requests) {
      // A null box asks about the whole photo; framed identifications send a box.
      expect(r).toMatchObject({ latitude: HERE.latitude, longitude: HERE.longitude, box: null });
      // Compared by identity: both runs send the very date object the state holds, which shows
      // that nothing renewed it in between.
      expect(r.observedAt).toBe(t.state.observedAt);
      expect(r.region?.code).toBe('US-WA');
    }
  });

  it('with the date not reused, a run ends with a new date and no position', async () => {
    // The fixture reads this variable through the closure, so assigning it later moves the time
    // the state sees.
    let clock = 1000;
    const t = photoScreenFixture({ now: () => new Date(clock) });
    t.state.reuseContext = false;
    t.repository.answer('/temporary/a.jpg', robin()).answer('/temporary/b.jpg', robin());
    await t.state._openPhotos(['/temporary/a.jpg']);
    clock = 5000;
    // With reuse off, the position is dropped as the run ends. The second run therefore has to ask
    // again, which makes two position calls.
    expect(t.state.position).toBeNull();
    await t.state._openPhotos(['/temporary/b.jpg']);
    expect(t.state.observedAt.getTime()).toBe(5000);
    expect(t.state.position).toBeNull();
    expect(t.positionCalls.count).toBe(2);
  });

  it('after a history entry, the next set keeps its observation date and fixes a new position', async () => {
    const t = photoScreenFixture();
    const loaded = entry({});
    t.update({ entry: loaded, openCount: 1 });
    // Opening an entry does not put its coordinates into `position`, so the next set cannot take
    // them for the user's current place.
    expect(t.state.position).toBeNull();
    t.repository.answer('/temporary/a.jpg', robin());
    await t.state._openPhotos(['/temporary/a.jpg']);
    const [request] = t.repository.requests;
    expect(request.observedAt).toEqual(loaded.observedAt);
    // The date is carried over from the entry but the place is not: the request holds the position
    // just found and not 1.5, 2.5.
    expect([request.latitude, request.longitude]).toEqual([HERE.latitude, HERE.longitude]);
    // A new set starts its own row.
    expect(t.repository.lastSaved?.id).not.toBe(loaded.id);
  });

  it('uses the place stored in a photo, looked up once, unless the region was fixed', async () => {
    const t = photoScreenFixture();
    t.regionStore.current.value = region('US-WA');
    await settle();
    // Only a.jpg has a stored place, so b.jpg falls back to the region chosen for the app.
    t.placeOf.set('/temporary/a.jpg', region('MX', 'Mexico'));
    t.repository.answer('/temporary/a.jpg', robin()).answer('/temporary/b.jpg', robin());
    await t.state._openPhotos(['/temporary/a.jpg', '/temporary/b.jpg']);
    expect(t.repository.requests.map((r) => r.region?.code)).toEqual(['MX', 'US-WA']);
    expect(t.state.photos[0].ownRegion?.code).toBe('MX');
    // The label of the latest identification names the row's place.
    expect(t.state.regionLabel).toBe('US-WA');

    // The sheet returns a region other than the one in use. That marks the region as fixed, and
    // from then on it outranks a photo's own stored place.
    t.state.ui!.showContextSheet = (c) => Promise.resolve({ ...c, region: region('CA') });
    await t.state._editContext();
    await settle();
    expect(t.state.regionFixed).toBe(true);
    // The first two requests belong to the run before the sheet. Both photos are then sent with
    // CA, including the one whose own region is MX.
    expect(t.repository.requests.slice(2).map((r) => r.region?.code)).toEqual(['CA', 'CA']);
  });

  it('makes one copy per photo however often it is identified', async () => {
    const t = photoScreenFixture();
    t.repository.answer('/temporary/a.jpg', robin());
    await t.state._openPhotos(['/temporary/a.jpg']);
    await t.state._identifyAgain();
    expect(t.repository.requests).toHaveLength(2);
    // Two requests but a single copy: the second run finds the kept path already on the photo.
    expect(t.repository.retained).toEqual(['/temporary/a.jpg']);
  });
});

describe('shared photos', () => {
  it('opens the first 8 of 12 as a new set, with the note', async () => {
    const t = photoScreenFixture();
    for (const f of files(12)) t.repository.answer(f, robin());
    t.update({ sharedPhotos: files(12), shareCount: 1 });
    await settle();
    expect(t.state.photos.map((p) => p.file)).toEqual(files(8));
    // A share over the limit has its own wording, different from the note given after a pick.
    expect(t.messages).toEqual(['Only the first 8 photos shared are used.']);
    expect(t.startedNew.count).toBe(1);
  });

  it('keeps only the latest share made during a run and opens it as a new set after it', async () => {
    const t = photoScreenFixture();
    const slow = deferred<RecognitionResult>();
    t.repository.answer('/temporary/a.jpg', slow.promise);
    for (const f of ['/temporary/s1.jpg', '/temporary/s2.jpg']) t.repository.answer(f, robin());
    void t.state._openPhotos(['/temporary/a.jpg']);
    await settle();
    t.update({ sharedPhotos: ['/temporary/s1.jpg'], shareCount: 1 });
    // Arrives while a.jpg is still in flight and takes the place of the waiting s1.jpg: there is
    // one waiting share, not a queue of them.
    t.update({ sharedPhotos: ['/temporary/s2.jpg'], shareCount: 2 });
    // The running set is left alone; a share waits for the end of the run and does not interrupt
    // it.
    expect(t.state.photos.map((p) => p.file)).toEqual(['/temporary/a.jpg']);
    slow.resolve(robin());
    await settle();
    expect(t.state.photos.map((p) => p.file)).toEqual(['/temporary/s2.jpg']);
    expect(t.repository.requests.map((r) => r.file)).not.toContain('/temporary/s1.jpg');
    // The waiting share has to be cleared once it is opened, or it would still be there after the
    // next run.
    expect(t.state.pendingShared).toBeNull();
  });

  it('a share made during a framed identification opens when it ends, not after a later run', async () => {
    const t = photoScreenFixture();
    const framed = deferred<RecognitionResult>();
    t.repository.answer('/temporary/a.jpg', noBird());
    // Answers for a box are kept apart from those for the whole photo, so the box returned by the
    // attached frame must equal this one.
    t.repository.answerBox('/temporary/a.jpg', BIG, framed.promise);
    t.repository.answer('/temporary/s1.jpg', robin());
    await t.state._openPhotos(['/temporary/a.jpg']);
    frameAt(t.state, BIG);
    const framing = t.state._identifyFrame(t.state.photos[0]);
    t.update({ sharedPhotos: ['/temporary/s1.jpg'], shareCount: 1 });
    // A framed identification makes the tab busy just as a run does, so the share is put off here
    // as well.
    expect(t.state.photos.map((p) => p.file)).toEqual(['/temporary/a.jpg']);
    framed.resolve(robin());
    await framing;
    // `framing` covers the framed request; the shared set opened at its end is further work and
    // needs its own wait.
    await settle();
    expect(t.state.photos.map((p) => p.file)).toEqual(['/temporary/s1.jpg']);
    expect(t.state.photos[0].result).not.toBeNull();
    expect(t.state.pendingShared).toBeNull();
  });
});

describe('the history row', () => {
  it('is a single entry of the only kept photo, then the same row becomes combined', async () => {
    let clock = 100;
    const t = photoScreenFixture({ now: () => new Date(clock) });
    const [p1, p2, p3] = files(3);
    // The failed photo must leave no trace in the row, so with p2 done and p3 waiting the set
    // counts as a single photo.
    t.repository.answer(p1, new Error('offline'));
    t.repository.answer(p2, robin());
    const third = deferred<RecognitionResult>();
    t.repository.answer(p3, third.promise);
    void t.state._openPhotos([p1, p2, p3]);
    await settle();
    // Read in the middle of the run: the row is already written after p2, without waiting for p3.
    const single = t.repository.lastSaved!;
    expect(single.isCombined).toBe(false);
    // Index 1, because the failed p1 still takes the first place in the set on screen.
    expect(single.localMediaPath).toBe(t.state.photos[1].keptPath);
    expect(single.detections).toHaveLength(1);
    expect([single.latitude, single.longitude]).toEqual([HERE.latitude, HERE.longitude]);

    // The clock moves before the second save, so a creation time taken anew would be 900 and not
    // the 100 expected below.
    clock = 900;
    third.resolve(robin());
    await settle();
    const combined = t.repository.lastSaved!;
    expect(combined.id).toBe(single.id);
    expect(combined.createdAt).toEqual(single.createdAt);
    expect(combined.createdAt.getTime()).toBe(100);
    // A combined row has no detections of its own; they stay with each photo in `combination`.
    expect(combined.detections).toEqual([]);
    expect(combined.combination.map((c) => c.localMediaPath)).toEqual([
      t.state.photos[1].keptPath,
      t.state.photos[2].keptPath,
    ]);
    // The predictions come from the evidence of all photos together and not from the photo
    // finished last.
    expect(combined.predictions.map((p) => p.speciesId)).toEqual(
      t.state._combined.predictions.map((p) => p.speciesId),
    );
  });

  it('a failed save changes nothing on the screen and the next save writes the whole set', async () => {
    const t = photoScreenFixture();
    t.repository.failSave = true;
    t.repository.answer('/temporary/a.jpg', robin()).answer('/temporary/b.jpg', robin());
    // The save inside this run fails, but the call must not reject and the photo must not take the
    // failure as its own error.
    await t.state._openPhotos(['/temporary/a.jpg']);
    expect(t.state.photos[0].error).toBeNull();
    t.repository.failSave = false;
    await t.state._openPhotos(['/temporary/b.jpg'], { append: true });
    // The row is built from the whole set at each save, so the first photo is in it although its
    // own save was lost.
    expect(t.repository.lastSaved?.combination).toHaveLength(2);
  });

  it('a loaded single entry takes its default target and is identified again into its own row', async () => {
    const t = photoScreenFixture();
    // The larger bird stands second, so a target of 1 shows that it was worked out and not just
    // set to the first.
    const loaded = entry({ result: photoResult([bird(SMALL, ['eabl']), bird(BIG, ['amro'])]) });
    t.update({ entry: loaded, openCount: 1 });
    const [photo] = t.state.photos;
    expect(photo.target).toBe(1);
    expect(photo.keptPath).toBe(loaded.localMediaPath);
    // Marked as handled so that a loaded photo without a bird does not open framing by itself; the
    // layout does that only for photos not yet handled.
    expect(photo.frameHandled).toBe(true);
    expect(t.state.loadedAt).toEqual(loaded.createdAt);
    expect(t.state.observedAt).toEqual(loaded.observedAt);

    t.repository.answer(loaded.localMediaPath, robin());
    await t.state._identifyAgain();
    const row = t.repository.lastSaved!;
    expect([row.id, row.createdAt, row.observedAt]).toEqual([
      loaded.id,
      loaded.createdAt,
      loaded.observedAt,
    ]);
    // No position is asked for a shown entry: the row keeps the entry's.
    expect(t.positionCalls.count).toBe(0);
    expect([row.latitude, row.longitude]).toEqual([1.5, 2.5]);
    // The photo already has the entry's file as its kept path, so identifying it again makes no
    // further copy.
    expect(t.repository.retained).toEqual([]);
  });

  it.each([
    ['known from an earlier run', false],
    ['asked for the set before it and arriving after it opened', true],
  ])('a loaded entry is saved with its own place, not a position %s', async (_, late) => {
    // In the late case the first set is still waiting for its position when the entry opens; in
    // the other case the fixture answers it at once.
    const position = deferred<typeof HERE>();
    const t = photoScreenFixture({
      services: late ? { location: { currentPosition: () => position.promise } } : {},
    });
    t.repository.answer('/temporary/a.jpg', robin());
    const opening = t.state._openPhotos(['/temporary/a.jpg']);
    // Awaiting in the late case would hang, since the run waits for a position that is resolved
    // only further down.
    if (!late) await opening;
    const loaded = entry({});
    t.update({ entry: loaded, openCount: 1 });
    position.resolve(HERE);
    await opening;
    // A position that arrives after the entry opened belongs to the earlier set and must not be
    // stored, or the entry's row would be saved with `HERE` in place of 1.5, 2.5.
    expect(t.state.position).toBeNull();
    t.repository.answer(loaded.localMediaPath, robin());
    await t.state._identifyAgain();
    const row = t.repository.lastSaved!;
    expect([row.id, row.latitude, row.longitude]).toEqual([loaded.id, 1.5, 2.5]);
  });

  it('photos added to a loaded entry join its row, show the combined view and end its banner', async () => {
    const t = photoScreenFixture();
    const loaded = entry({});
    t.update({ entry: loaded, openCount: 1 });
    t.repository.answer('/temporary/b.jpg', robin());
    await t.state._openPhotos(['/temporary/b.jpg'], { append: true });
    // The three values in order: the combined view is shown, the entry's banner is gone, and no
    // new work was started, since the photos join the entry's row.
    expect([t.state.selectedIndex, t.state.loadedAt, t.startedNew.count]).toEqual([-1, null, 0]);
    const row = t.repository.lastSaved!;
    expect([row.id, row.createdAt]).toEqual([loaded.id, loaded.createdAt]);
    // The loaded photo keeps its own path and only the added one is copied, which is why the first
    // kept number goes to it.
    expect(row.combination.map((c) => c.localMediaPath)).toEqual([
      loaded.localMediaPath,
      '/documents/recognition_media/kept_1.jpg',
    ]);
  });

  it('a combined entry loads one photo per kept photo with its target and counting', () => {
    const t = photoScreenFixture({
      props: {
        entry: entry({
          combination: [
            new CombinedPhoto('/documents/a.jpg', robin(), 0, true),
            new CombinedPhoto('/documents/b.jpg', noBird(), null, false),
          ],
        }),
      },
    });
    // The entry is in the props from the start and not brought by an update, so `initState` has to
    // be called for it to be loaded.
    t.state.initState();
    expect(t.state.selectedIndex).toBe(-1);
    // Target and counting come from the entry as stored: the photo without a bird keeps its null
    // target and stays left out.
    expect(t.state.photos.map((p) => [p.file, p.target, p.included])).toEqual([
      ['/documents/a.jpg', 0, true],
      ['/documents/b.jpg', null, false],
    ]);
  });

  it('warns of unsaved work only while some photo has neither a result nor an error', async () => {
    const t = photoScreenFixture();
    const warning = t.state._texts().photosStillIdentifying;
    const slow = deferred<RecognitionResult>();
    t.repository.answer('/temporary/a.jpg', new Error('offline'));
    t.repository.answer('/temporary/b.jpg', slow.promise);
    const run = t.state._openPhotos(['/temporary/a.jpg', '/temporary/b.jpg']);
    await settle();
    // An error settles a photo as far as the warning goes, so from here on b.jpg alone keeps it
    // up.
    expect(t.state.photos[0].error).not.toBeNull();
    expect(t.state.unsavedWork).toBe(warning);
    slow.resolve(robin());
    await run;
    expect(t.state.unsavedWork).toBeNull();
    // Identified again, the photo keeps its older result meanwhile: nothing would be lost.
    const again = deferred<RecognitionResult>();
    t.repository.answer('/temporary/b.jpg', again.promise);
    const retry = t.state._retry(t.state.photos[1]);
    await settle();
    // The tab and the photo are both busy, which shows that the missing warning below depends on
    // the older result and not on the run being over.
    expect([t.state.busy, t.state.photos[1].busy]).toEqual([true, true]);
    expect(t.state.unsavedWork).toBeNull();
    again.resolve(robin());
    await retry;
  });

  it('opening an entry during an identification drops its result and saves nothing of the old set', async () => {
    const t = photoScreenFixture();
    const slow = deferred<RecognitionResult>();
    t.repository.answer('/temporary/a.jpg', slow.promise);
    void t.state._openPhotos(['/temporary/a.jpg']);
    await settle();
    expect(t.state.unsavedWork).toBe(
      'Some photos are still being identified. Opening this record drops them, and they will not be saved.',
    );
    t.update({ entry: entry({}), openCount: 1 });
    // Gone at once, before the slow answer arrives, because the photos it warned about are no
    // longer in the set.
    expect(t.state.unsavedWork).toBeNull();
    slow.resolve(robin());
    await settle();
    // Neither the late result nor the entry itself is written: opening an entry saves nothing, and
    // an answer for a photo that was dropped is ignored.
    expect(t.repository.saved).toEqual([]);
    expect(t.state.photos.map((p) => p.file)).toEqual(['/documents/recognition_media/old.jpg']);
    expect(t.state.busy).toBe(false);
  });
});

describe('a set deleted in the history', () => {
  it.each([
    ['opened from the history', true],
    ['identified on the tab', false],
  ])('%s empties the tab, and nothing of it is saved again', async (_, fromHistory) => {
    const t = photoScreenFixture();
    let file = '/temporary/a.jpg';
    if (fromHistory) {
      const loaded = entry({});
      t.update({ entry: loaded, openCount: 1 });
      file = loaded.localMediaPath;
    } else {
      t.repository.answer(file, robin());
      await t.state._openPhotos([file]);
    }
    // The session id is the id of the history row, taken from the entry in one case and made by
    // the first save in the other.
    const id = t.state.sessionId!;
    const saves = t.repository.saved.length;
    const slow = deferred<RecognitionResult>();
    // Keeps an identification in flight across the deletion, so that its result arrives when the
    // row is already gone.
    t.repository.answer(file, slow.promise);
    const again = t.state._identifyAgain();
    await settle();
    // The deletion of some other row must leave the tab as it is; only the id of the open set
    // empties it.
    t.repository.deletions.add('another-row');
    expect(t.state.photos).toHaveLength(1);
    t.repository.deletions.add(id);
    expect(t.state.photos).toEqual([]);
    expect([t.state.sessionId, t.state.historyEntry, t.state.loadedAt]).toEqual([null, null, null]);
    // An empty tab goes back to index 0 and not to -1, which stands for the combined view. With no
    // current photo the layout has no result to show.
    expect([t.state.selectedIndex, photoScreenLayout(t.state).showResult]).toEqual([0, false]);
    slow.resolve(robin());
    await again;
    // A save made now would bring the deleted row back, so the count must be the one taken before
    // the identification began.
    expect(t.repository.saved).toHaveLength(saves);
    expect(t.state.busy).toBe(false);
  });
});

describe('following the region and the on-device switch', () => {
  it('a region of another code identifies again at once when shown, else when next shown', async () => {
    const t = photoScreenFixture();
    t.repository.answer('/temporary/a.jpg', robin());
    await t.state._openPhotos(['/temporary/a.jpg']);

    t.regionStore.current.value = region('US-WA');
    await settle();
    expect(t.repository.requests).toHaveLength(2);

    // The same code again, as a fresh copy: nothing.
    t.regionStore.current.value = region('US-WA');
    await settle();
    // Regions are compared by code, so an equal region in a new object causes no further request.
    expect(t.repository.requests).toHaveLength(2);

    t.update({ active: false });
    t.regionStore.current.value = region('US-OR');
    await settle();
    expect(t.repository.requests).toHaveLength(2);
    // While the tab is hidden the photo is only marked as due; its request waits until the tab is
    // shown again.
    expect(t.state.photos[0].stale).toBe(true);
    t.update({ active: true });
    await settle();
    // The first request went out before any region was set, hence the undefined.
    expect(t.repository.requests.map((r) => r.region?.code)).toEqual([undefined, 'US-WA', 'US-OR']);
  });

  it('photos that fell due during a framed identification are identified when it ends, if shown', async () => {
    for (const shown of [true, false]) {
      const t = photoScreenFixture();
      const framed = deferred<RecognitionResult>();
      const [p1, p2] = files(2);
      t.repository.answer(p1, noBird());
      t.repository.answerBox(p1, BIG, framed.promise);
      t.repository.answer(p2, robin());
      await t.state._openPhotos([p1, p2]);
      // A fresh set of two opens in the combined view, so p1 has to be opened for the frame to lie
      // on the photo shown.
      t.state.open(0);
      frameAt(t.state, BIG);
      const framing = t.state._identifyFrame(t.state.photos[0]);
      // The change falls while the framed request is running, so both photos become due but cannot
      // be identified until it ends.
      t.regionStore.current.value = region('US-WA');
      await settle();
      if (!shown) t.update({ active: false });
      framed.resolve(robin());
      await framing;
      await settle();
      // Picks out the requests made after the change; the earlier ones carry no region.
      const again = t.repository.requests.filter((r) => r.region?.code === 'US-WA');
      // The framed bird is identified again with the photo, as it is kept.
      const expected = [`${p1} whole`, `${p1} ${BIG.join(',')}`, `${p2} whole`];
      expect(again.map((r) => FakePhotoRepository.key(r.file, r.box ?? null))).toEqual(
        shown ? expected : [],
      );
      // When the tab is hidden as the framed request ends, the photos stay due, and they are taken
      // up once it becomes active again.
      expect(t.state.photos.map((p) => p.stale)).toEqual(shown ? [false, false] : [true, true]);
      if (!shown) {
        t.update({ active: true });
        await settle();
        expect(t.state.photos.map((p) => p.stale)).toEqual([false, false]);
      }
      expect(t.state.busy).toBe(false);
    }
  });

  it('keeps a hand-framed bird through identifying again, and the target near its old box', async () => {
    // Overlaps BIG by 0.48 × 0.5 = 0.24 out of a joint area of 0.26, so both are taken for the
    // same bird. `apart` shares no area with BIG or SMALL.
    const framedBox: Box = [0.12, 0.1, 0.62, 0.6];
    const apart: Box = [0.0, 0.7, 0.2, 0.9];
    // Both cases start with two new detections. When the frame overlaps the one at index 1 it
    // takes that place and the count stays 2; when it overlaps none it is added at index 2 and the
    // count becomes 3.
    const cases = [
      // A new detection overlapping the framed box is replaced by it.
      {
        name: 'overlapping',
        fresh: [bird(SMALL, ['eabl']), bird(BIG, ['amro'])],
        frame: framedBox,
        count: 2,
        manualAt: 1,
      },
      // A framed box apart from every new detection is appended.
      {
        name: 'apart',
        fresh: [bird(SMALL, ['eabl']), bird(BIG, ['amro'])],
        frame: apart,
        count: 3,
        manualAt: 2,
      },
    ];
    for (const c of cases) {
      const t = photoScreenFixture();
      const file = '/temporary/a.jpg';
      t.repository.answer(
        file,
        photoResult([bird(SMALL, ['eabl']), bird(BIG, ['amro'])]),
        photoResult(c.fresh),
      );
      // The answer's own box covers the whole framed piece. The checks below expect the frame in
      // its place, since a box from the answer says nothing about the position in the full photo.
      t.repository.answerBox(file, c.frame, photoResult([bird([0, 0, 1, 1], ['hawk'])]));
      await t.state._openPhotos([file], {});
      const photo = t.state.photos[0];
      frameAt(t.state, c.frame);
      await t.state._identifyFrame(photo);
      // Target at the big robin's detection, to be followed through the new detections.
      t.state._setTarget(photo, c.manualAt === 1 ? 0 : 1);
      // The box is remembered and not the index, because the new run replaces the list. It is
      // SMALL's box in the overlapping case and BIG's in the other, so the target is not the
      // framed bird in either.
      const targetBox = photo.result!.detections[photo.target!].box;

      t.regionStore.current.value = region('US-WA');
      await settle();
      const detections = photo.result!.detections;
      expect(detections, c.name).toHaveLength(c.count);
      // A hand-framed bird keeps its frame as its box and carries a score of 1.
      expect(detections[c.manualAt]).toMatchObject({ manual: true, score: 1, box: c.frame });
      expect(detections[c.manualAt].candidates[0].speciesId).toBe('hawk');
      // The framed species has to reach the photo's own predictions too, or it would show on the
      // box and be missing from the photo's list.
      expect(photo.result!.predictions.map((p) => p.speciesId)).toContain('hawk');
      expect(detections[photo.target!].box, c.name).toEqual(targetBox);
    }
  });

  it('after the model pack sheet: failed photos are tried again, photos made the other way go stale', async () => {
    const t = photoScreenFixture();
    const [p1, p2] = files(2);
    t.repository.answer(p1, new Error('offline'), robin());
    t.repository.answer(p2, robin());
    await t.state._openPhotos([p1, p2]);
    const notices: boolean[] = [];
    t.state.ui!.showOnDeviceNotice = (on) => notices.push(on);

    // Closed without a change: the failed photo only.
    await t.state._chooseOnDevice();
    // The third request is the retry of p1; p2 has a result made in the unchanged mode and is left
    // alone.
    expect(t.repository.requests.map((r) => r.file)).toEqual([p1, p2, p1]);
    expect(notices).toEqual([]);

    // The switch flips while the sheet is open, before its promise resolves, so the mode after the
    // sheet differs from the mode before it.
    t.state.ui!.showModelPackSheet = () => {
      t.mode.value = true;
      return Promise.resolve();
    };
    await t.state._chooseOnDevice();
    expect(notices).toEqual([true]);
    // Now both photos have a result from the other mode, so both go out again in set order: 3 + 2
    // = 5 requests.
    expect(t.repository.requests.map((r) => r.file)).toEqual([p1, p2, p1, p1, p2]);
    expect(t.state.photos.every((p) => p.modeUsed === true)).toBe(true);
  });

  it('switching the mode leaves photos loaded from the history alone', async () => {
    const t = photoScreenFixture({ props: { entry: entry({}) } });
    t.state.initState();
    t.state.ui!.showModelPackSheet = () => {
      t.mode.value = true;
      return Promise.resolve();
    };
    await t.state._chooseOnDevice();
    // The mode does change here, yet photos that came from the history do not become due for it.
    expect(t.repository.requests).toEqual([]);
  });
});

describe('framing by hand', () => {
  it('comes up on a fresh photo without a bird; Cancel shows the no-bird card, Frame a bird brings it back', async () => {
    const t = photoScreenFixture();
    t.repository.answer('/temporary/a.jpg', noBird());
    await t.state._openPhotos(['/temporary/a.jpg']);
    // Framing comes up by itself because the result has no detection and the photo is not yet
    // marked as handled. The no-bird card stays away as long as the frame is visible.
    expect(photoScreenLayout(t.state)).toMatchObject({ framingVisible: true, noBirdCard: false });
    t.state._stopFraming(t.state.photos[0]);
    // Cancelling marks the photo as handled, which ends the automatic framing; with no bird to
    // show, the card takes its place.
    expect(photoScreenLayout(t.state)).toMatchObject({ framingVisible: false, noBirdCard: true });
    // An explicit request sets `framing`, which counts in the layout even for a photo already
    // handled.
    t.state.startFraming();
    expect(photoScreenLayout(t.state).framingVisible).toBe(true);
  });

  it('a square beside the photo sends nothing and keeps framing on', async () => {
    const t = photoScreenFixture();
    t.repository.answer('/temporary/a.jpg', noBird());
    await t.state._openPhotos(['/temporary/a.jpg']);
    frameAt(t.state, null);
    await t.state._identifyFrame(t.state.photos[0]);
    expect(t.messages).toEqual(['Move the photo so the frame is over the bird.']);
    // The one request is the identification at opening; without a box there is nothing to send.
    expect(t.repository.requests).toHaveLength(1);
    expect(photoScreenLayout(t.state).framingVisible).toBe(true);
  });

  it('a framed box over a detection replaces it, is selected, and becomes the target in a set', async () => {
    const t = photoScreenFixture();
    const [p1, p2] = files(2);
    t.repository.answer(p1, photoResult([bird(SMALL, ['eabl']), bird(BIG, ['amro'])]));
    t.repository.answer(p2, robin());
    // Shares 0.5 × 0.48 = 0.24 with BIG and nothing with SMALL, so it replaces the detection at
    // index 1.
    const framed: Box = [0.1, 0.12, 0.6, 0.62];
    t.repository.answerBox(p1, framed, photoResult([], [species('hawk', 0.7)]));
    await t.state._openPhotos([p1, p2]);
    t.state.open(0);
    t.state.startFraming();
    frameAt(t.state, framed);
    await t.state._identifyFrame(t.state.photos[0]);
    const photo = t.state.photos[0];
    expect(photo.result!.detections.map((d) => d.manual)).toEqual([false, true]);
    // With no detection in the answer, the framed bird takes its whole-photo predictions.
    expect(photo.result!.detections[1].candidates.map((c) => c.speciesId)).toEqual(['hawk']);
    // In order: the framed bird is the target of its photo, it is the bird selected on screen, and
    // framing is over.
    expect([photo.target, t.state.selectedBird, t.state.framing]).toEqual([1, 1, false]);
    expect(t.repository.lastSaved?.combination[0].target).toBe(1);
  });

  it('a failed framed identification keeps the result and framing, and says why', async () => {
    const t = photoScreenFixture();
    t.repository.answer('/temporary/a.jpg', noBird());
    t.repository.answerBox('/temporary/a.jpg', BIG, new Error('boom'));
    await t.state._openPhotos(['/temporary/a.jpg']);
    const before = t.state.photos[0].result;
    frameAt(t.state, BIG);
    await t.state._identifyFrame(t.state.photos[0]);
    // Compared by identity: the failure must leave the very same result object and not build an
    // equal one.
    expect(t.state.photos[0].result).toBe(before);
    expect(t.state.busy).toBe(false);
    // The photo must not count as handled after a failure, so the frame stays up for another try.
    expect(photoScreenLayout(t.state).framingVisible).toBe(true);
    expect(t.messages).toEqual(['Something went wrong. Please try again.']);
  });

  it('walks the photos that miss a bird: count, Skip, and back to the combined view', async () => {
    const t = photoScreenFixture();
    const [p1, p2, p3] = files(3);
    t.repository.answer(p1, noBird()).answer(p2, robin()).answer(p3, noBird());
    await t.state._openPhotos([p1, p2, p3]);
    // The second round shows that a skipped photo is not struck off: it still misses a bird and is
    // walked again.
    for (let round = 0; round < 2; round++) {
      t.state._frameNextMissing();
      // Starts at p1. Of the photos after it only p3 misses a bird, so 1 remains.
      expect([t.state.selectedIndex, photoScreenLayout(t.state).remaining]).toEqual([0, 1]);
      t.state._stopFraming(t.state.photos[0]);
      // Skip passes over p2, which has a bird, and lands on index 2 with none left after it.
      expect([t.state.selectedIndex, photoScreenLayout(t.state).remaining]).toEqual([2, 0]);
      expect(photoScreenLayout(t.state).framingVisible).toBe(true);
      t.state._stopFraming(t.state.photos[2]);
      expect([t.state.selectedIndex, t.state.walking, t.state.framing]).toEqual([-1, false, false]);
    }
  });

  it('removing a hand-framed bird identifies the photo again', async () => {
    const t = photoScreenFixture();
    // The whole-photo answer finds the bird at SMALL, so a frame at BIG overlaps nothing and is
    // appended as index 1.
    t.repository.answer('/temporary/a.jpg', robin(SMALL));
    t.repository.answerBox('/temporary/a.jpg', BIG, robin());
    await t.state._openPhotos(['/temporary/a.jpg']);
    frameAt(t.state, BIG);
    await t.state._identifyFrame(t.state.photos[0]);
    expect(t.state.photos[0].result!.detections).toHaveLength(2);
    t.state._removeBird(t.state.photos[0], 1);
    await settle();
    // The last request is for the whole photo: the removed frame is not sent again, though a
    // framed bird that is kept would be.
    expect(t.repository.requests.map((r) => r.box ?? 'whole')).toEqual(['whole', BIG, 'whole']);
    // The single answer registered for the whole photo serves the second request too, so only its
    // own detection is left.
    expect(t.state.photos[0].result!.detections.map((d) => d.box)).toEqual([SMALL]);
  });
});

describe('what the layout shows', () => {
  it('the tap hint shows only with two boxes or more, and goes for good at the first tap', async () => {
    const t = photoScreenFixture();
    const two = photoResult([bird(SMALL, ['eabl']), bird(BIG, ['amro'])]);
    t.repository.answer('/temporary/one.jpg', robin());
    t.repository.answer('/temporary/a.jpg', two).answer('/temporary/b.jpg', two);
    await t.state._openPhotos(['/temporary/one.jpg']);
    expect(photoScreenLayout(t.state)).toMatchObject({ hint: false, shownBird: 0 });
    await t.state._openPhotos(['/temporary/a.jpg']);
    expect(photoScreenLayout(t.state).hint).toBe(true);
    t.state.selectBird(0);
    expect(photoScreenLayout(t.state)).toMatchObject({ hint: false, shownBird: 0 });
    await t.state._openPhotos(['/temporary/b.jpg']);
    // The first tap is remembered by the tab and not by the photo, so a new set with two boxes no
    // longer brings the hint back.
    expect(photoScreenLayout(t.state).hint).toBe(false);
  });

  it('a fresh result for the photo shown drops the chosen bird; one for another photo keeps it', async () => {
    const t = photoScreenFixture();
    const two = photoResult([bird(SMALL, ['eabl']), bird(BIG, ['amro'])]);
    t.repository.answer('/temporary/a.jpg', two).answer('/temporary/b.jpg', two);
    await t.state._openPhotos(['/temporary/a.jpg', '/temporary/b.jpg']);
    t.state.open(0);
    t.state.selectBird(0);
    // Photo 1 is not the one shown, so its new result has no bearing on the box chosen in photo 0.
    void t.state._retry(t.state.photos[1]);
    await settle();
    expect(t.state.selectedBird).toBe(0);
    await t.state._retry(t.state.photos[0]);
    // The choice is an index into the old detections; a new list may hold another bird at that
    // place, so it is dropped.
    expect(t.state.selectedBird).toBeNull();
  });

  it('shows the target of a photo of a set, and the default target of a single photo', async () => {
    const t = photoScreenFixture();
    const two = photoResult([bird(SMALL, ['eabl']), bird(BIG, ['amro'])]);
    t.repository.answer('/temporary/a.jpg', two).answer('/temporary/b.jpg', two);
    await t.state._openPhotos(['/temporary/a.jpg']);
    t.state.photos[0].target = 0;
    // The target counts only in a set of more than one photo. Alone, the photo shows the default,
    // which is BIG at index 1, despite the 0 just stored.
    expect(photoScreenLayout(t.state).shownBird).toBe(1);
    await t.state._openPhotos(['/temporary/b.jpg'], { append: true });
    // Adding a photo switched to the combined view, so the first photo has to be opened again
    // before its bird can be checked.
    t.state.open(0);
    expect(photoScreenLayout(t.state).shownBird).toBe(0);
  });

  it('another bird made the target of a photo of a set is shown and saved', async () => {
    const t = photoScreenFixture();
    const two = photoResult([bird(SMALL, ['eabl']), bird(BIG, ['amro'])]);
    t.repository.answer('/temporary/a.jpg', two).answer('/temporary/b.jpg', robin());
    await t.state._openPhotos(['/temporary/a.jpg', '/temporary/b.jpg']);
    t.state.open(0);
    t.state.selectBird(0);
    t.state._setTarget(t.state.photos[0], 0);
    await settle();
    // Setting the target clears the box chosen by tapping, and the layout then arrives at the same
    // bird through the target.
    expect([t.state.selectedBird, photoScreenLayout(t.state).shownBird]).toEqual([null, 0]);
    expect(t.repository.lastSaved?.combination.map((c) => c.target)).toEqual([0, 0]);
    // The target of the first photo now names only `eabl`, which the second photo's bird also has
    // as a candidate, so the combined evidence puts it ahead of `amro`.
    expect(t.repository.lastSaved?.predictions[0].speciesId).toBe('eabl');
  });

  it('counts the photos done and offers no add tile with a full set', async () => {
    const t = photoScreenFixture();
    for (const f of files(8)) t.repository.answer(f, robin());
    t.repository.answer(files(8)[7], new Error('x'));
    await t.state._openPhotos(files(8));
    t.state.photos[0].stale = true;
    // The run is over, so it is the full set of 8 and not a busy tab that turns adding off.
    expect(photoScreenLayout(t.state)).toMatchObject({ canAdd: false, doneCount: 7 });
  });
});

describe('fingers on the photo', () => {
  // The list is locked with at least one finger down together with a visible frame, a zoomed photo
  // or a second finger. The last row has both zoom and frame but no finger, so it stays free.
  it.each([
    {
      name: 'one finger on an unzoomed photo scrolls the list',
      fingers: 1,
      zoomed: false,
      framing: false,
      locked: false,
    },
    {
      name: 'one finger on a zoomed photo pans it',
      fingers: 1,
      zoomed: true,
      framing: false,
      locked: true,
    },
    { name: 'two fingers pinch', fingers: 2, zoomed: false, framing: false, locked: true },
    {
      name: 'one finger while framing moves the photo',
      fingers: 1,
      zoomed: false,
      framing: true,
      locked: true,
    },
    {
      name: 'no finger leaves the list free',
      fingers: 0,
      zoomed: true,
      framing: true,
      locked: false,
    },
  ])('$name', async ({ fingers, zoomed, framing, locked }) => {
    const t = photoScreenFixture();
    t.repository.answer('/temporary/a.jpg', robin());
    await t.state._openPhotos(['/temporary/a.jpg']);
    // The photo already has a bird, so the frame would not come up by itself and has to be asked
    // for.
    if (framing) t.state.startFraming();
    t.state.zoomChanged(zoomed);
    for (let i = 0; i < fingers; i++) t.state.pointerDown();
    expect(photoScreenLayout(t.state).scrollLocked).toBe(locked);
  });

  it('never counts below no finger, and opening another photo forgets the zoom', () => {
    const t = photoScreenFixture();
    // Lifting a finger at zero must leave the count at zero; if it went to -1, the next touch
    // would give 0 and the list would not lock.
    t.state.pointerUp();
    t.state.pointerDown();
    expect(t.state.pointerCount).toBe(1);
    t.state.zoomChanged(true);
    t.state.open(0);
    expect(t.state.zoomed).toBe(false);
  });
});

describe('the date and region sheet', () => {
  it('a new date alone identifies nothing again; the chosen region is saved for the app', async () => {
    const t = photoScreenFixture();
    t.repository.answer('/temporary/a.jpg', robin());
    await t.state._openPhotos(['/temporary/a.jpg']);
    const day = new Date(2025, 4, 6);
    // Spreading the given context keeps its region, so only the date and the reuse choice differ
    // from what the sheet was opened with.
    t.state.ui!.showContextSheet = (c) =>
      Promise.resolve({ ...c, observedAt: day, reuseContext: false });
    await t.state._editContext();
    await settle();
    expect(t.repository.requests).toHaveLength(1);
    // The region came back unchanged, so it does not count as fixed and, as checked below, nothing
    // is written to the store.
    expect([t.state.observedAt, t.state.reuseContext, t.state.regionFixed]).toEqual([
      day,
      false,
      false,
    ]);
    expect(t.regionStore.current.value).toBeNull();

    t.state.ui!.showContextSheet = (c) => Promise.resolve({ ...c, region: region('US-TX') });
    await t.state._editContext();
    await settle();
    expect(t.regionStore.current.value?.code).toBe('US-TX');
    expect(t.repository.requests.map((r) => r.region?.code)).toEqual([undefined, 'US-TX']);
    // The chosen day is still in use although reuse is off: the date is renewed when a run ends,
    // and saving the sheet alone did not start one.
    expect(t.repository.requests[1].observedAt).toBe(day);
  });

  it('a region that could not be stored still identifies the photos again', async () => {
    const current = new ValueNotifier<BirdRegion | null>(null);
    const t = photoScreenFixture({
      services: {
        regionStore: {
          current,
          load: () => Promise.resolve(null),
          save: (r) => {
            // The value changes before the save is rejected, so the region is in use for the app
            // even though it could not be stored.
            current.value = r;
            return Promise.reject(new Error('storage full'));
          },
        },
      },
    });
    t.repository.answer('/temporary/a.jpg', robin());
    await t.state._openPhotos(['/temporary/a.jpg']);
    t.state.ui!.showContextSheet = (c) => Promise.resolve({ ...c, region: region('US-TX') });
    await t.state._editContext();
    await settle();
    // The rejected save must not stop the second request, which already carries the new region.
    expect(t.repository.requests.map((r) => r.region?.code)).toEqual([undefined, 'US-TX']);
  });

  it('a sheet closed without saving changes nothing', async () => {
    const t = photoScreenFixture();
    const before = t.state.observedAt;
    // The sheet is not overridden here, so the fixture's own one is used, which gives back nothing
    // to apply.
    await t.state._editContext();
    expect([t.state.observedAt, t.state.region, t.state.reuseContext]).toEqual([
      before,
      null,
      true,
    ]);
  });
});
