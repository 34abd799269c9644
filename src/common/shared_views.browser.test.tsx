/*
 * Checks small shared views by what the browser lays out and computes, not only by their markup. A
 * common helper mounts one element at a fixed width with the theme and a chosen language, and the
 * tests then read text, rectangles and computed styles from the container it returns. The root and
 * container are shared by the tests, so cleanup acts on the latest render. The switcher test runs
 * on real timers, and its waits depend on the switcher's 240 ms duration.
 */
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { act } from '../../test/react_act';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../l10n/app_localizations_zh';
import { L10nProvider } from '../l10n/l10n_context';
import { BottomFade } from './bottom_fade';
import { OpenSwitcher } from './open_switcher';
import { RecognitionErrorBanner } from './recognition_error_banner';
import { RegionChip } from './region_chip';
import { SavedResultBanner } from './saved_result_banner';
import { buildTheme } from './theme';
import { NOON, startClockAt } from '../../test/fixed_clock';

let root: Root | null = null;
let container: HTMLDivElement | null = null;
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

/**
 * The fixed 400 px gives the layout checks a known space to measure in. A call overwrites the
 * shared root, so a test that renders twice unmounts the first one itself before the second call.
 */
function render(element: ReactElement, texts = AppLocalizationsEn): HTMLDivElement {
  container = document.createElement('div');
  container.style.width = '400px';
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root!.render(
      <ThemeProvider theme={buildTheme()}>
        <L10nProvider texts={texts}>{element}</L10nProvider>
      </ThemeProvider>,
    ),
  );
  return container;
}

const buttons = (el: Element) => [...el.querySelectorAll('button')].map((b) => b.textContent);

describe('BottomFade', () => {
  // The three heights sit above, at and below the fade's 24 px. At 240 the child is opaque down to
  // 216 px; at 24 the opaque part is 0 px; at 10 the difference would be -14 px, and `max` holds
  // it at 0.
  it.each([[240], [24], [10]])('fades only the last 24 px of a child %i px high', (height) => {
    const el = render(
      <BottomFade>
        <div style={{ height, background: 'black' }} />
      </BottomFade>,
    );
    const fade = el.querySelector<HTMLElement>('[data-testid="bottom-fade"]')!;
    // Opaque down to 24 px above the bottom (never above the top), clear at the bottom edge.
    expect(getComputedStyle(fade).maskImage).toBe(
      'linear-gradient(rgb(0, 0, 0) 0px, rgb(0, 0, 0) max(0px, 100% - 24px), rgba(0, 0, 0, 0) 100%)',
    );
    expect(fade.getBoundingClientRect().height).toBe(height);
  });
});

describe('banners', () => {
  startClockAt(NOON);

  it('SavedResultBanner shows the day and time, and its button only with an action', () => {
    const savedAt = new Date();
    // Only the time of today's date is changed, so the banner says Today, and the single-digit
    // hour and minute show that both are padded to 07:05.
    savedAt.setHours(7, 5);
    const without = render(<SavedResultBanner savedAt={savedAt} />);
    expect(without.textContent).toBe('Saved Today 07:05');
    expect(buttons(without)).toEqual([]);
    act(() => root?.unmount());
    const again = vi.fn();
    const withAction = render(
      <SavedResultBanner savedAt={savedAt} onIdentifyAgain={again} />,
      AppLocalizationsZh,
    );
    expect(withAction.textContent).toContain('保存于 今天 07:05');
    expect(buttons(withAction)).toEqual(['重新识别']);
    act(() => withAction.querySelector('button')!.click());
    expect(again).toHaveBeenCalledOnce();
  });

  it('RecognitionErrorBanner shows Retry only with an action', () => {
    const without = render(<RecognitionErrorBanner title="Failed" message="Try later." />);
    expect(without.textContent).toBe('FailedTry later.');
    expect(buttons(without)).toEqual([]);
    act(() => root?.unmount());
    const retry = vi.fn();
    const withRetry = render(<RecognitionErrorBanner title="Failed" message="m" onRetry={retry} />);
    act(() => withRetry.querySelector('button')!.click());
    expect(retry).toHaveBeenCalledOnce();
  });

  it.each([
    ['English', AppLocalizationsEn],
    ['Chinese', AppLocalizationsZh],
  ])('gives Retry its own space beside a long message in %s', (_, texts) => {
    const el = render(
      <RecognitionErrorBanner
        title="The recognition service is not available"
        message="The service did not answer in time; it may be busy or down (503)."
        onRetry={() => {}}
      />,
      texts,
    );
    const button = el.querySelector('button')!.getBoundingClientRect();
    // Title and message are checked separately, since either could run under the button on its
    // own. The last check keeps the button from being pushed out of the container instead.
    for (const line of el.querySelectorAll('.MuiListItemText-root > *')) {
      expect(line.getBoundingClientRect().right).toBeLessThanOrEqual(button.left);
    }
    expect(button.right).toBeLessThanOrEqual(el.getBoundingClientRect().right);
  });
});

