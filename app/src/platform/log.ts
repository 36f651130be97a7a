// The debug log: one line per event, a fixed prefix followed by the error or the values.

export type LogPrefix =
  | 'library load failed: '
  | 'conversation load failed: '
  | 'sync failed: '
  | 'alphabet model missing: '
  | 'frame error: '
  | 'camera dispose ignored: '
  | 'detector load failed: '
  | 'speak failed: '
  | 'prefetch stopped: '
  | 'ZV hands='
  | 'ZV EMIT '
  | 'word recognition: ';

/** An error's own message, for a log line or a short message. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function debugLog(prefix: LogPrefix, detail: unknown): void {
  console.debug(prefix + String(detail));
}
