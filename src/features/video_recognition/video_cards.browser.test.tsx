/*
 * Mounts the species rows, bird cards and heard-now cards of a video result and checks their tags,
 * candidate lists, highlight and taps. The data come from small fixture builders: a record is put
 * together from birds, sound species and calls, and rows are derived from it before being
 * rendered. Elements are found by test id through the shared harness, and clicks or position
 * changes run inside `act` so that React has applied its updates before the next expectation reads
 * the DOM.
 */
import { act } from '../../../test/react_act';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../common/observable';
import {
  byTestId,
  mount,
  testApi,
  unmountAll,
} from '../../../test/features/audio_recognition/sound_view_harness';
import { VideoBirdCard, VideoHeardNow, VideoSpeciesRow } from './video_cards';
import { VideoSpecies } from './video_result_helpers';
import {
  bird,
  call,
  candidates,
  record,
  soundOf,
  species,
} from '../../../test/features/video_recognition/video_result_helpers_fixtures';

afterEach(() => unmountAll());

const api = testApi();

/**
 * Returns the tag texts in document order, so comparing with `toEqual` checks their order and
 * number as well as their wording.
 */
function tags(root: ParentNode): string[] {
  return byTestId(root, 'species-tag').map((t) => t.textContent);
}

describe('VideoSpeciesRow', () => {
  // Two calls start within the same second and out of order: 3.7 and 3.2 both count as second 3,
  // and 12.0 as 12. The row must therefore read "3, 12", with no repeated 3.
  const jayCalls = [
    call(3.7, 4, species('blujay', 0.5)),
    call(3.2, 3.5, species('blujay', 0.5)),
    call(12.0, 13, species('blujay', 0.45)),
  ];
  const r = record({
    birds: [
      bird(candidates(['amerob', 0.85])),
      bird(candidates(['norcar', 0.3])),
      bird(candidates(['amerob', 0.5])),
    ],
    sound: soundOf([species('amerob', 0.6), species('blujay', 0.55), species('houspa', 0.2)]),
    calls: [...jayCalls, call(5, 6, species('amerob', 0.6))],
  });
  // Keyed by species id so that a case can name its row. The robin is both seen and heard, the
  // cardinal only seen and the jay only heard.
  const rows = new Map(VideoSpecies.of(r).map((row) => [row.prediction.speciesId, row]));
  // Built by hand with neither birds nor calls, to reach the tag that leaves out the "at … s"
  // part.
  const heardNoCalls = new VideoSpecies(species('houspa', 0.2), [], 0.2, []);

  const cases: Array<[string, VideoSpecies, boolean, string[]]> = [
    ['seen twice and heard', rows.get('amerob')!, false, ['Seen 2 birds · Likely', 'Also heard']],
    ['seen once', rows.get('norcar')!, false, ['Seen 1 bird · Unsure']],
    [
      'heard only, at its call seconds',
      rows.get('blujay')!,
      false,
      ['Heard only · at 3, 12 s · Possible'],
    ],
    ['heard only, without calls', heardNoCalls, false, ['Heard only · Unsure']],
    [
      'seen twice and heard, in Chinese',
      rows.get('amerob')!,
      true,
      ['看到 2 只 · 很可能', '也听到'],
    ],
    ['heard only, in Chinese', rows.get('blujay')!, true, ['只听到 · 3、12 秒 · 可能']],
  ];
  it.each(cases)('%s', (_name, row, zh, want) => {
    const m = mount(
      <VideoSpeciesRow species={row} record={r} api={api} onTap={() => undefined} />,
      {
        zh,
      },
    );
    expect(tags(m.container)).toEqual(want);
  });

  it('calls back when tapped anywhere on the row', () => {
    let taps = 0;
    const m = mount(
      <VideoSpeciesRow species={rows.get('norcar')!} record={r} api={api} onTap={() => taps++} />,
    );
    // The click lands on a tag inside the row, so the count rises only if the event reaches the
    // row's own handler.
    act(() => byTestId(m.container, 'species-tag')[0].click());
    expect(taps).toBe(1);
  });
});

describe('VideoBirdCard', () => {
  it('shows the first candidate open and at most two likely others', () => {
    // The jay at 0.01 stands before the two species at 0.02 and is still left out, while the
    // sparrow at 0.02 is shown. The last species ties with the sparrow but falls to the limit of
    // two.
    const b = bird(
      candidates(
        ['amerob', 0.5],
        ['norcar', 0.03],
        ['blujay', 0.01],
        ['houspa', 0.02],
        ['sonspa', 0.02],
      ),
    );
    let taps = 0;
    const m = mount(<VideoBirdCard bird={b} api={api} highlighted onTap={() => taps++} />);
    const open = byTestId(m.container, 'open-candidate');
    expect(open.map((x) => x.textContent)).toEqual([expect.stringContaining('American Robin')]);
    const closed = byTestId(m.container, 'closed-candidate').map((x) => x.textContent);
    expect(closed).toEqual([
      expect.stringContaining('Northern Cardinal'),
      expect.stringContaining('House Sparrow'),
    ]);
    // A closed row opens itself and leaves the card's own tap alone.
    act(() =>
      m.container
        .querySelector<HTMLButtonElement>('[aria-label^="Show Northern Cardinal,"]')!
        .click(),
    );
    expect(taps).toBe(0);
    act(() => byTestId(m.container, 'open-candidate')[0].click());
    expect(taps).toBe(1);
  });

  it('shows an empty card for a bird without candidates', () => {
    const m = mount(
      <VideoBirdCard bird={bird([])} api={api} highlighted={false} onTap={() => undefined} />,
    );
    expect(byTestId(m.container, 'empty-text')[0].textContent).toBe('');
  });
});

describe('VideoHeardNow', () => {
  // The two calls overlap from 1.5 to 2 s, so position 0 lies in neither, 1.8 in both and 3 in the
  // jay's alone.
  const robin = call(1, 2, species('amerob', 0.7), species('norcar', 0.2));
  const jay = call(1.5, 4, species('blujay', 0.5));
  const r = record({ calls: [robin, jay] });

  it('shows a card per species heard at the position, following it', () => {
    const position = new ValueNotifier(0);
    const picked: string[] = [];
    const m = mount(
      <VideoHeardNow
        record={r}
        api={api}
        position={position}
        heard="blujay"
        onSelectHeard={(code) => picked.push(code)}
      />,
    );
    // Queries the DOM anew on each call, because cards come and go as the position moves.
    const cards = () => byTestId(m.container, 'heard-now');
    expect(cards()).toEqual([]);
    act(() => {
      position.value = 1.8;
    });
    expect(cards().map((c) => c.textContent)).toEqual([
      expect.stringMatching(/^Heard now.*American Robin.*Northern Cardinal/),
      expect.stringMatching(/^Heard now.*Blue Jay/),
    ]);
    // The chosen heard species is drawn highlighted.
    const borders = cards().map(
      (c) => getComputedStyle(byTestId(c, 'species-summary')[0]).borderTopWidth,
    );
    // The robin's card keeps the thin border and the jay's gets the thick one, as `heard` is
    // "blujay".
    expect(borders).toEqual(['1px', '2px']);
    act(() => byTestId(cards()[1], 'open-candidate')[0].click());
    expect(picked).toEqual(['blujay']);
    act(() => {
      position.value = 3;
    });
    expect(cards().map((c) => c.textContent)).toEqual([expect.stringContaining('Blue Jay')]);
  });
});