describe('RegionChip', () => {
  // A null region takes its label from the localized texts, here the English ones.
  it.each([
    [{ name: 'Washington' }, 'Washington'],
    [null, 'Set region'],
  ])('labels %o as "%s"', (region, label) => {
    const el = render(<RegionChip region={region} onPressed={() => {}} />);
    expect(el.querySelector('button')?.textContent).toBe(label);
  });

  it('cuts a long name at 170 px and is disabled without an action, keeping its tooltip', () => {
    const el = render(
      <RegionChip region={{ name: 'Provincia Autonoma di Bolzano Alto Adige Südtirol' }} />,
    );
    // The button's icon comes first, so the last span is the label whose width is capped.
    const label = el.querySelector('button span:last-child') as HTMLElement;
    expect(label.getBoundingClientRect().width).toBeLessThanOrEqual(170);
    // Content wider than the visible box shows that the name really was cut, not that it happened
    // to fit in 170 px.
    expect(label.scrollWidth).toBeGreaterThan(label.clientWidth);
    expect(getComputedStyle(label).textOverflow).toBe('ellipsis');
    expect(el.querySelector('button')?.disabled).toBe(true);
    // The tooltip puts its title as an `aria-label` on the wrapper around the button, so it can be
    // found without hovering even while the button is disabled.
    expect(el.querySelector('[aria-label="Change region"]')).not.toBeNull();
  });
});

describe('OpenSwitcher', () => {
  // Changes `open` and the closed form's child independently, so a flip can be told from a plain
  // replacement. The forms' heights of 50 and 200 px are the two ends of the height animation.
  function Panel() {
    const [open, setOpen] = useState(false);
    const [label, setLabel] = useState('closed A');
    return (
      <>
        <button onClick={() => setOpen((o) => !o)}>flip</button>
        <button onClick={() => setLabel('closed B')}>replace</button>
        <OpenSwitcher open={open}>
          {open ? (
            <div style={{ height: 200 }}>open form</div>
          ) : (
            <div style={{ height: 50 }}>{label}</div>
          )}
        </OpenSwitcher>
      </>
    );
  }

  // Lists the layers in document order, which puts the leaving form before the shown one, as
  // `leaving:closed B`.
  const layers = (el: Element) =>
    [...el.querySelectorAll<HTMLElement>('[data-switcher-layer]')].map(
      (l) => `${l.dataset.switcherLayer}:${l.textContent}`,
    );

  it('fades the old form out under the new one only when open flips', async () => {
    const el = render(<Panel />);
    // The second button replaces the child while `open` stays false, so no leaving layer may
    // appear.
    act(() => el.querySelectorAll('button')[1].click());
    expect(layers(el)).toEqual(['shown:closed B']);
    const box = el.querySelector<HTMLElement>('[data-testid="open-switcher"]')!;
    expect(box.getBoundingClientRect().height).toBe(50);
    act(() => el.querySelector('button')!.click());
    expect(layers(el)).toEqual(['leaving:closed B', 'shown:open form']);
    // The height starts at the old form's and moves to the new one's.
    expect(box.getBoundingClientRect().height).toBe(50);
    // Half of the 240 ms has passed, so the height must lie strictly between the two forms'. The
    // wait runs inside `act` so that state updates made by timers are flushed.
    await act(() => new Promise((r) => setTimeout(r, 120)));
    const midway = box.getBoundingClientRect().height;
    expect(midway).toBeGreaterThan(50);
    expect(midway).toBeLessThan(200);
    // The waits now add up to 320 ms, past the 240 ms at which the timer drops the leaving layer
    // and the box returns to its natural height.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(layers(el)).toEqual(['shown:open form']);
    expect(box.getBoundingClientRect().height).toBe(200);
  });
});
