// Renders the app-wide snack bar of ./snackbar at the bottom of the screen.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { tr } from '../i18n';
import { attachHost, currentSnack, dismiss, subscribe } from './snackbar';

// A screen marks its bottom controls with this attribute; a message then sits above them, never
// over the buttons it refers to.
export const snackAboveAttr = 'data-snack-above';

/** Distance from the bottom of the window to just above the marked controls, if any. */
function aboveControls(): number | null {
  const el = document.querySelector(`[${snackAboveAttr}]`);
  if (!el) return null;
  const top = el.getBoundingClientRect().top;
  return Math.max(0, window.innerHeight - top + 8);
}

export function SnackbarHost() {
  const snack = useSyncExternalStore(subscribe, currentSnack);
  useEffect(() => attachHost(), []);
  const [bottom, setBottom] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (snack) setBottom(aboveControls());
  }, [snack]);
  // Portalled to the end of <body> when shown, so a message over an open full-screen dialog is not
  // hidden from screen readers along with the page beneath the dialog.
  return (
    <Portal key={snack?.id}>
      <Snackbar
        open={snack !== null}
        message={snack?.message}
        autoHideDuration={snack?.durationMs ?? null}
        onClose={(_e, reason) => {
          // A tap elsewhere must not swallow an undo message.
          if (reason !== 'clickaway' && snack) dismiss(snack.id);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Above the navigation bar, which grows by the bottom safe-area inset (a gesture bar).
        sx={{
          bottom: {
            xs: bottom !== null ? `${bottom}px` : 'calc(88px + env(safe-area-inset-bottom))',
          },
        }}
        action={
          snack ? (
            <>
              {snack.action && (
                <Button
                  color="inherit"
                  onClick={() => {
                    dismiss(snack.id);
                    snack.action!.onClick();
                  }}
                  sx={{ minHeight: 48, fontWeight: 700 }}
                >
                  {snack.action.label}
                </Button>
              )}
              <IconButton
                color="inherit"
                aria-label={tr('close')}
                onClick={() => dismiss(snack.id)}
                sx={{ width: 48, height: 48 }}
              >
                <Close fontSize="small" />
              </IconButton>
            </>
          ) : undefined
        }
      />
    </Portal>
  );
}
