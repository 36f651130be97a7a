// The app's one page shell and one yes/no question, and the one way a screen opens a page: the
// page is rendered where the screen puts it, and opening it resolves once it has closed.
import { Fragment, useCallback, useId, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { tr } from '../i18n';
import { useBackToClose } from './back_to_close';

// A 64-character word without spaces must wrap instead of pushing the layout sideways.
export const wrapAnywhere = { overflowWrap: 'anywhere' } as const;

/** A page pushed over the shell, with its own title bar and back arrow; back closes it. */
export function FullPage({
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
export function Confirm({
  title,
  body,
  yes,
  danger = false,
  onAnswer,
}: {
  title?: string;
  body: ReactNode;
  yes: string;
  /** The yes button in the error colour: for what cannot be undone. */
  danger?: boolean;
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
        <Button
          variant="contained"
          color={danger ? 'error' : 'primary'}
          onClick={() => onAnswer(true)}
        >
          {yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A page the screen opens: `open(arg)` shows `render(arg, close)` where the screen puts `page`
 * and resolves once it has closed. Each opening is a fresh page.
 */
export function usePage<A = void>(
  render: (arg: A, close: () => void) => ReactNode,
): { open: (arg: A) => Promise<void>; page: ReactNode } {
  const [opening, setOpening] = useState<{ id: number; arg: A; closed: () => void } | null>(null);
  const seq = useRef(0);
  const open = useCallback(
    (arg: A) => new Promise<void>((closed) => setOpening({ id: ++seq.current, arg, closed })),
    [],
  );
  const close = useCallback(() => {
    setOpening((o) => {
      if (o) queueMicrotask(o.closed);
      return null;
    });
  }, []);
  const page = opening ? <Fragment key={opening.id}>{render(opening.arg, close)}</Fragment> : null;
  return { open, page };
}
