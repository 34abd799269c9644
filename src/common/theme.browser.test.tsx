/*
 * Tabs through several kinds of control under the app's theme to check that each shows a 2 px
 * focus ring, then clicks one to check that a pointer shows none.
 */
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CssBaseline from '@mui/material/CssBaseline';
import Fab from '@mui/material/Fab';
import ListItemButton from '@mui/material/ListItemButton';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { mount, unmountAll } from '../../test/view_harness';
import { buildTheme } from './theme';

afterEach(unmountAll);

function outline(el: Element): string {
  const style = getComputedStyle(el);
  return `${style.outlineStyle} ${style.outlineWidth}`;
}

describe('the theme', () => {
  it('rings the control that the keyboard focuses, and nothing a tap focuses', async () => {
    // `CssBaseline` carries the global `:focus-visible` rule that the plain div depends on; the
    // library's buttons also have a ring through their own focus class.
    const { container } = mount(
      <>
        <CssBaseline />
        <Button>Identify</Button>
        <Fab aria-label="Take photo">+</Fab>
        <Chip label="Texas" onClick={() => {}} />
        <ListItemButton>About</ListItemButton>
        <div role="button" tabIndex={0}>
          Species photo
        </div>
      </>,
      { theme: buildTheme() },
    );
    const controls = [...container.querySelectorAll('button, [role="button"]')];
    expect(controls).toHaveLength(5);
    for (const control of controls) {
      await userEvent.tab();
      expect(document.activeElement).toBe(control);
      expect(outline(control), control.textContent ?? '').toBe('solid 2px');
    }
    await userEvent.click(controls[0]);
    expect(document.activeElement).toBe(controls[0]);
    // The focus is confirmed first, so a missing ring cannot come from missing focus. Only the
    // style is matched, because the width means nothing without an outline.
    expect(outline(controls[0])).toMatch(/^none/);
  });
});
