// The one seam through which AppState reaches the platform: the app hands in the browser's layers,
// Node tests hand in in-memory stores and a temporary folder.
import { opfsFiles, type AppFiles } from './files';
import { browserPrefs, type Prefs } from './prefs';
import { browserSecretStore, type SecretStore } from './secure_store';

export interface Platform {
  /** Obtains the preference store. */
  prefs(): Promise<Prefs>;
  secrets: SecretStore;
  files: AppFiles;
  /** The service's origin; absent means the build setting or the page's own origin. */
  serviceOrigin?: string;
  /** The user's languages, most wanted first (BCP 47 tags): the first start's interface language. */
  languages?: readonly string[];
  /** Microseconds since the Unix epoch (the ids of new personal signs). */
  nowMicros?(): number;
}

export function browserPlatform(): Platform {
  return {
    prefs: browserPrefs,
    secrets: browserSecretStore(),
    files: opfsFiles(),
    languages: navigator.languages,
  };
}
