/**
 * The app's look: a colour scheme grown from one seed colour with our palette set over it, the
 * two type families, and the few text styles that screens share.
 */
import '@fontsource/fraunces/400.css';
import '@fontsource/fraunces/600.css';
import '@fontsource/fraunces/700.css';
import '@fontsource/source-sans-3/400.css';
import '@fontsource/source-sans-3/500.css';
import '@fontsource/source-sans-3/700.css';
import '@fontsource/noto-serif-sc/600.css';
import Box from '@mui/material/Box';
import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import type { SeedRoles } from './seed_scheme';

/** Worked out from the seed colour by the build. */
declare const __SEED_ROLES__: SeedRoles;

/** The scheme's roles as CSS colours. */
export interface AppScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerHighest: string;
  cardSurface: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    scheme: AppScheme;
  }
  interface ThemeOptions {
    scheme?: AppScheme;
  }
}

/** An opaque ARGB colour as CSS hex. */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

/** Amber: what is chosen, calling now or selected, on tiles, boxes and spectrograms alike. */
export const HIGHLIGHT_ARGB = 0xffc8922e;

export const Palette = {
  primary: hex(0xff2f5d46),
  card: hex(0xfffbf8f1),
  container: hex(0xffdce6dd),
  surface: hex(0xfff6f1e7),
  text: hex(0xff1f2a24),
  muted: hex(0xff6b6253),
  highest: hex(0xffece4d4),
  outline: hex(0xffcdbfa6),
  divider: hex(0xffe2d7c3),
  error: hex(0xffb4572e),
  errorContainer: hex(0xfff6e6dc),
  highlight: hex(HIGHLIGHT_ARGB),
} as const;

/** The seed's light scheme, with our own colours in place of the roles we fix. */
export function buildScheme(): AppScheme {
  const light = __SEED_ROLES__;
  return {
    primary: Palette.primary,
    onPrimary: Palette.card,
    primaryContainer: Palette.container,
    onPrimaryContainer: Palette.text,
    secondary: light.secondary,
    secondaryContainer: Palette.container,
    onSecondaryContainer: Palette.text,
    surface: Palette.surface,
    onSurface: Palette.text,
    onSurfaceVariant: Palette.muted,
    surfaceContainerHighest: Palette.highest,
    cardSurface: Palette.card,
    outline: Palette.outline,
    outlineVariant: Palette.divider,
    error: Palette.error,
    onError: light.onError,
    errorContainer: Palette.errorContainer,
    onErrorContainer: light.onErrorContainer,
  };
}

/** The text family; only the display family falls back to the Chinese serif. */
export const SANS_FAMILY = '"Source Sans 3", sans-serif';

/** The height of the bottom navigation bar, over the safe area at the bottom. */
export const NAV_BAR_HEIGHT = 68;

export interface SerifOptions {
  fontWeight?: number;
  fontStyle?: 'normal' | 'italic';
  height?: number;
  /** Families tried before the Chinese serif. */
  fallback?: readonly string[];
}

/** The display style; the Chinese serif comes after any fallback so that Han text still matches. */
export function serif(color: string, size: number, options: SerifOptions = {}): CSSProperties {
  const families = ['"Fraunces"', ...(options.fallback ?? []), '"Noto Serif SC"', 'serif'];
  return {
    fontFamily: families.join(', '),
    color,
    fontSize: size,
    fontWeight: options.fontWeight ?? 600,
    fontStyle: options.fontStyle ?? 'normal',
    lineHeight: options.height,
    letterSpacing: -0.2,
  };
}

export const sheetTitle: CSSProperties = serif(Palette.text, 22);

/** The title in the bar of a page pushed over the app. */
export const appBarTitle: CSSProperties = serif(Palette.text, 22);

export function sectionLabel(theme: Theme): CSSProperties {
  return {
    fontFamily: theme.typography.fontFamily,
    fontSize: 11,
    lineHeight: 1.45,
    color: Palette.muted,
    fontWeight: 700,
    letterSpacing: 1.1,
  };
}

/** In pixels as text: the view library's `sx` reads a bare number as a multiple of the theme's radius. */
export function cardDecoration(color: string = Palette.card): CSSProperties {
  return { backgroundColor: color, borderRadius: '12px' };
}

export function buildTheme(): Theme {
  const scheme = buildScheme();
  return createTheme({
    scheme,
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onPrimary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.cardSurface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: { fontFamily: SANS_FAMILY },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: scheme.surface, transition: 'background-color 200ms' },
          // Browsers give form controls their own font; every control (the rows of lists are
          // buttons too) takes the app's families from the text around it.
          'button, input, select, textarea': { fontFamily: 'inherit' },
          // A keyboard user sees where the focus is; a tap shows nothing new.
          ':focus-visible': focusRing(scheme.primary),
        },
      },
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing(scheme.primary) } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: scheme.surface,
            backgroundImage: 'none',
            color: scheme.onSurface,
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: scheme.cardSurface, borderRadius: 12, margin: 0 },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: scheme.outlineVariant } } },
      MuiDialogTitle: { styleOverrides: { root: sheetTitle } },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: scheme.cardSurface, backgroundImage: 'none' } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: NAV_BAR_HEIGHT, backgroundColor: scheme.surface } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: scheme.onSurfaceVariant,
            '& .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 500 },
            '&.Mui-selected': { color: scheme.primary },
            '&.Mui-selected .MuiBottomNavigationAction-label': { fontSize: 12, fontWeight: 700 },
            '& .MuiSvgIcon-root': {
              padding: '2px 16px',
              borderRadius: 16,
              boxSizing: 'content-box',
            },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: scheme.secondaryContainer },
          },
        },
      },
    },
  });
}

/** The outline of the control that has the keyboard's focus. */
function focusRing(colour: string) {
  return { outline: `2px solid ${colour}`, outlineOffset: 2 };
}

/** The title row of a tab or screen, with an optional view at its end. */
export function ScreenHeader(props: { title: string; trailing?: ReactNode; id?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box
        component="h1"
        id={props.id}
        sx={{ ...serif(Palette.text, 24), flex: 1, m: 0, minWidth: 0 }}
      >
        {props.title}
      </Box>
      {props.trailing}
    </Box>
  );
}
