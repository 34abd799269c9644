/*
 * Mounts the tiles through a shared harness, clicks them and reads back text, attributes and
 * computed styles. Tests that change props use rerender on the same mount, so component state and
 * DOM nodes can carry over; the stepper test depends on that to tell a kept call from a reset one.
 * Taps and playback are observed through arrays that the callbacks push to, which also reveals a
 * callback that runs twice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HeardNote, HeardTile, OpenHeardTile } from './heard_tiles';
import {
  button,
  byTestId,
  click,
  mount,
  species,
  testApi,
  unmountAll,
} from '../../../test/features/audio_recognition/sound_view_harness';

// Runs after each test, not after each mount, so queries go through the container of their own
// mount.
afterEach(unmountAll);

const api = testApi();

describe('HeardTile', () => {
  it('shows the detail in place of the scientific name, else the scientific name, else nothing', () => {
    // line is the expected second line and null means none at all. amerob has a scientific name to
    // fall back on; houspa covers the species without one.
    const cases: { id: string; detail: string | null; line: string | null; testId: string }[] = [
      { id: 'amerob', detail: 'heard once', line: 'heard once', testId: 'tile-detail' },
      { id: 'amerob', detail: null, line: 'Turdus migratorius', testId: 'tile-scientific' },
      { id: 'houspa', detail: null, line: null, testId: 'tile-scientific' },
    ];
    for (const c of cases) {
      const m = mount(
        <HeardTile
          prediction={species(c.id)}
          api={api}
          detail={c.detail}
          callingNow={false}
          isNew={false}
        />,
      );
      const text = m.container.textContent ?? '';
      // Expecting an empty list demands that the element is absent, not merely blank.
      expect(byTestId(m.container, c.testId).map((e) => e.textContent)).toEqual(
        c.line === null ? [] : [c.line],
      );
      if (c.detail !== null) expect(text).not.toContain('Turdus migratorius');
    }
  });

  it('marks a species calling now and a new one, and shows its confidence', () => {
    const m = mount(
      <HeardTile prediction={species('amerob')} api={api} confidence={0.874} callingNow isNew />,
    );
    const tile = byTestId(m.container, 'heard-tile')[0];
    expect(tile.getAttribute('aria-current')).toBe('true');
    // This is CALLING_FILL, #DCE6DD, in decimal. A first render starts no CSS transition, so the
    // final colour can be read at once; straight after a rerender it could still be part way
    // through its change.
    expect(getComputedStyle(tile).backgroundColor).toBe('rgb(220, 230, 221)');
    // A card's corners, not a pill: the theme's radius must not multiply them.
    expect(getComputedStyle(tile).borderTopLeftRadius).toBe('12px');
    expect(byTestId(m.container, 'new-tag').map((e) => e.textContent)).toEqual(['NEW']);
    expect(byTestId(m.container, 'tile-confidence')[0].textContent).toBe('87%');
    // The dot stays in the DOM either way, so its opacity is checked and not its presence.
    expect(getComputedStyle(byTestId(m.container, 'calling-dot')[0]).opacity).toBe('1');

    m.rerender(
      <HeardTile prediction={species('amerob')} api={api} callingNow={false} isNew={false} />,
    );
    // The node found before the rerender is read again, so the tile must have been updated in
    // place, not replaced.
    expect(tile.getAttribute('aria-current')).toBeNull();
    expect(byTestId(m.container, 'new-tag')).toEqual([]);
    expect(byTestId(m.container, 'tile-confidence')).toEqual([]);
  });

  it('holds a button only with onTap, and a tap on the tile calls it', () => {
    const taps: string[] = [];
    const m = mount(
      <HeardTile
        prediction={species('norcar')}
        api={api}
        callingNow={false}
        isNew={false}
        onTap={() => taps.push('tap')}
      />,
    );
    const tile = byTestId(m.container, 'heard-tile')[0];
    // The click lands on the outer box itself, outside the button, and must still count as a tap.
    click(tile);
    expect(taps).toEqual(['tap']);
    // One button for the tile, beside the photo's and not around it: no control in another.
    const controls = 'button, [role="button"]';
    const button = byTestId(tile, 'heard-tile-button')[0];
    expect(button.textContent).toContain('Northern Cardinal');
    // Nesting is checked both ways: no control inside this one and none around it. closest also
    // tests the element it starts from, so the search begins at the parent.
    for (const control of tile.querySelectorAll(controls)) {
      expect(control.querySelector(controls)).toBeNull();
      expect(control.parentElement!.closest(controls)).toBeNull();
    }
    // The keyboard reaches the tile through that button.
    click(button);
    // The button's click reaches onTap by bubbling to the tile. A second handler on the button
    // would add a third entry here.
    expect(taps).toEqual(['tap', 'tap']);

    m.rerender(
      <HeardTile prediction={species('norcar')} api={api} callingNow={false} isNew={false} />,
    );
    // The selector matches button elements, not role="button", so a photo that takes taps through
    // its role would not count.
    expect(byTestId(m.container, 'heard-tile')[0].querySelector('button')).toBeNull();
  });

  it('shows the NEW tag in Chinese', () => {
    const m = mount(
      <HeardTile prediction={species('amerob')} api={api} callingNow={false} isNew />,
      { zh: true },
    );
    expect(byTestId(m.container, 'new-tag')[0].textContent).toBe('新');
  });
});

describe('OpenHeardTile and its call stepper', () => {
  // The caller owns the played array, so the record continues over rerenders although each call
  // here makes a new callback.
  function open(starts: number[], label: string | null, played: number[]) {
    return (
      <OpenHeardTile
        prediction={species('amerob', 0.85)}
        api={api}
        callsLabel={label}
        callStarts={starts}
        callingNow={false}
        onPlayFrom={(s) => played.push(s)}
      />
    );
  }

  it('with one call shows only the play chip, which plays from the call', () => {
    const played: number[] = [];
    const m = mount(open([65.4], 'Heard once', played));
    expect(byTestId(m.container, 'call-counter')).toEqual([]);
    expect(m.container.querySelector('button[aria-label="Previous call"]')).toBeNull();
    expect(m.container.querySelector('button[aria-label="Next call"]')).toBeNull();
    const chip = byTestId(m.container, 'call-play')[0];
    // The chip shows whole seconds, while the callback below gets the unrounded 65.4.
    expect(chip.textContent).toBe('01:05');
    click(chip);
    expect(played).toEqual([65.4]);
  });

  it('steps through three calls, playing each, and starts again when the calls change', () => {
    const played: number[] = [];
    const m = mount(open([1, 5.5, 9], 'Heard 3 times', played));
    // A function, because the text has to be read afresh after each click.
    const counter = () => byTestId(m.container, 'call-counter')[0].textContent;
    expect(counter()).toBe('1/3');
    expect(button(m.container, 'Previous call').disabled).toBe(true);
    click(button(m.container, 'Next call'));
    // Showing the first call played nothing; the step to index 1 plays 5.5.
    expect(played).toEqual([5.5]);
    expect(counter()).toBe('2/3');
    expect(byTestId(m.container, 'call-play')[0].textContent).toBe('00:05');
    click(button(m.container, 'Next call'));
    expect(counter()).toBe('3/3');
    expect(button(m.container, 'Next call').disabled).toBe(true);
    click(button(m.container, 'Previous call'));
    expect(played).toEqual([5.5, 9, 5.5]);

    // The same calls rebuilt keep the shown call; other calls show the first again.
    m.rerender(open([1, 5.5, 9], 'Heard 3 times', played));
    // The array is new but its values are equal, so index 1 stays. Changing just the last start
    // from 9 to 9.5 is enough to go back to the first call.
    expect(counter()).toBe('2/3');
    m.rerender(open([1, 5.5, 9.5], 'Heard 3 times', played));
    expect(counter()).toBe('1/3');
  });

  it('has no stepper without a label and calls; a label alone shows it', () => {
    const m = mount(open([], null, []));
    expect(byTestId(m.container, 'call-stepper')).toEqual([]);
    expect(byTestId(m.container, 'confidence')[0].textContent).toBe('85%');
    expect(m.container.textContent).toContain('Likely');
    m.rerender(open([], 'Added by hand', []));
    // The exact text also proves that there is no counter beside the label.
    expect(byTestId(m.container, 'call-stepper')[0].textContent).toBe('Added by hand');
    expect(byTestId(m.container, 'call-play')).toEqual([]);
  });
});

describe('HeardNote', () => {
  it('shows a spinner only while busy', () => {
    const m = mount(<HeardNote text="Finishing up..." busy />);
    // The spinner must add no text of its own.
    expect(m.container.textContent).toBe('Finishing up...');
    expect(m.container.querySelector('.MuiCircularProgress-root')).not.toBeNull();
    m.rerender(<HeardNote text="Idle" busy={false} />);
    expect(m.container.querySelector('.MuiCircularProgress-root')).toBeNull();
  });
});
