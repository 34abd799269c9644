/*
 * Compares the roles that the build put into the theme with a fresh calculation from the same
 * seed.
 */
import { hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SEED, seedRoles } from './seed_scheme';
import { buildScheme, Palette } from './theme';

describe('the theme from the seed colour', () => {
  it('holds the roles the build worked out from the seed, and writes colours as the library does', () => {
    const { secondary, onError, onErrorContainer } = buildScheme();
    expect({ secondary, onError, onErrorContainer }).toEqual(seedRoles(SEED));
    expect(Palette.primary).toBe(hexFromArgb(SEED).toUpperCase());
    // The palette drops the alpha byte, so 0xff1f2a24 must give #1F2A24 from both sides.
    expect(Palette.text).toBe(hexFromArgb(0xff1f2a24).toUpperCase());
  });
});
