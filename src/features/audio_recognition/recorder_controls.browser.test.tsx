/*
 * Mounts the recorder controls in a browser and checks what a user would see and press. A builder
 * fills in idle props and logs each callback by name, and a reader turns the rendered tree into a
 * small plain object. The table test compares that object for each state, and the click test
 * compares the log, so neither depends on layout or styling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecorderControls } from './recorder_controls';
import type { RecorderControlsProps } from './recorder_controls';
import {
  byTestId,
  click,
  mount,
  unmountAll,
} from '../../../test/features/audio_recognition/sound_view_harness';

afterEach(unmountAll);

/**
 * The state before anything is recorded. Each case overrides just the fields it is about, so a new
 * required prop needs its resting value here.
 */
const idle: Omit<RecorderControlsProps, 'onMic' | 'onDiscard' | 'onPlayPause'> = {
  recording: false,
  busy: false,
  playing: false,
  hasRecording: false,
  position: 0,
  duration: 0,
  maxDuration: 600_000,
  reviewing: false,
};

/**
 * Spreads the overrides last, so they win over both the idle values and the logging callbacks.
 * Pass a shared array to collect the calls of several renders in one order.
 */
function controls(over: Partial<RecorderControlsProps>, calls: string[] = []) {
  return (
    <RecorderControls
      {...idle}
      onMic={() => calls.push('mic')}
      onDiscard={() => calls.push('discard')}
      onPlayPause={() => calls.push('play/pause')}
      {...over}
    />
  );
}

interface Shown {
  main: string;
  secondary: (string | null)[];
  status: string | null;
}

/** The main button, the secondary button (or none) and the status line. */
function shown(root: HTMLElement): Shown {
  const main = byTestId(root, 'mic-button')[0] as HTMLButtonElement;
  // Whatever button is not the main one counts as secondary, so an unexpected extra button makes
  // the comparison fail.
  const secondary = [...root.querySelectorAll('button')].filter((b) => b !== main);
  return {
    main: `${main.getAttribute('aria-label')}${main.disabled ? ' (disabled)' : ''}`,
    secondary: secondary.map((b) => b.getAttribute('aria-label')),
    status: byTestId(root, 'recorder-status')[0]?.textContent ?? null,
  };
}

describe('RecorderControls', () => {
  it('shows the buttons and the status line of each state', () => {
    const cases: {
      name: string;
      props: Partial<RecorderControlsProps>;
      want: Shown;
    }[] = [
      {
        name: 'nothing recorded yet',
        props: {},
        want: { main: 'Start listening', secondary: [], status: 'Up to 10 minutes' },
      },
      {
        name: 'recording',
        props: { recording: true },
        want: { main: 'Stop', secondary: ['Discard recording'], status: 'Stop to review and save' },
      },
      {
        name: 'stopping',
        props: { busy: true },
        want: { main: 'Start listening (disabled)', secondary: [], status: 'Finishing up...' },
      },
      {
        name: 'identifying a kept recording',
        props: { busy: true, hasRecording: true },
        want: { main: 'Start listening (disabled)', secondary: [], status: 'Finishing up...' },
      },
      {
        name: 'reviewing a result',
        props: { hasRecording: true, reviewing: true, duration: 65_400 },
        want: { main: 'Start listening', secondary: ['Play recording'], status: null },
      },
      {
        name: 'a recording without a result',
        props: { hasRecording: true, position: 5_999, duration: 65_400 },
        want: { main: 'Start listening', secondary: ['Play recording'], status: '00:05 / 01:05' },
      },
      {
        name: 'playing',
        props: { hasRecording: true, playing: true, reviewing: true },
        want: { main: 'Start listening', secondary: ['Pause'], status: null },
      },
    ];
    // Earlier mounts stay in the page until the test ends, so each case reads inside its own
    // container. The case name is passed as the message to tell which state failed.
    for (const c of cases) {
      const m = mount(controls(c.props));
      expect(shown(m.container), c.name).toEqual(c.want);
    }
  });

  it('calls the action of each button', () => {
    const calls: string[] = [];
    const m = mount(controls({ recording: true }, calls));
    click(byTestId(m.container, 'mic-button')[0]);
    click(m.container.querySelector('button[aria-label="Discard recording"]'));
    // Discard and play never show together, so the play button needs a second render. The idle
    // props put recording back to false, and the same array keeps the order of calls.
    m.rerender(controls({ hasRecording: true }, calls));
    click(m.container.querySelector('button[aria-label="Play recording"]'));
    expect(calls).toEqual(['mic', 'discard', 'play/pause']);
  });

  // Mounts with the Chinese texts, so the ten minutes computed from the 600,000 ms limit must also
  // land in the translated wording.
  it('words the status in Chinese', () => {
    const m = mount(controls({}), { zh: true });
    expect(shown(m.container).status).toBe('最长 10 分钟');
  });
});
