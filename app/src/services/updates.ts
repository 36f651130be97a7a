/// <reference types="vite-plugin-pwa/client" />
// New versions of the app: the service worker waits until the caller's offer is taken.
import { registerSW } from 'virtual:pwa-register';

/** Calls `onReady` when a new version waits; its argument reloads into that version. */
export function registerUpdates(onReady: (update: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    onNeedRefresh() {
      onReady(() => void update(true));
    },
  });
}
