// The app's start: portrait lock, the app state loaded from the phone, then the root view.
import { startTransition, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { AppState } from './data/app_state';
import { isRtl, setUiLang, tr } from './i18n';
import { serviceOrigin, useAppState } from './app_hooks';
import { styleCache, themeFor } from './theme';
import { m3Colors } from './theme_colors';
import { HomeShell, shellPainted } from './screens/home_shell';
import { SnackbarHost } from './widgets/snackbar_host';
import * as snackbar from './widgets/snackbar';
import { Speech } from './services/speech';
import { registerUpdates } from './services/updates';
import { browserPlatform } from './platform/platform';
import { debugLog } from './platform/log';
import { lockPortrait } from './platform/orientation';
import { nextTurn } from './platform/next_task';
import { blobAudioPlayer, webSpeechEngine } from './platform/web_speech';
import { espeakVoice } from './platform/espeak_voice';

/** The root view: theme (following the system's light or dark mode), title and direction. */
export function ZaviloApp() {
  const uiLang = useAppState((s) => s.uiLang);
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // Before the children render, so every text below is in this language.
  setUiLang(uiLang);
  const rtl = isRtl(uiLang);
  const theme = themeFor(dark, rtl);

  useLayoutEffect(() => {
    const html = document.documentElement;
    html.dir = rtl ? 'rtl' : 'ltr';
    html.lang = uiLang;
    document.title = 'Zavilo';
  }, [uiLang, rtl]);
  useLayoutEffect(() => {
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) {
      meta.setAttribute('content', m3Colors(dark).surface);
    }
  }, [dark]);

  return (
    <CacheProvider value={styleCache(rtl)}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <HomeShell />
        <SnackbarHost />
      </ThemeProvider>
    </CacheProvider>
  );
}

/** Starts the app in the page (main.tsx calls it once the app's code is in). */
export async function startApp(): Promise<void> {
  await lockPortrait();
  const platform = browserPlatform();
  // Marks around the local loads, for the start-up benchmark.
  performance.mark('zavilo-init-start');
  // The library's reading starts once the shell is on the screen (or after a second, where a
  // hidden page paints nothing): with thousands of signs it made the first screen later.
  const shellFirst = Promise.race([shellPainted, new Promise((ok) => setTimeout(ok, 1000))]);
  await AppState.instance.init(platform, { libraryAfter: shellFirst });
  performance.mark('zavilo-init-done');
  Speech.install(() => ({
    engine: webSpeechEngine(),
    player: blobAudioPlayer(),
    localVoice: espeakVoice(),
    files: platform.files,
    baseUrl: serviceOrigin,
    // With the token, the speech allowance is this phone's own, not its network address's.
    fetch: (input, init) => {
      const token = AppState.instance.api.token;
      if (token === null) return fetch(input, init);
      const headers = new Headers(init?.headers);
      headers.set('Authorization', `Bearer ${token}`);
      return fetch(input, { ...init, headers });
    },
    log: debugLog,
    now: Date.now,
    // 72 phrases over about 20 seconds rather than in one burst.
    prefetchGap: () => new Promise((ok) => setTimeout(ok, 250)),
    onSoraniUnavailable: () => {
      if (!snackbar.hasMessenger()) return;
      snackbar.hide();
      snackbar.show(tr('noSoraniVoice'), { durationMs: 3000 });
    },
  }));
  // The theme and the style cache in a task of their own: in the first render they were a good
  // part of its longest slice.
  await nextTurn();
  const rtl = isRtl(AppState.instance.uiLang);
  themeFor(matchMedia('(prefers-color-scheme: dark)').matches, rtl);
  styleCache(rtl);
  await nextTurn();
  // As a transition, React renders the first screen in short slices instead of one long task.
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(<ZaviloApp />));
  registerUpdates((update) =>
    snackbar.show(tr('updateReady'), {
      durationMs: null,
      action: { label: tr('update'), onClick: update },
    }),
  );
}
