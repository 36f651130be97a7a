// The review page: one pending sign of another user at a time, its takes replayed, and a vote
// (correct, wrong), a skip or a report. The queue's rules are pure, in ./review_queue.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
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
import { shown, shownTake, takeCounter } from './review_queue';
import { ReviewScreenState } from './review_state';

/**
 * Draws whatever the ReviewScreenState holds and passes each press back to it: skip and next take
 * go through `apply`, which sends nothing, votes and reports through `answer`, which also calls
 * the service. The only state kept here is whether the report dialog is open.
 */
export function ReviewScreen({ onClose }: { onClose: () => void }) {
  // The review state lives outside React, so changing it renders nothing by itself. Each call
  // raises this counter, and the new number forces a render. React keeps the dispatch function the
  // same across renders, so the one handed over on the first render stays valid.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [asking, setAsking] = useState(false);
  const page = useRef<ReviewScreenState | null>(null);
  // Created on the first render only and kept in the ref. A new object per render would lose the
  // queue and, being the effect's dependency, start another fetch each time.
  page.current ??= new ReviewScreenState(
    {
      signsToReview: () => AppState.instance.signsToReview(),
      vote: (id, value) => AppState.instance.vote(id, value),
      report: (id) => AppState.instance.report(id),
      sync: () => AppState.instance.sync(),
      reportSent: () => snackbar.show(tr('reportSent')),
    },
    repaint,
  );
  const review = page.current;

  // `start` marks the state live again and `dispose` ends that, so the same object survives an
  // unmount followed by a remount, as React's StrictMode does in development. After `dispose`, a
  // late batch or failure is ignored. A failed fetch becomes `state.error`, so the promise can go
  // unawaited.
  useEffect(() => {
    void review.start();
    return () => review.dispose();
  }, [review]);

  const state = review.state;
  const sign = shown(state);
  // The take number only grows and is wrapped when read: with 3 takes, `take` 4 gives 4 % 3 = 1,
  // shown as "2 / 3".
  const counter = takeCounter(state);
  let body: ReactNode;
  // The order of these tests matters: `shown` gives undefined while loading and after a failure
  // too, so testing `!sign` first would report both as nothing to review.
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
    // Reached only when a fetched batch was empty. Answering the last sign sets `loading` in the
    // same step, so the spinner shows then instead.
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
              onClick={() => review.apply({ kind: 'nextTake' })}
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
            onClick={() => void review.answer({ kind: 'vote', value: -1 })}
          >
            {tr('wrong')}
          </Button>
          <Button size="large" onClick={() => review.apply({ kind: 'skip' })}>
            {tr('skip')}
          </Button>
          <Button
            variant="contained"
            color="success"
            size="large"
            startIcon={<Check />}
            sx={{ flex: 1 }}
            onClick={() => void review.answer({ kind: 'vote', value: 1 })}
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
            // A refusal is passed on as well: `reviewStep` then returns the state unchanged with
            // nothing to send, so `answer` stops there.
            void review.answer({ kind: 'report', confirmed: yes });
          }}
        />
      )}
    </FullPage>
  );
}

/**
 * Shared by the spinner, the error and the empty notice. `flex: 1` fills the free height only
 * inside a flex column parent.
 */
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
