/*
 * Renders the on-device button into a real page and checks its label, computed colours, size and
 * click handling in both states, then its disabled form in Chinese. The notice is tested without
 * rendering, through a snack bar host made of two spies. The render helper keeps its container in
 * a shared variable so that the cleanup after each test can remove it.
 */
import { act } from '../../../test/react_act';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh';
import { L10nProvider } from '../../l10n/l10n_context';
import type { SnackBarHost } from './snack_bars';
import { OnDeviceButton, showOnDeviceNotice } from './on_device_button';

let container: HTMLDivElement | null = null;
afterEach(() => container?.remove());

function render(element: React.ReactElement): HTMLButtonElement {
  container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // act flushes the render, so the button is already in the container when the next line looks for
  // it.
  act(() => root.render(element));
  return container.querySelector('button')!;
}

describe('OnDeviceButton', () => {
  // Colours are written as rgb() because getComputedStyle reports them in that form, however the
  // styles spell them.
  it.each([
    [true, 'Identifying on this phone', 'rgb(180, 87, 46)', 'rgb(246, 230, 220)'],
    [false, 'Using the recognition service', 'rgb(47, 93, 70)', 'rgb(251, 248, 241)'],
  ])('on the phone %s reads "%s" in its colours', (onDevice, label, icon, background) => {
    const pressed = vi.fn();
    const button = render(
      <L10nProvider texts={AppLocalizationsEn}>
        <OnDeviceButton onDevice={onDevice} onPressed={pressed} />
      </L10nProvider>,
    );
    expect(button.getAttribute('aria-label')).toBe(label);
    const style = getComputedStyle(button);
    expect(style.color).toBe(icon);
    expect(style.backgroundColor).toBe(background);
    // The width comes from actual layout; a DOM that does no layout would report 0 here.
    expect(button.getBoundingClientRect().width).toBeGreaterThanOrEqual(40);
    act(() => button.click());
    expect(pressed).toHaveBeenCalledOnce();
  });

  it('is disabled without an action, and speaks Chinese in Chinese', () => {
    // Leaving out onPressed is what disables the button.
    const button = render(
      <L10nProvider texts={AppLocalizationsZh}>
        <OnDeviceButton onDevice={true} />
      </L10nProvider>,
    );
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-label')).toBe('在手机上识别');
    // With onDevice true an enabled button is rgb(180, 87, 46), so this shows the disabled colour
    // winning over the state's.
    expect(getComputedStyle(button).color).toBe('rgb(107, 98, 83)');
  });
});

describe('showOnDeviceNotice', () => {
  it('replaces the current snack bar with a 2 s notice, and does nothing without a host', () => {
    const hide = vi.fn();
    const show = vi.fn(() => Promise.resolve('timeout' as const));
    const host: SnackBarHost = { hideCurrentSnackBar: hide, showSnackBar: show };
    showOnDeviceNotice(host, AppLocalizationsEn, false);
    expect(hide).toHaveBeenCalledOnce();
    expect(show).toHaveBeenCalledWith({
      message: 'Using the recognition service',
      durationMs: 2000,
    });
    expect(() => showOnDeviceNotice(null, AppLocalizationsEn, true)).not.toThrow();
  });
});
