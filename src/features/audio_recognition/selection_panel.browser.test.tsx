/*
 * Mounts the selection panel with made-up selections and candidates and checks its text, its
 * buttons and the callbacks they fire. A builder supplies a panel with nothing selected, and each
 * test overrides the props it is about. Callbacks write to a shared list, so one comparison covers
 * both which of them ran and in what order. The threshold for faint guesses is tested from both
 * sides, at 5.4 and 5.5 percent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SpeciesPrediction } from '../recognition/recognition_models';
import { SelectionPanel } from './selection_panel';
import type { SelectionPanelProps } from './selection_panel';
import { SoundSelection } from './sound_selection';
import {
  button,
  byTestId,
  click,
  mount,
  species,
  testApi,
  unmountAll,
} from '../../../test/features/audio_recognition/sound_view_harness';

afterEach(unmountAll);

/**
 * Start and end in seconds, then low and high in hertz. The start of 61.27 s is not a whole tenth,
 * so the expected label "01:01.2" also shows that tenths are cut, not rounded.
 */
const usable = new SoundSelection(61.27, 63.5, 1500, 6000);
/**
 * Covers 4,000 Hz but lasts only 0.2 s, which is enough to make the box unusable.
 */
const tooShort = new SoundSelection(10, 10.2, 1000, 5000);

/**
 * Overrides come last and so replace the defaults. The add callback logs the species code, which
 * lets a test see which row was pressed.
 */
function panel(over: Partial<SelectionPanelProps>, calls: string[] = []) {
  return (
    <SelectionPanel
      selection={null}
      identifying={false}
      candidates={null}
      added={new Set()}
      api={testApi()}
      error={null}
      onIdentify={() => calls.push('identify')}
      onPlaySelection={() => calls.push('play')}
      onAdd={(c) => calls.push(`add ${c.speciesId}`)}
      {...over}
    />
  );
}

/**
 * Must match the English text exactly, since the tests search the rendered text for it.
 */
const FAINT = 'No confident match in this box; these are only faint guesses.';
const NOTHING = 'Nothing was recognised in this box.';

describe('SelectionPanel', () => {
  it('asks for a box before one is drawn', () => {
    // The title and hint are joined without a space because textContent adds no separator between
    // elements. Comparing the whole text also proves that no label, button or row is shown.
    const m = mount(panel({}));
    expect(m.container.textContent).toBe(
      'SELECTION' + 'Drag on the spectrogram to box the call you want identified.',
    );
  });

  it('labels a usable box and plays and identifies it', () => {
    const calls: string[] = [];
    const m = mount(panel({ selection: usable }, calls));
    expect(byTestId(m.container, 'selection-label')[0].textContent).toBe(
      '01:01.2 – 01:03.5 · 1.5–6.0 kHz',
    );
    expect(m.container.textContent).not.toContain('Make the box a little larger.');
    // The play button is found by its missing aria-label; only the identify button carries one.
    // Giving play a label would break this selector.
    click(m.container.querySelector('button:not([aria-label])'));
    click(button(m.container, 'Identify selection'));
    expect(calls).toEqual(['play', 'identify']);
  });

  it('asks for a larger box and disables both buttons when the box is too small', () => {
    const m = mount(panel({ selection: tooShort }));
    expect(m.container.textContent).toContain('Make the box a little larger.');
    const buttons = [...m.container.querySelectorAll('button')];
    // In document order: play, then identify.
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
  });

  it('while identifying shows a spinner on a disabled identify button; play stays enabled', () => {
    const m = mount(panel({ selection: usable, identifying: true }));
    // Found by its accessible name, since the visible text gives way to the spinner.
    const identify = button(m.container, 'Identify selection');
    expect(identify.disabled).toBe(true);
    expect(identify.textContent).toBe('');
    expect(identify.querySelector('.MuiCircularProgress-root')).not.toBeNull();
    // Playing depends on the size of the box alone, so a running request must not block it.
    expect(m.container.querySelector<HTMLButtonElement>('button:not([aria-label])')!.disabled).toBe(
      false,
    );
  });

  it('notes an empty answer and faint guesses by whole percentages', () => {
    // The faint note depends on the rounded percentage of all candidates together. 0.054 rounds to
    // 5 and stays below 6, while 0.055 rounds to 6 and removes the note even though the other
    // candidate is at 3.
    const cases: { name: string; candidates: SpeciesPrediction[]; notes: string[] }[] = [
      { name: 'empty', candidates: [], notes: [NOTHING] },
      {
        name: '5.4 % and 3 %',
        candidates: [species('amerob', 0.054), species('norcar', 0.03)],
        notes: [FAINT],
      },
      {
        name: '5.5 % rounds to 6',
        candidates: [species('amerob', 0.055), species('norcar', 0.03)],
        notes: [],
      },
      { name: 'no confidence counts as 0', candidates: [species('amerob', null)], notes: [FAINT] },
      { name: 'a confident one', candidates: [species('amerob', 0.6)], notes: [] },
    ];
    for (const c of cases) {
      const m = mount(panel({ selection: usable, candidates: c.candidates }));
      const text = m.container.textContent ?? '';
      // Keeps the notes that are present, so a case fails when a note is missing and also when
      // both appear at once.
      expect(
        [NOTHING, FAINT].filter((n) => text.includes(n)),
        c.name,
      ).toEqual(c.notes);
      // Faint guesses are still listed under their note, so the row count equals the number of
      // candidates in each case.
      expect(byTestId(m.container, 'candidate-row').length, c.name).toBe(c.candidates.length);
    }
  });

  it('offers Add for each candidate not yet added, and a check mark for one added', () => {
    const calls: string[] = [];
    const m = mount(
      panel(
        {
          selection: usable,
          candidates: [species('amerob', 0.7), species('norcar', 0.2)],
          added: new Set(['amerob']),
        },
        calls,
      ),
    );
    // Rows follow the order of the candidates, so the first is the species already added.
    const [robin, cardinal] = byTestId(m.container, 'candidate-row');
    expect(byTestId(robin, 'candidate-added')).toHaveLength(1);
    // The check mark replaces the button, so a species cannot be added twice from its row.
    expect(robin.querySelector('button')).toBeNull();
    expect(robin.textContent).toContain('70%');
    expect(byTestId(cardinal, 'candidate-added')).toEqual([]);
    click(cardinal.querySelector('button'));
    expect(calls).toEqual(['add norcar']);
  });

  it('shows why identifying failed', () => {
    // Candidates stay null here: an error shows without any answer to go with it.
    const m = mount(panel({ selection: usable, error: 'Could not reach the service.' }));
    expect(byTestId(m.container, 'selection-error')[0].textContent).toBe(
      'Could not reach the service.',
    );
  });
});
