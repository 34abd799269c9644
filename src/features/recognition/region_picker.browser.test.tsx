/*
 * Drives the region picker through a real browser page, from opening it on a mounted modal host to
 * the answer its promise gives. Each test opens the picker over a small in-memory table of
 * regions, acts as a user would, and awaits that answer, which settles once the picker closes. The
 * React root and its container are shared module state, so they are torn down after each test, and
 * the browser history must come to rest before the next one starts.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act } from '../../../test/react_act';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ModalHost } from '../../common/modal_host';
import {
  browserPageHistorySettled,
  ModalHostProvider,
  useModalHost,
} from '../../common/modal_host';
import { buildTheme } from '../../common/theme';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { L10nProvider } from '../../l10n/l10n_context';
import { BirdRegion } from './recognition_models';
import type { RegionChoice } from './region_picker';
import { showRegionPicker } from './region_picker';
import type { RegionApi } from './region_picker_state';

const US = new BirdRegion({
  code: 'US',
  name: 'United States',
  countryName: 'United States',
  level: 'country',
  hasStates: true,
});
const TX = new BirdRegion({
  code: 'US-TX',
  name: 'Texas',
  countryName: 'United States',
  level: 'state',
});
const AK = new BirdRegion({
  code: 'US-AK',
  name: 'Alaska',
  countryName: 'United States',
  level: 'state',
});

/**
 * Matches on the label, ignoring case: "tex" finds Texas alone, while "united" finds both US and
 * Texas, whose label ends in its country's name. Alaska is left out of the search, so a test can
 * reach it only through `statesOf`.
 */
class TableApi implements RegionApi {
  readonly queries: string[] = [];
  searchRegions(query: string): Promise<BirdRegion[]> {
    this.queries.push(query);
    return Promise.resolve(
      [US, TX].filter((r) => r.label.toLowerCase().includes(query.toLowerCase())),
    );
  }
  regionAt(): Promise<BirdRegion | null> {
    return Promise.resolve(TX);
  }
  statesOf(code: string): Promise<BirdRegion[]> {
    return Promise.resolve(code === 'US' ? [AK, TX] : []);
  }
}

let root: Root | null = null;
let container: HTMLDivElement | null = null;
afterEach(async () => {
  root?.unmount();
  container?.remove();
  // The picker's own step back lands before the next test opens its picker.
  await browserPageHistorySettled();
});

/**
 * The host exists only inside the provider, so a child component reads it and hands it out on its
 * first render. Later renders call `resolve` again, which has no effect on a settled promise.
 */
function mount(): Promise<ModalHost> {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  return new Promise<ModalHost>((resolve) => {
    function Grab(props: { children?: ReactNode }) {
      resolve(useModalHost());
      return props.children ?? null;
    }
    act(() =>
      root!.render(
        <ThemeProvider theme={buildTheme()}>
          <L10nProvider texts={AppLocalizationsEn}>
            <ModalHostProvider>
              <Grab />
            </ModalHostProvider>
          </L10nProvider>
        </ThemeProvider>,
      ),
    );
  });
}

async function open(current: BirdRegion | null, api = new TableApi()) {
  const host = await mount();
  const answer = showRegionPicker(host, {
    api,
    location: { currentPosition: () => Promise.resolve({ latitude: 30, longitude: -97 }) },
    current,
  });
  // Waiting for the heading keeps a test from typing or clicking before the picker is on the page.
  await expect.element(page.getByRole('heading', { name: 'Region' })).toBeVisible();
  return { answer, api };
}

describe('RegionPickerScreen', () => {
  it('searches as the user types and returns the tapped region', async () => {
    const { answer, api } = await open(null);
    await userEvent.type(page.getByRole('searchbox'), 'tex');
    await expect.element(page.getByText('Texas, United States')).toBeVisible();
    // Three keystrokes give one query, because each restarts the 300 ms wait.
    expect(api.queries).toEqual(['tex']);
    await userEvent.click(page.getByText('Texas, United States'));
    expect((await answer)?.region?.code).toBe('US-TX');
  });

  it('lists the region in use once, at the top, even when the search finds it', async () => {
    const { answer } = await open(TX);
    await userEvent.type(page.getByRole('searchbox'), 'United');
    await expect.element(page.getByText('United States', { exact: true })).toBeVisible();
    // The US row above shows that the answer has rendered, so this count is not taken too early.
    // The search found Texas as well, but `shownResults` drops it in favour of its own row.
    expect(page.getByText('Texas, United States').elements()).toHaveLength(1);
    await userEvent.click(page.getByText('No region'));
    const choice: RegionChoice | null = await answer;
    // A choice without a region is "No region"; a null answer would mean leaving without choosing.
    expect(choice).not.toBeNull();
    expect(choice?.region).toBeNull();
  });

  it('going back from the states page keeps the picker; a state closes both', async () => {
    const { answer } = await open(null);
    await userEvent.type(page.getByRole('searchbox'), 'United');
    await userEvent.click(page.getByRole('button', { name: 'States', exact: true }));
    await expect.element(page.getByText('All of United States')).toBeVisible();
    // The picker stays open beneath the states page, so the last Back button is the one on top.
    await userEvent.click(page.getByRole('button', { name: 'Back' }).last());
    await expect.element(page.getByText('All of United States')).not.toBeInTheDocument();
    await expect.element(page.getByRole('searchbox')).toHaveValue('United');
    await userEvent.click(page.getByRole('button', { name: 'States', exact: true }));
    await userEvent.click(page.getByText('Alaska'));
    expect((await answer)?.region?.code).toBe('US-AK');
    await expect.element(page.getByRole('heading', { name: 'Region' })).not.toBeInTheDocument();
  });

  it("the browser's Back leaves without a choice", async () => {
    const { answer } = await open(TX);
    // This leaves through the browser history rather than through the page's own Back button.
    history.back();
    expect(await answer).toBeNull();
  });

  it('"Use current location" returns the region at the position', async () => {
    const { answer } = await open(null);
    await userEvent.click(page.getByText('Use current location'));
    expect((await answer)?.region?.code).toBe('US-TX');
  });
});
