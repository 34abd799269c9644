import { ThemeProvider } from '@mui/material/styles';
import { act } from '../../test/react_act';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { L10nProvider } from '../l10n/l10n_context';
import type { ModalHost } from './modal_host';
import { ModalHostProvider, useModalHost } from './modal_host';
import { Page } from './page';
import { buildTheme } from './theme';

let root: Root | null = null;
let container: HTMLDivElement | null = null;
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
});

function renderApp(): ModalHost {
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
          <ModalHostProvider history={null}>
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
    expect([style.fontFamily, style.fontSize, style.fontWeight, style.color]).toEqual([
      'Fraunces, "Noto Serif SC", serif',
      '22px',
      '600',
      'rgb(31, 42, 36)',
    ]);
  });

  it('makes the app under it inert, and itself under a later page, until they close', () => {
    const host = renderApp();
    let closeFirst: (v: null) => void = () => {};
    let closeSecond: (v: null) => void = () => {};
    act(() => {
      void host.push<null>((close) => {
        closeFirst = close;
        return (
          <Page name="settings" label="Settings" onBack={() => close(null)}>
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
          <Page name="about" label="About" onBack={() => close(null)}>
            <p>Credits</p>
          </Page>
        );
      });
    });
    expect(reachable(page('settings')!)).toBe(false);
    expect(reachable(page('about')!)).toBe(true);
    expect(page('about')!.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe(
      'About',
    );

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
});
