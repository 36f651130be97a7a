// The Community tab: the library's size, the doors to recording and to voting, the user's own
// signs.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import HowToVote from '@mui/icons-material/HowToVote';
import type { Stats } from '@zavilo/common';
import type { Sign } from '../data/sign';
import { statusText, tr } from '../i18n';
import { useAppState } from '../app_hooks';
import * as snackbar from '../widgets/snackbar';
import { Confirm, usePage, wrapAnywhere } from '../widgets/full_page';
import { Words } from '../widgets/user_words';
import { RecordSignScreen } from './record_sign_screen';
import { ReviewScreen } from './review_screen';

/** The three statistics on one line, once they have arrived. */
function statsLine(stats: Stats): string {
  // The runs of three spaces show as typed only because the line is drawn with `whiteSpace:
  // 'pre-wrap'`; HTML would otherwise collapse each run to one space.
  return `✓ ${stats.approved}   ⏳ ${stats.pending}   👥 ${stats.contributors}`;
}

/**
 * One row of the user's own signs. It keeps no state and deletes nothing itself: the button calls
 * `onDelete`, with which the screen puts up its question first.
 */
function MySign({ sign, onDelete }: { sign: Sign; onDelete: () => void }) {
  // The same flag picks this text and the icon below, so the icon's accessible title agrees with
  // its picture.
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
        secondary={<Words parts={[sign.wordEn, sign.wordAr, statusText(sign.status)]} />}
        sx={wrapAnywhere}
      />
    </ListItem>
  );
}

/**
 * The count and the list are read from the app state at each render, while the statistics are
 * fetched by the effect and held here. Deleting takes two steps: a row's button sets `deleting`,
 * which shows the question, and the answer goes to `remove`.
 */
export function CommunityScreen() {
  const app = useAppState();
  // Null until the numbers arrive, and still null if the request fails; the statistics line is
  // drawn only when this is set.
  const [stats, setStats] = useState<Stats | null>(null);
  // `open()` on the result is called by the button, but the page itself appears through
  // `record.page`, which has to stay in the tree returned below.
  const record = usePage((_: void, close) => <RecordSignScreen onClose={close} />);
  const review = usePage((_: void, close) => <ReviewScreen onClose={close} />);
  // The sign whose deletion is being asked about, or null when no question is up. Keeping the sign
  // itself lets the question name it.
  const [deleting, setDeleting] = useState<Sign | null>(null);
  // A ref, not state: callbacks that finish later read its present value, and changing it causes
  // no render.
  const live = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it and React can run the effect more than once on
    // the same ref.
    live.current = true;
    // Once each time the tab opens; without a network the line simply stays away.
    app.stats().then(
      (s) => live.current && setStats(s),
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [app]);

  // Runs for either answer. The sign comes in as an argument, so clearing `deleting` first closes
  // the question at once without losing what to delete.
  const remove = async (sign: Sign, yes: boolean) => {
    setDeleting(null);
    if (!yes) return;
    try {
      // The await keeps a rejection inside this `try`; the caller discards the promise, so nothing
      // else would catch it.
      await app.deleteSign(sign);
    } catch {
      // Skipped once the user has left the tab, as the failure may arrive long after.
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
        onClick={() => void record.open()}
      >
        {tr('addSign')}
      </Button>
      <Button
        variant="outlined"
        size="large"
        fullWidth
        startIcon={<HowToVote />}
        sx={{ mb: 3, py: 1.5 }}
        onClick={() => void review.open()}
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
      {review.page}
      {record.page}
    </Box>
  );
}
