/// <reference types="vite-plugin-pwa/client" />
// New versions of the app: the service worker waits, and a snack bar offers the update.
import { registerSW } from 'virtual:pwa-register';
import { AppState } from '../data/app_state';
import * as snackbar from './snackbar';

const texts: Record<string, [string, string]> = {
  en: ['A new version of Zavilo is ready.', 'Update'],
  ckb: ['وەشانێکی نوێی زاڤیلۆ ئامادەیە.', 'نوێکردنەوە'],
  ar: ['إصدار جديد من زافيلو جاهز.', 'تحديث'],
};

export function registerUpdates(): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    onNeedRefresh() {
      const [message, label] = texts[AppState.instance.uiLang] ?? texts.en!;
      snackbar.show(message, {
        durationMs: null,
        action: { label, onClick: () => void update(true) },
      });
    },
  });
}
