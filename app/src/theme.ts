// The Material 3 colour schemes of theme_colors mapped onto MUI's palette, and the style caches
// for each writing direction.
import createCache, { type EmotionCache } from '@emotion/cache';
import { createTheme, type Theme } from '@mui/material/styles';
import { m3Colors, type M3Colors } from './theme_colors';
import { rtlDeclarations } from './theme_rtl';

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
      // Dialogs take their surface roles; MUI's dark elevation overlay turned full pages grey.
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundImage: 'none', backgroundColor: c.surfaceContainerHigh },
          paperFullScreen: { backgroundColor: c.surface },
        },
      },
      // The chosen segment must be plain at a glance (a faint grey was not, in dark above all).
      MuiToggleButton: {
        styleOverrides: {
          root: {
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: c.secondaryContainer,
              color: c.onSecondaryContainer,
              fontWeight: 700,
            },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface },
        },
      },
    },
  });
}

const themes = new Map<string, Theme>();

/** The theme for a scheme and direction, made once: the first is several milliseconds of work. */
export function themeFor(dark: boolean, rtl: boolean): Theme {
  const key = `${dark} ${rtl}`;
  let theme = themes.get(key);
  if (!theme) {
    theme = makeTheme(dark, rtl);
    themes.set(key, theme);
  }
  return theme;
}

const caches = new Map<boolean, EmotionCache>();

/**
 * Emotion cache per direction; the right-to-left one turns sided declarations over (theme_rtl).
 * No vendor prefixer: the app runs in current Chrome, which needs none of the prefixes it would
 * add, and turning each style rule over once more is a good part of the first screen's work.
 */
export function styleCache(rtl: boolean): EmotionCache {
  let cache = caches.get(rtl);
  if (!cache) {
    cache = rtl
      ? createCache({ key: 'muirtl', stylisPlugins: [rtlDeclarations] })
      : createCache({ key: 'muiltr', stylisPlugins: [] });
    caches.set(rtl, cache);
  }
  return cache;
}
