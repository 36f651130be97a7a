// Opens an address outside the app: a new browser tab that cannot reach back into the app.
export function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
