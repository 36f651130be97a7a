// The one screen of the app: four tabs under a bottom navigation bar, and the foreground
// housekeeping (a sync and a Sorani prefetch on return after more than two minutes, and a first
// prefetch four seconds after start).
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import SignLanguageOutlined from '@mui/icons-material/SignLanguageOutlined';
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { AppState } from '../data/app_state';
import { soraniTexts } from '../data/phrases';
import { tr, type PlainKey } from '../i18n';
import { hide as hideSnack } from '../widgets/snackbar';
import { Speech } from '../services/speech';
import { useAppState } from '../app_hooks';
import { TranslateScreen } from './translate_screen';
import { ScreenBoundary } from '../widgets/screen_boundary';

// The first paint needs only Translate; the other tabs come in chunks of their own. Their fetch
// starts with the shell's, without holding up its paint, so a tab opens at once and even when the
// network goes away right after the start (the service worker does not serve a first visit).
const phrasesChunk = import('./phrases_screen');
const communityChunk = import('./community_screen');
const settingsChunk = import('./settings_screen');
for (const chunk of [phrasesChunk, communityChunk, settingsChunk]) chunk.catch(() => undefined);
const PhrasesScreen = lazy(() => phrasesChunk.then((m) => ({ default: m.PhrasesScreen })));
const CommunityScreen = lazy(() => communityChunk.then((m) => ({ default: m.CommunityScreen })));
const SettingsScreen = lazy(() => settingsChunk.then((m) => ({ default: m.SettingsScreen })));

let painted: () => void;
/** Resolves once the shell has been painted for the first time. */
export const shellPainted = new Promise<void>((done) => (painted = done));

const resumeQuietMs = 120_000;
const firstPrefetchMs = 4_000;

interface Tab {
  label: PlainKey;
  icon: ReactNode;
  screen: () => ReactNode;
}

const tabs: Tab[] = [
  {
    label: 'translate',
    icon: <SignLanguageOutlined />,
    screen: () => <TranslateScreen />,
  },
  { label: 'phrases', icon: <ChatBubbleOutlineOutlined />, screen: () => <PhrasesScreen /> },
  { label: 'community', icon: <GroupsOutlined />, screen: () => <CommunityScreen /> },
  { label: 'settings', icon: <SettingsOutlined />, screen: () => <SettingsScreen /> },
];

function prefetch(): void {
  void Speech.instance.prefetchSorani(soraniTexts());
}

export function HomeShell() {
  const [tab, setTab] = useState(0);
  const lastResume = useRef(Date.now());
  // The shell follows only the interface language; tabs observe the rest themselves.
  useAppState((s) => s.uiLang);

  useEffect(() => {
    // After the first paint: the start-up benchmark reads this mark.
    requestAnimationFrame(() =>
      setTimeout(() => {
        performance.mark('zavilo-shell-painted');
        painted();
      }),
    );
    const timer = setTimeout(prefetch, firstPrefetchMs);
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') return;
      const now = Date.now();
      if (now - lastResume.current <= resumeQuietMs) return;
      lastResume.current = now;
      void AppState.instance.sync();
      prefetch();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // Back online: what was saved meanwhile goes up without a tap on "Sync now".
    const onOnline = () => void AppState.instance.sync();
    window.addEventListener('online', onOnline);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('online', onOnline);
    };
  }, []);

  const current = tabs[tab]!;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {tab !== 0 && (
        <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
          <Toolbar>
            <Typography variant="h6" component="h1" sx={{ fontWeight: 500 }}>
              {tr('appName')}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Box
        component="main"
        key={tab}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Suspense
          fallback={
            <Box
              data-testid="screen-loading"
              sx={{ height: '100%', display: 'grid', placeItems: 'center' }}
            >
              <CircularProgress aria-label={tr(current.label)} />
            </Box>
          }
        >
          <ScreenBoundary>{current.screen()}</ScreenBoundary>
        </Suspense>
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={tab}
        onChange={(_e, v: number) => {
          // A message belongs to the screen it was shown on.
          hideSnack();
          setTab(v);
        }}
        sx={{ pb: 'env(safe-area-inset-bottom)', boxSizing: 'content-box' }}
      >
        {tabs.map((t) => (
          <BottomNavigationAction key={t.label} label={tr(t.label)} icon={t.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
