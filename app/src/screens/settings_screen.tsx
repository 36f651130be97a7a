// The Settings tab: every persisted setting, the sync state, the privacy page, deleting the
// user's data, and the app's credit and attribution lines. Rebuilt from AppState at every change.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import Language from '@mui/icons-material/Language';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import Translate from '@mui/icons-material/Translate';
import Tune from '@mui/icons-material/Tune';
import { AppState } from '../data/app_state';
import {
  languageNames,
  languages,
  pseudoLang,
  pseudoLangName,
  tr,
  trCount,
  type PlainKey,
} from '../i18n';
import { serviceOrigin, useAppState } from '../app_hooks';
import { openUrl } from '../platform/url_opener';
import * as snackbar from '../widgets/snackbar';
import { useBackToClose } from '../widgets/back_to_close';
import { Confirm } from '../widgets/full_page';

// The app icon is read as this chunk loads, which the shell starts with its own: on a first visit
// the service worker does not yet answer the page, and the network may be gone by the time the
// user opens Settings.
const iconPath = 'assets/branding/icon-192.png';
let iconUrl = iconPath;
void fetch(iconPath)
  .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(String(r.status)))))
  .then((b) => (iconUrl = URL.createObjectURL(b)))
  .catch(() => undefined);

const outputChoices: [string, string][] = languages.map((l) => [l, languageNames[l]]);
// The pseudo-language is offered for the interface only, and only in development builds.
const uiChoices: [string, string][] = import.meta.env.DEV
  ? [...outputChoices, [pseudoLang, pseudoLangName]]
  : outputChoices;

// What ships: the alphabet model is trained on synthetic poses of our own letter table, hands are
// tracked by MediaPipe, the service speaks Sorani with eSpeak NG unless a studio voice is set, and
// the phone carries eSpeak NG too; spoken replies go through the browser's recogniser. One line,
// left to right, the same in every interface language.
const attribution =
  'Alphabet model trained on synthetic hand poses of Zavilo’s letter table. ' +
  'Hand tracking: MediaPipe hand landmarker (Apache-2.0). ' +
  'Sorani voice: rendered by the Zavilo service with eSpeak NG (GPL-3.0), or its studio voice where one is configured; ' +
  'on the phone, eSpeak NG speaks Sorani offline, and Arabic or English where there is no system voice. ' +
  'Spoken replies: the browser’s own speech recognition, which may send the audio to its maker’s service (Google’s, in Chrome); ' +
  'typed replies and the conversation stay on the phone.';

/** The service's privacy page: same host as the service, never under /api. */
export function privacyUrl(): string {
  return `${serviceOrigin()}/privacy.html?lang=${encodeURIComponent(AppState.instance.uiLang)}`;
}

/** The licences of the app and what it is built with: a text file shipped with the app. */
export function licensesUrl(): string {
  return new URL('licenses.txt', document.baseURI).href;
}

/** What keeps the library from the service, if anything: refused for a while, or offline. */
export function syncStateText(app: AppState, now: number): string {
  const limited = app.rateLimited;
  if (limited) {
    const minutes = Math.max(1, Math.ceil((limited.until - now) / 60_000));
    const x = trCount('minutes', minutes);
    return limited.register ? tr('tooManyAccounts', { x }) : tr('tooManyRequests', { x });
  }
  return app.syncError != null ? tr('offline') : '';
}

// The wait shown counts down while the screen is open.
function useSyncStateText(app: AppState): string {
  const [now, setNow] = useState(() => Date.now());
  const limited = app.rateLimited !== null;
  useEffect(() => {
    if (!limited) return;
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(t);
  }, [limited, app.rateLimited?.until]);
  const text = syncStateText(app, now);
  return text ? ` · ${text}` : '';
}

/** The slider's value in words, for screen readers. */
function sensitivityText(v: number): string {
  const pct = Math.round(v * 100);
  const side = v < 0.4 ? tr('stricter') : v > 0.6 ? tr('acceptsMore') : tr('balanced');
  return `${pct}% · ${side}`;
}

function LanguageRow({
  icon,
  title,
  value,
  setting,
}: {
  icon: React.ReactNode;
  title: PlainKey;
  value: string;
  setting: 'uiLang' | 'outputLang';
}) {
  const id = `setting-${setting}`;
  // Open under our control, so the back action closes the menu instead of leaving the app.
  const [open, setOpen] = useState(false);
  useBackToClose(open, () => setOpen(false));
  return (
    <ListItem>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={tr(title)} slotProps={{ primary: { id } }} />
      <Select
        size="small"
        value={value}
        open={open}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        onChange={(e) => void AppState.instance.setSetting(setting, e.target.value)}
        inputProps={{ 'aria-labelledby': id }}
        SelectDisplayProps={{ 'aria-labelledby': id } as object}
      >
        {(setting === 'uiLang' ? uiChoices : outputChoices).map(([code, name]) => (
          <MenuItem key={code} value={code} lang={code}>
            {name}
          </MenuItem>
        ))}
      </Select>
    </ListItem>
  );
}

function SwitchRow({
  icon,
  title,
  checked,
  setting,
}: {
  icon: React.ReactNode;
  title: PlainKey;
  checked: boolean;
  setting: 'speakAuto' | 'useCommunity';
}) {
  const id = `setting-${setting}`;
  return (
    <ListItem>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={tr(title)} slotProps={{ primary: { id } }} />
      <Switch
        edge="end"
        checked={checked}
        onChange={(_e, v) => void AppState.instance.setSetting(setting, v)}
        slotProps={{ input: { 'aria-labelledby': id } }}
      />
    </ListItem>
  );
}

