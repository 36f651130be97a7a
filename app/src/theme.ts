// Material 3 colour schemes from the app's seed colour, mapped onto MUI's palette, and the
// style caches for each writing direction.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import createCache, { type EmotionCache } from '@emotion/cache';
import { createTheme, type Theme } from '@mui/material/styles';
import rtlPlugin from '@mui/stylis-plugin-rtl';

export const seedColor = 0xff1b8a4b;

export interface M3Colors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

const keys: (keyof M3Colors)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
];

const colorCache = new Map<boolean, M3Colors>();

/** The tonal-spot scheme (Material 3's default) of the seed colour, as CSS hex colours. */
export function m3Colors(dark: boolean): M3Colors {
  let c = colorCache.get(dark);
  if (!c) {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), dark, 0);
    c = Object.fromEntries(keys.map((k) => [k, hexFromArgb(scheme[k])])) as unknown as M3Colors;
    colorCache.set(dark, c);
  }
  return c;
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Colors;
  }
  interface ThemeOptions {
    m3?: M3Colors;
  }
}

const transition = 'background-color 200ms ease, color 200ms ease, border-color 200ms ease';

export function makeTheme(dark: boolean, rtl: boolean): Theme {
  const c = m3Colors(dark);
  return createTheme({
    direction: rtl ? 'rtl' : 'ltr',
    m3: c,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    // Labels read as written, as in Material 3; MUI's default capitals would change the texts.
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Switching between light and dark animates over 200 ms.
          'body, .MuiPaper-root, .MuiAppBar-root, .MuiBottomNavigation-root': { transition },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: c.surfaceContainer, height: 72 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: c.onSurfaceVariant,
            '&.Mui-selected': { color: c.onSurface },
            '&.Mui-selected .MuiSvgIcon-root': {
              backgroundColor: c.secondaryContainer,
              color: c.onSecondaryContainer,
              borderRadius: 16,
              padding: '4px 20px',
              boxSizing: 'content-box',
            },
          },
          label: { '&.Mui-selected': { fontSize: '0.75rem', fontWeight: 700 } },
        },
      },
      MuiChip: {
        styleOverrides: { root: { borderRadius: 8 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface },
        },
      },
    },
  });
}

const caches = new Map<boolean, EmotionCache>();

/**
 * Emotion cache per direction; the right-to-left one flips every style rule. No vendor prefixer:
 * the app runs in current Chrome, which needs none of the prefixes it would add, and turning
 * each style rule over once more is a good part of the first screen's work.
 */
export function styleCache(rtl: boolean): EmotionCache {
  let cache = caches.get(rtl);
  if (!cache) {
    cache = rtl
      ? createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] })
      : createCache({ key: 'muiltr', stylisPlugins: [] });
    caches.set(rtl, cache);
  }
  return cache;
}
