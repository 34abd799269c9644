/**
 * The roles that the app's scheme takes from its seed colour. The build works them out (see
 * vite.config.ts) and hands the figures to the theme, so the colour library never reaches the page.
 */
import { hexFromArgb, Scheme } from '@material/material-color-utilities';

export const SEED = 0xff2f5d46;

export interface SeedRoles {
  secondary: string;
  onError: string;
  onErrorContainer: string;
}

/** The seed's light scheme roles, as upper-case CSS hex colours. */
export function seedRoles(seed: number): SeedRoles {
  const light = Scheme.light(seed);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    secondary: hex(light.secondary),
    onError: hex(light.onError),
    onErrorContainer: hex(light.onErrorContainer),
  };
}
