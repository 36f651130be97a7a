// Renders the app-wide snack bar of ./snackbar at the bottom of the screen.
import { useEffect, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import { attachHost, currentSnack, dismiss, subscribe } from './snackbar';

export function SnackbarHost() {
  const snack = useSyncExternalStore(subscribe, currentSnack);
  useEffect(() => attachHost(), []);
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
        sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' } }}
        action={
          snack?.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                dismiss(snack.id);
                snack.action!.onClick();
              }}
            >
              {snack.action.label}
            </Button>
          ) : undefined
        }
      />
    </Portal>
  );
}
