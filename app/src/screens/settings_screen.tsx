// The Settings tab: every persisted setting, the sync state, the privacy page, deleting the
// user's data, and the app's credit and attribution lines. Rebuilt from AppState at every change.
import { useState } from 'react';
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
import { languageNames, languages, pseudoLang, pseudoLangName, tr, type PlainKey } from '../i18n';
import { serviceOrigin, useAppState } from '../app_hooks';
import { openUrl } from '../platform/url_opener';
import * as snackbar from '../widgets/snackbar';
import { Confirm } from '../widgets/full_page';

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
  return `${serviceOrigin()}/privacy.html`;
}

/** The licences of the app and what it is built with: a text file shipped with the app. */
export function licensesUrl(): string {
  return new URL('licenses.txt', document.baseURI).href;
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
  return (
    <ListItem>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={tr(title)} slotProps={{ primary: { id } }} />
      <Select
        size="small"
        value={value}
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
  // Only what is being typed lives here; it is stored when the field is submitted.
  const [text, setText] = useState(nickname);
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
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void AppState.instance.setSetting('nickname', text.trim());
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
  const count = app.activeSigns().length;
  const privacy = privacyUrl();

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
            <Slider
              min={0}
              max={1}
              step={0.001}
              value={app.sensitivity}
              onChange={(_e, v) => void AppState.instance.setSetting('sensitivity', v as number)}
              aria-labelledby="setting-sensitivity"
              sx={{ mx: 1, width: 'calc(100% - 16px)' }}
            />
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
          <ListItemButton onClick={() => void AppState.instance.sync()} aria-busy={app.syncing}>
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
              secondary={
                `${count} ${tr('signsInLibrary')}` +
                (app.syncError != null ? ` · ${tr('offline')}` : '')
              }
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
          src="assets/branding/icon-1024.png"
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
