// A screen that fails to open (its chunk lost with the network on a first visit, or a fault while
// drawing) says so in its own place: without this React would blank the whole app, tabs and all.
// Trying again reloads the page, since a module that failed to load is not fetched a second time.
import { Component, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { tr } from '../i18n';

interface Props {
  children: ReactNode;
  /** What trying again does; the page's reload by default. */
  onRetry?: () => void;
}

export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('screen failed:', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const retry = this.props.onRetry ?? (() => location.reload());
    return (
      <Box
        role="alert"
        sx={{ height: '100%', display: 'grid', placeContent: 'center', gap: 2, p: 3 }}
      >
        <Typography sx={{ textAlign: 'center' }}>{tr('screenUnavailable')}</Typography>
        <Button variant="contained" onClick={retry} sx={{ minHeight: 48, justifySelf: 'center' }}>
          {tr('tryAgain')}
        </Button>
      </Box>
    );
  }
}
