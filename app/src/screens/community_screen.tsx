// The Community tab (the library's size, the doors to recording and to voting, the user's own
// signs) and the review page it opens. Words come from other users: they are shown as plain text,
// each in its own bidi isolate, so markup is never read and direction marks inside a word cannot
// reorder what stands around it.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import HowToVote from '@mui/icons-material/HowToVote';
import Replay from '@mui/icons-material/Replay';
import { AppState } from '../data/app_state';
import type { JsonObject } from '../data/api';
import type { Sign } from '../data/sign';
import { tr, trMaybe } from '../i18n';
import { useAppState } from '../app_hooks';
import * as snackbar from '../widgets/snackbar';
import { SkeletonPlayer } from '../widgets/skeleton_player';
import { RecordSignScreen } from './record_sign_screen';
import { useBackToClose } from '../widgets/back_to_close';
import {
  initialReview,
  reviewStep,
  shown,
  shownTake,
  takeCounter,
  voteStartsSync,
  type ReviewEvent,
  type ReviewState,
} from './review_queue';

// A 64-character word without spaces must wrap instead of pushing the layout sideways.
const wrapAnywhere = { overflowWrap: 'anywhere' } as const;

/** Words of several users in one line, each isolated, joined by " · ". */
function Words({ parts }: { parts: string[] }) {
  return (
    <>
      {parts
        .filter((p) => p !== '')
        .map((p, i) => (
          <span key={i}>
            {i > 0 && ' · '}
            <bdi>{p}</bdi>
          </span>
        ))}
    </>
  );
}

/** A page pushed over the shell, with its own title bar and back arrow; back closes it. */
function FullPage({
  title,
  onClose,
  actions,
  children,
  testId,
}: {
  title: string;
  onClose: () => void;
  actions?: ReactNode;
  children: ReactNode;
  testId: string;
}) {
  useBackToClose(true, onClose);
  const rtl = useTheme().direction === 'rtl';
  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby={`${testId}-title`}>
      <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label={tr('back')} onClick={onClose}>
              <ArrowBack sx={rtl ? { transform: 'scaleX(-1)' } : undefined} />
            </IconButton>
            <Typography
              id={`${testId}-title`}
              variant="h6"
              component="h1"
              sx={{ flex: 1, fontWeight: 500, mx: 1 }}
            >
              {title}
            </Typography>
            {actions}
          </Toolbar>
        </AppBar>
        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            pb: 'env(safe-area-inset-bottom)',
          }}
        >
          {children}
        </Box>
      </Box>
    </Dialog>
  );
}

