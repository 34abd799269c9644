/*
 * Mounts the calendar dialog in a real page, once per locale, and compares the heading above the
 * calendar with the expected text. The locale has to be set before the render, because the dialog
 * reads it while rendering.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act } from '../../test/react_act';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { setDateFormattingLocale } from '../common/formatting';
import { buildTheme } from '../common/theme';
import { DatePickerDialog } from './date_picker_dialog';

let root: Root | null = null;
let container: HTMLDivElement | null = null;
// React unmounts first, so the dialog is taken down before its container goes. The locale outlives
// a test, so it is put back to English.
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  setDateFormattingLocale('en');
});

describe('DatePickerDialog', () => {
  it.each([
    ['zh', '12月26日'],
    ['en', 'Sat, Dec 26'],
  ])('heads the calendar with the chosen day as %s dates are written', (locale, heading) => {
    setDateFormattingLocale(locale);
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() =>
      root!.render(
        <ThemeProvider theme={buildTheme()}>
          <DatePickerDialog
            initialDate={new Date(2026, 11, 26)}
            firstDate={new Date(2026, 0, 1)}
            lastDate={new Date(2026, 11, 31)}
            onClose={() => {}}
          />
        </ThemeProvider>,
      ),
    );
    // MUI renders a dialog through a portal outside the container, so the search covers the whole
    // document.
    const toolbar = document.querySelector('.MuiPickersToolbar-root')!;
    expect(toolbar.querySelector('h4, .MuiTypography-h4')?.textContent).toBe(heading);
  });
});
