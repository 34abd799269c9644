/*
 * Checks in a browser how pages pushed over the app are named, what they make unreachable, and
 * where the focus goes when they close. Tests mount a one-button app under the theme, text and
 * modal host providers, then push layers through the host which that app hands out. Queries search
 * the whole document, not the mount container, because dialogs render in a portal outside it.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act } from '../../test/react_act';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { L10nProvider } from '../l10n/l10n_context';
import type { ModalHost, PageHistory } from './modal_host';
import { ModalHostProvider, useModalHost } from './modal_host';
import { Page } from './page';
import { buildTheme } from './theme';

let root: Root | null = null;
let container: HTMLDivElement | null = null;
// Unmounting through React also takes the portalled dialogs out of the body; removing the
// container alone would leave them there for the next test.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

/**
 * The host can be read only by a hook under its provider, so a small component stores it in a
 * closure variable while rendering. `act` flushes that first render before returning, which is why
 * the result can be asserted non-null.
 */
function renderApp(history: PageHistory | null = null): ModalHost {
  let host: ModalHost | null = null;
  function Tab() {
    host = useModalHost();
    return <button data-testid="tab-button">Identify</button>;
  }
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root!.render(
      <ThemeProvider theme={buildTheme()}>
        <L10nProvider texts={AppLocalizationsEn}>
          <ModalHostProvider history={history}>
            <Tab />
          </ModalHostProvider>
        </L10nProvider>
      </ThemeProvider>,
    ),
  );
  return host!;
}

const tabButton = () => document.querySelector<HTMLElement>('[data-testid="tab-button"]')!;
const page = (name: string) => document.querySelector<HTMLElement>(`[data-page="${name}"]`);
/** Whether assistive technology and the keyboard can reach the element. */
const reachable = (el: HTMLElement) => el.closest('[inert]') === null;

describe('Page', () => {
  it('shows its title in the bar in the serif title style and is named by it', () => {
    const host = renderApp();
    act(
      () =>
        void host.push(() => (
          <Page name="picker" title="Region" onBack={() => {}}>
            <p>Rows</p>
          </Page>
        )),
    );
    const dialog = page('picker')!.querySelector<HTMLElement>('[role="dialog"]')!;
    const title = page('picker')!.querySelector<HTMLElement>('header h1')!;
    expect(title.textContent).toBe('Region');
    expect(dialog.getAttribute('aria-labelledby')).toBe(title.id);
    const style = getComputedStyle(title);
    // These come from `appBarTitle`: size 22, the default weight 600, and the text colour
    // 0x1f2a24, which computes to rgb(31, 42, 36).
    expect([style.fontFamily, style.fontSize, style.fontWeight, style.color]).toEqual([
      'Fraunces, "Noto Serif SC", serif',
      '22px',
      '600',
      'rgb(31, 42, 36)',
    ]);
  });

  it('makes the app under it inert, and itself under a later page, until they close', () => {
    const host = renderApp();
    // Each page's builder stores its close callback here, so the test can close the pages from
    // outside and in its own order.
    let closeFirst: (v: null) => void = () => {};
    let closeSecond: (v: null) => void = () => {};
    act(() => {
      void host.push<null>((close) => {
        closeFirst = close;
        return (
          <Page name="settings" headingId="settings-title" onBack={() => close(null)}>
            <p>Choices</p>
          </Page>
        );
      });
    });
    expect(reachable(tabButton())).toBe(false);
    expect(reachable(page('settings')!)).toBe(true);

    act(() => {
      void host.push<null>((close) => {
        closeSecond = close;
        return (
          <Page name="about" headingId="about-title" onBack={() => close(null)}>
            <p>Credits</p>
          </Page>
        );
      });
    });
    expect(reachable(page('settings')!)).toBe(false);
    expect(reachable(page('about')!)).toBe(true);

    // Closing the top page uncovers one level only: settings becomes reachable while the tab
    // button stays inert under it.
    act(() => closeSecond(null));
    expect(reachable(page('settings')!)).toBe(true);
    expect(reachable(tabButton())).toBe(false);
    act(() => closeFirst(null));
    expect(reachable(tabButton())).toBe(true);
  });

  it('leaves the app reachable under an empty back layer, which covers nothing', () => {
    const host = renderApp();
    act(() => void host.push(() => null));
    expect(reachable(tabButton())).toBe(true);
  });

  it('without a bar title is named by its own heading', () => {
    const host = renderApp();
    act(
      () =>
        void host.push(() => (
          <Page name="settings" headingId="settings-title" onBack={() => {}}>
            <h1 id="settings-title">Settings</h1>
          </Page>
        )),
    );
    const dialog = page('settings')!.querySelector<HTMLElement>('[role="dialog"]')!;
    // Following the id to its element shows that the label points at a heading that is present,
    // not merely that the attribute is set.
    const named = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    expect(named?.textContent).toBe('Settings');
  });

  /** A history whose Back the test presses; each push is one entry. */
  class TestHistory implements PageHistory {
    /**
     * Holds one listener at a time: a later `onPop` replaces it, and once unsubscribed `back` does
     * nothing.
     */
    private _listener: (() => void) | null = null;
    push(): void {}
    go(): void {}
    back(): void {
      this._listener?.();
    }
    onPop(listener: () => void): () => void {
      this._listener = listener;
      return () => (this._listener = null);
    }
  }

  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ["the bar's Back", () => document.querySelector<HTMLElement>('header button')!.click()],
    ["the browser's Back", (history: TestHistory) => history.back()],
  ] as Array<[string, (history: TestHistory) => void | Promise<void>]>)(
    'gives the focus back to the control that opened it when closed by %s',
    async (_, leave) => {
      const history = new TestHistory();
      const host = renderApp(history);
      // The opener must have the focus before the push, since the dialog gives it back to whatever
      // was focused when it opened.
      tabButton().focus();
      act(() => {
        void host.push<null>((close) => (
          <Page name="settings" title="Settings" onBack={() => close(null)}>
            <button>Choice</button>
          </Page>
        ));
      });
      // Without this wait the focus might still be on the tab button: the last check could then
      // pass with nothing given back, and Escape would miss the dialog.
      await expect.poll(() => page('settings')!.contains(document.activeElement)).toBe(true);
      await act(async () => leave(history));
      await expect.poll(() => page('settings')).toBeNull();
      await expect.poll(() => document.activeElement).toBe(tabButton());
    },
  );
});