/** A yes/no question; back, Escape and a tap outside count as no. */
function Confirm({
  title,
  body,
  yes,
  onAnswer,
}: {
  title?: string;
  body: ReactNode;
  yes: string;
  onAnswer: (yes: boolean) => void;
}) {
  useBackToClose(true, () => onAnswer(false));
  const id = useId();
  return (
    <Dialog
      open
      onClose={() => onAnswer(false)}
      // Without a title the question itself names the dialog for screen readers.
      aria-labelledby={title ? `${id}-title` : `${id}-body`}
      aria-describedby={`${id}-body`}
    >
      {title && <DialogTitle id={`${id}-title`}>{title}</DialogTitle>}
      <DialogContent>
        <DialogContentText id={`${id}-body`} sx={wrapAnywhere}>
          {body}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{tr('cancel')}</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          {yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- review page

export function ReviewScreen({ onClose }: { onClose: () => void }) {
  const app = AppState.instance;
  const [state, setState] = useState<ReviewState>(initialReview);
  const [asking, setAsking] = useState(false);
  // Events apply to the latest state even when several arrive before React re-renders.
  const current = useRef(state);
  const live = useRef(true);

  const apply = (e: ReviewEvent) => {
    const step = reviewStep(current.current, e);
    current.current = step.state;
    setState(step.state);
    return step.send;
  };

  const load = async () => {
    apply({ kind: 'loading' });
    try {
      await app.ensureRegistered();
      const signs = await app.api.review();
      if (live.current) apply({ kind: 'loaded', signs });
    } catch (e) {
      if (live.current) apply({ kind: 'failed', message: `${tr('offline')}\n${String(e)}` });
    }
  };

  const answer = async (e: ReviewEvent) => {
    const send = apply(e);
    if (!send) return;
    const id = send.sign.serverId;
    try {
      if (id === null) throw new TypeError('a sign under review has no server id');
      if (send.what === 'vote') {
        if (voteStartsSync(await app.api.vote(id, send.value))) void app.sync();
      } else {
        await app.api.report(id);
        if (live.current) snackbar.show(tr('reportSent'));
      }
    } catch {
      // Dropped on purpose: the sign has left the queue, and another user will answer it.
    }
    if (send.reloadAfter && live.current) await load();
  };

  useEffect(() => {
    live.current = true;
    void load();
    return () => {
      live.current = false;
    };
    // Once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const sign = shown(state);
  const counter = takeCounter(state);
  let body: ReactNode;
  if (state.loading) {
    body = (
      <Centred>
        <CircularProgress aria-label={tr('reviewSigns')} />
      </Centred>
    );
  } else if (state.error !== null) {
    body = (
      <Centred>
        <Typography role="alert" sx={{ whiteSpace: 'pre-line', ...wrapAnywhere }}>
          {state.error}
        </Typography>
      </Centred>
    );
  } else if (!sign) {
    body = (
      <Centred>
        <Typography>{tr('nothingToReview')}</Typography>
      </Centred>
    );
  } else {
    body = (
      <Box
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}
        data-testid="review-sign"
      >
        <Typography
          variant="h3"
          component="p"
          dir="auto"
          lang="ckb"
          sx={{ textAlign: 'center', fontWeight: 600, ...wrapAnywhere }}
          data-testid="review-word"
        >
          {sign.wordCkb}
        </Typography>
        <Typography
          color="text.secondary"
          sx={{ textAlign: 'center', minHeight: '1.5em', ...wrapAnywhere }}
          data-testid="review-other-words"
        >
          <Words parts={[sign.wordEn, sign.wordAr]} />
        </Typography>
        <Typography variant="body2" sx={{ textAlign: 'center' }}>
          {tr('voteHint')}
        </Typography>
        <Box sx={{ flex: 1, minHeight: 120, borderRadius: 2, overflow: 'hidden' }}>
          <SkeletonPlayer frames={shownTake(state)} fps={15} />
        </Box>
        {counter !== null && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Button
              size="small"
              startIcon={<Replay />}
              onClick={() => apply({ kind: 'nextTake' })}
              data-testid="take-counter"
            >
              <bdi dir="ltr">{counter}</bdi>
            </Button>
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <Button
            variant="contained"
            color="error"
            size="large"
            startIcon={<Close />}
            sx={{ flex: 1 }}
            onClick={() => void answer({ kind: 'vote', value: -1 })}
          >
            {tr('wrong')}
          </Button>
          <Button size="large" onClick={() => apply({ kind: 'skip' })}>
            {tr('skip')}
          </Button>
          <Button
            variant="contained"
            color="success"
            size="large"
            startIcon={<Check />}
            sx={{ flex: 1 }}
            onClick={() => void answer({ kind: 'vote', value: 1 })}
          >
            {tr('correct')}
          </Button>
        </Box>
      </Box>
    );
  }

  return (
    <FullPage
      title={tr('reviewSigns')}
      onClose={onClose}
      testId="review-page"
      actions={
        sign && (
          <Tooltip title={tr('report')}>
            <IconButton edge="end" color="inherit" onClick={() => setAsking(true)}>
              <FlagOutlined />
            </IconButton>
          </Tooltip>
        )
      }
    >
      {body}
      {asking && (
        <Confirm
          title={tr('report')}
          body={tr('reportAsk')}
          yes={tr('report')}
          onAnswer={(yes) => {
            setAsking(false);
            void answer({ kind: 'report', confirmed: yes });
          }}
        />
      )}
    </FullPage>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

// ---- community tab

/** The three statistics on one line, once they have arrived. */
function statsLine(stats: JsonObject): string {
  const v = (k: string) => String(stats[k] ?? '');
  return `✓ ${v('approved')}   ⏳ ${v('pending')}   👥 ${v('contributors')}`;
}

function MySign({ sign, onDelete }: { sign: Sign; onDelete: () => void }) {
  const label = tr(sign.uploaded ? 'uploaded' : 'notUploaded');
  return (
    <ListItem
      data-testid="my-sign"
      data-local-id={sign.localId}
      secondaryAction={
        <Tooltip title={tr('delete')}>
          <IconButton edge="end" onClick={onDelete}>
            <DeleteOutlineOutlined />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemIcon>
        {sign.uploaded ? (
          <CloudDoneOutlined titleAccess={label} />
        ) : (
          <CloudUploadOutlined titleAccess={label} />
        )}
      </ListItemIcon>
      <ListItemText
        primary={<bdi>{sign.wordCkb}</bdi>}
        secondary={<Words parts={[sign.wordEn, sign.wordAr, trMaybe(sign.status)]} />}
        sx={wrapAnywhere}
      />
    </ListItem>
  );
}

export function CommunityScreen() {
  const app = useAppState();
  const [stats, setStats] = useState<JsonObject | null>(null);
  const [page, setPage] = useState<'record' | 'review' | null>(null);
  const [deleting, setDeleting] = useState<Sign | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    // Once each time the tab opens; without a network the line simply stays away.
    app.api.stats().then(
      (s) => live.current && setStats(s),
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [app]);

  const remove = async (sign: Sign, yes: boolean) => {
    setDeleting(null);
    if (!yes) return;
    try {
      await app.deleteSign(sign);
    } catch {
      if (live.current) snackbar.show(tr('needInternet'));
    }
  };

  const count = app.activeSigns().length;
  const mine = app.personalSigns();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2 }} data-testid="community-screen">
      <Card variant="outlined" sx={{ mb: 2 }}>
        <CardContent>
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 500 }}>
            {tr('beta')}
          </Typography>
          <Typography data-testid="library-count">
            {count} {tr('signsInLibrary')}
          </Typography>
          {stats && (
            <Typography data-testid="library-stats" sx={{ whiteSpace: 'pre-wrap' }}>
              {statsLine(stats)}
            </Typography>
          )}
        </CardContent>
      </Card>
      <Button
        variant="contained"
        size="large"
        fullWidth
        startIcon={<AddCircleOutlineOutlined />}
        sx={{ mb: 1.5, py: 1.5 }}
        onClick={() => setPage('record')}
      >
        {tr('addSign')}
      </Button>
      <Button
        variant="outlined"
        size="large"
        fullWidth
        startIcon={<HowToVote />}
        sx={{ mb: 3, py: 1.5 }}
        onClick={() => setPage('review')}
      >
        {tr('reviewSigns')}
      </Button>
      <Typography variant="h6" component="h2">
        {tr('mySigns')}
      </Typography>
      {mine.length > 0 && (
        <List data-testid="my-signs">
          {mine.map((s) => (
            <MySign key={s.localId} sign={s} onDelete={() => setDeleting(s)} />
          ))}
        </List>
      )}
      {deleting && (
        <Confirm
          body={
            <>
              {tr('deleteSignAsk')}
              <br />«<bdi>{deleting.wordCkb}</bdi>»
            </>
          }
          yes={tr('delete')}
          onAnswer={(yes) => void remove(deleting, yes)}
        />
      )}
      {page === 'review' && <ReviewScreen onClose={() => setPage(null)} />}
      {page === 'record' && <RecordSignScreen onClose={() => setPage(null)} />}
    </Box>
  );
}
