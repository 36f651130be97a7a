// Recording a new word sign: the user signs it three times at the front camera and the screen
// cuts the takes by itself (no record button); then the word in Kurdish (and optionally English
// and Arabic) and Save. The saved sign works on the phone at once and is sent for review.
import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Save from '@mui/icons-material/Save';
import Undo from '@mui/icons-material/Undo';
import { AppState } from '../data/app_state';
import { tr } from '../i18n';
import { errorText } from '../platform/log';
import { frameFeatures, type DetectedHand } from '../recognition/features';
import { show as showSnack } from '../widgets/snackbar';
import { FullPage, usePage } from '../widgets/full_page';
import { HandCamera } from '../widgets/hand_camera';
import { maxWordLength, takesNeeded } from './record_takes';
import { RecordSignState } from './record_state';

/**
 * Where a screen shows the recorder: `openRecordSign()` shows it as a full page and resolves
 * when it has closed; render `recordSignPage` somewhere in the screen.
 */
export function useRecordSignScreen(): {
  /**
   * The promise carries no result, so the caller can't tell from it whether a sign was saved or
   * the page was just closed.
   */
  openRecordSign: () => Promise<void>;
  recordSignPage: ReactNode;
} {
  const { open, page } = usePage((_: void, close) => <RecordSignScreen onClose={close} />);
  return { openRecordSign: open, recordSignPage: page };
}

/**
 * The takes live in RecordSignState and its cutter, the three words in React state; they meet only
 * in save(). Camera frames change the former, and the repaint callback brings those changes to the
 * screen.
 */
export function RecordSignScreen({ onClose }: { onClose: () => void }) {
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const screen = useRef<RecordSignState | null>(null);
  // Built on the first render only. useRef takes no initializer function, and building a new state
  // on every render would throw away the takes recorded so far.
  screen.current ??= new RecordSignState(
    {
      // Looks up AppState.instance at the time of the call and calls the method on it, so `this`
      // stays bound; passing the bare method would lose it.
      addPersonalSign: (...a) => AppState.instance.addPersonalSign(...a),
      retrySave: () => AppState.instance.retrySave(),
    },
    repaint,
  );
  const record = screen.current;
  // A mutable object read afresh on each render, so it must not be used as a sign of change in a
  // dependency list.
  const cutter = record.cutter;
  const [wordCkb, setWordCkb] = useState('');
  const [wordEn, setWordEn] = useState('');
  const [wordAr, setWordAr] = useState('');
  // A ref rather than state, because save() reads it after an await, when its closure would still
  // hold the old value of a state variable.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // `record` never changes, so the camera gets the same callback on every render, however often
  // the frames cause a repaint.
  const onHands = useCallback(
    (hands: DetectedHand[]) => record.onFrame(frameFeatures(hands)),
    [record],
  );

  // A result of false ends it quietly with the page still open. An error leaves the page and the
  // typed words in place, so Save can be tapped again.
  const save = async () => {
    try {
      if (!(await record.save({ ckb: wordCkb, en: wordEn, ar: wordAr }))) return;
    } catch (e) {
      // Only while the page is still up; the user may have closed it during the save.
      if (shown.current) showSnack(tr('saveFailed', { x: errorText(e) }), { durationMs: null });
      return;
    }
    // If the page was closed meanwhile, the sign is saved all the same, but onClose must not be
    // called for a page already gone.
    if (!shown.current) return;
    // Set before onClose, not left to the unmount, so that a second save finishing in between
    // can't announce and close again.
    shown.current = false;
    showSnack(tr('saved'));
    onClose();
  };

  // Counts finished takes. With 2, the badges at i = 0 and 1 turn green and the third stays pale;
  // the undo button appears from the first take on.
  const takes = cutter.takes.length;
  // `done` is asked first, so the tick wins even if the cutter still reports recording. During a
  // take the number is the current length of that take: 12 entries read "● 12".
  const status = cutter.done
    ? '✓'
    : cutter.recording
      ? `● ${cutter.take.length}`
      : tr('recordHint');
  // Save depends on canSave() with the Kurdish word alone; the English and Arabic words are passed
  // on but don't hold it back.
  return (
    <FullPage title={tr('addSign')} onClose={onClose} testId="record-sign-page">
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: 'black' }}>
        <HandCamera front onHands={onHands} />
        <Box
          sx={{
            position: 'absolute',
            insetInline: 0,
            bottom: 0,
            bgcolor: 'rgba(0,0,0,0.6)',
            color: 'white',
            py: 1,
            px: 2,
            textAlign: 'center',
          }}
        >
          <Typography
            data-testid="record-status"
            aria-live="polite"
            sx={{ color: cutter.recording && !cutter.done ? '#ff5252' : 'inherit', minHeight: 24 }}
          >
            {status}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1 }}>
            {Array.from({ length: takesNeeded }, (_, i) => (
              <Box
                key={i}
                data-testid={`take-badge-${i + 1}`}
                data-recorded={i < takes}
                sx={{
                  width: 32,
                  height: 32,
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  fontWeight: 700,
                  bgcolor: i < takes ? '#2e7d32' : 'rgba(255,255,255,0.18)',
                  color: i < takes ? '#fff' : 'rgba(255,255,255,0.75)',
                }}
              >
                {i + 1}
              </Box>
            ))}
            {takes > 0 && (
              <IconButton
                aria-label={tr('undo')}
                onClick={() => record.undo()}
                sx={{ color: 'white' }}
              >
                <Undo />
              </IconButton>
            )}
          </Box>
        </Box>
      </Box>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          label={tr('wordCkb')}
          value={wordCkb}
          onChange={(e) => setWordCkb(e.target.value)}
          slotProps={{ htmlInput: { dir: 'rtl', maxLength: maxWordLength, lang: 'ckb' } }}
          size="small"
          fullWidth
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            label={tr('wordEn')}
            value={wordEn}
            onChange={(e) => setWordEn(e.target.value)}
            slotProps={{ htmlInput: { dir: 'ltr', maxLength: maxWordLength, lang: 'en' } }}
            size="small"
            sx={{ flex: 1 }}
          />
          <TextField
            label={tr('wordAr')}
            value={wordAr}
            onChange={(e) => setWordAr(e.target.value)}
            slotProps={{ htmlInput: { dir: 'rtl', maxLength: maxWordLength, lang: 'ar' } }}
            size="small"
            sx={{ flex: 1 }}
          />
        </Box>
        <Button
          variant="contained"
          size="large"
          startIcon={<Save />}
          disabled={!record.canSave(wordCkb)}
          onClick={() => void save()}
          fullWidth
        >
          {tr('save')}
        </Button>
      </Box>
    </FullPage>
  );
}
