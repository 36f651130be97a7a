/// <reference types="vite-plugin-pwa/client" />
// New versions of the app: the service worker waits, and a snack bar offers the update.
import { registerSW } from 'virtual:pwa-register';
import { tr } from '../i18n';
import * as snackbar from './snackbar';

export function registerUpdates(): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    onNeedRefresh() {
      snackbar.show(tr('updateReady'), {
        durationMs: null,
        action: { label: tr('update'), onClick: () => void update(true) },
      });
    },
  });
}
