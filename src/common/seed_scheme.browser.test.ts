import { hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SEED, seedRoles } from './seed_scheme';
import { buildScheme, Palette } from './theme';

// The seed's light scheme roles, written down once: the build and the run would agree on a wrong
// scheme (the dark one gives #B4CCBC, #690005, #FFB4AB).
const LIGHT_ROLES = { secondary: '#4D6356', onError: '#FFFFFF', onErrorContainer: '#410002' };

describe('the theme from the seed colour', () => {
  it("holds the seed's light roles that the build worked out, and writes colours as the library does", () => {
    const { secondary, onError, onErrorContainer } = buildScheme();
    expect({ secondary, onError, onErrorContainer }).toEqual(LIGHT_ROLES);
    expect(seedRoles(SEED)).toEqual(LIGHT_ROLES);
    expect(Palette.primary).toBe(hexFromArgb(SEED).toUpperCase());
    expect(Palette.text).toBe(hexFromArgb(0xff1f2a24).toUpperCase());
  });
});
