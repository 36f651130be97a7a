// The review page: one pending sign of another user at a time, its takes replayed, and a vote
// (correct, wrong), a skip or a report. The queue's rules are pure, in ./review_queue.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import Replay from '@mui/icons-material/Replay';
import { AppState } from '../data/app_state';
import { tr } from '../i18n';
import * as snackbar from '../widgets/snackbar';
import { Confirm, FullPage, wrapAnywhere } from '../widgets/full_page';
import { SkeletonPlayer } from '../widgets/skeleton_player';
import { Words } from '../widgets/user_words';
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
