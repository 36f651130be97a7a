// The app's Material 3 colour schemes, from its one seed colour. The MUI theme, the web
// manifest and the page before the script runs (index.html) all take their colours from here;
// the build reads this module too, so it imports nothing of the app.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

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