function NicknameRow({ nickname }: { nickname: string }) {
  // Only what is being typed lives here; it is stored when the field is submitted or left.
  const [text, setText] = useState(nickname);
  // Only typing makes the field worth storing; a stored change from elsewhere (deleting my data)
  // remounts it and must not be overwritten by the old text.
  const edited = useRef(false);
  const store = () => {
    if (!edited.current) return;
    edited.current = false;
    void AppState.instance.setSetting('nickname', text.trim());
  };
  // Leaving the tab unmounts the field without a blur: keep what was typed.
  const latest = useRef(store);
  latest.current = store;
  useEffect(() => () => latest.current(), []);
  return (
    <ListItem>
      <ListItemIcon>
        <PersonOutlineOutlined />
      </ListItemIcon>
      <TextField
        fullWidth
        size="small"
        label={tr('nickname')}
        value={text}
        onChange={(e) => {
          edited.current = true;
          setText(e.target.value);
        }}
        onBlur={store}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            store();
          }
        }}
        slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
      />
    </ListItem>
  );
}

export function SettingsScreen() {
  const app = useAppState();
  const [asking, setAsking] = useState(false);
  const count = app.libraryCount();
  const privacy = privacyUrl();
  const syncState = useSyncStateText(app);

  const answer = async (yes: boolean) => {
    setAsking(false);
    if (!yes) return;
    try {
      await AppState.instance.deleteMyData();
      snackbar.show(tr('dataDeleted'));
    } catch {
      snackbar.show(tr('needInternet'));
    }
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <List>
        <LanguageRow icon={<Language />} title="uiLanguage" value={app.uiLang} setting="uiLang" />
        <LanguageRow
          icon={<Translate />}
          title="outputLanguage"
          value={app.outputLang}
          setting="outputLang"
        />
        <ListItem sx={{ alignItems: 'flex-start' }}>
          <ListItemIcon sx={{ mt: 0.5 }}>
            <Tune />
          </ListItemIcon>
          <Box sx={{ flex: 1 }}>
            <Typography id="setting-sensitivity">{tr('sensitivity')}</Typography>
            <Typography variant="body2" color="text.secondary" id="setting-sensitivity-hint">
              {tr('sensitivityHint')}
            </Typography>
            <Slider
              min={0}
              max={1}
              step={0.05}
              value={app.sensitivity}
              onChange={(_e, v) => void AppState.instance.setSetting('sensitivity', v as number)}
              aria-labelledby="setting-sensitivity"
              aria-describedby="setting-sensitivity-hint"
              getAriaValueText={sensitivityText}
              sx={{ mx: 1, width: 'calc(100% - 16px)' }}
            />
            <Box
              aria-hidden
              sx={{ display: 'flex', justifyContent: 'space-between', mx: 1, mt: -1 }}
            >
              <Typography variant="caption" color="text.secondary">
                {tr('stricter')}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {tr('acceptsMore')}
              </Typography>
            </Box>
          </Box>
        </ListItem>
        <SwitchRow
          icon={<RecordVoiceOverOutlined />}
          title="speakAuto"
          checked={app.speakAuto}
          setting="speakAuto"
        />
        <SwitchRow
          icon={<GroupsOutlined />}
          title="useCommunity"
          checked={app.useCommunity}
          setting="useCommunity"
        />
        {/* A stored change (submitted, or removed by deleting my data) shows at once. */}
        <NicknameRow key={app.nickname} nickname={app.nickname} />
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => void AppState.instance.sync({ byUser: true })}
            aria-busy={app.syncing}
          >
            <ListItemIcon>
              {app.syncing ? (
                <CircularProgress size={22} aria-label={tr('syncNow')} />
              ) : app.syncError != null ? (
                <CloudOffOutlined data-testid="sync-offline" />
              ) : (
                <CloudDoneOutlined data-testid="sync-done" />
              )}
            </ListItemIcon>
            <ListItemText
              primary={tr('syncNow')}
              secondary={`${trCount('librarySigns', count)}${syncState}`}
              slotProps={{ secondary: { role: 'status' } }}
            />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => openUrl(privacy)}>
            <ListItemIcon>
              <PrivacyTipOutlined />
            </ListItemIcon>
            <ListItemText
              primary={tr('privacyPolicy')}
              secondary={privacy}
              slotProps={{ secondary: { dir: 'ltr', sx: { textAlign: 'start' } } }}
            />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => setAsking(true)}>
            <ListItemIcon sx={{ color: 'error.main' }}>
              <DeleteForeverOutlined color="error" />
            </ListItemIcon>
            <ListItemText
              primary={tr('deleteMyData')}
              secondary={tr('deleteMyDataHint')}
              slotProps={{ primary: { color: 'error' } }}
            />
          </ListItemButton>
        </ListItem>
      </List>
      <Divider />
      <Box sx={{ textAlign: 'center', px: 3, pt: 3, pb: 4 }}>
        <Box
          component="img"
          src={iconUrl}
          alt="Zavilo"
          sx={{ width: 72, height: 72, borderRadius: 4 }}
        />
        <Typography sx={{ mt: 1.5 }}>{tr('about')}</Typography>
        <Typography
          variant="caption"
          component="p"
          color="text.secondary"
          sx={{ mt: 1 }}
          dir="ltr"
          lang="en"
        >
          {attribution}
        </Typography>
        <Link
          component="button"
          variant="caption"
          sx={{ mt: 1 }}
          onClick={() => openUrl(licensesUrl())}
        >
          {tr('licenses')}
        </Link>
      </Box>
      {asking && (
        <Confirm
          title={tr('deleteMyData')}
          body={tr('deleteMyDataAsk')}
          yes={tr('delete')}
          danger
          onAnswer={(yes) => void answer(yes)}
        />
      )}
    </Box>
  );
}
