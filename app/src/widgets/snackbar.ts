// The one app-wide holder of short bottom messages. The root renders <SnackbarHost/>; anyone
// calls show/hide. Kept free of React so services and Node tests can use it.

export interface SnackAction {
  label: string;
  onClick: () => void;
}

export interface Snack {
  id: number;
  message: string;
  /** null: stays until hidden or replaced. */
  durationMs: number | null;
  action?: SnackAction;
}

type Listener = () => void;

let current: Snack | null = null;
let nextId = 1;
let hosts = 0;
const listeners = new Set<Listener>();

function emit(): void {
  for (const l of [...listeners]) l();
}

/**
 * Replaces whatever is showing with a new message that goes away after durationMs. Returns its
 * id, for `dismiss`: a caller closes its own message, never one shown after it.
 */
export function show(
  message: string,
  opts: { durationMs?: number | null; action?: SnackAction } = {},
): number {
  const durationMs = opts.durationMs === undefined ? 4000 : opts.durationMs;
  current = { id: nextId++, message, durationMs, action: opts.action };
  emit();
  return current.id;
}

/** Hides the message that is showing, if any. */
export function hide(): void {
  if (!current) return;
  current = null;
  emit();
}

/** Closes one message only if it is still the one showing (a late timer must not hide a newer one). */
export function dismiss(id: number): void {
  if (current?.id === id) hide();
}

export function currentSnack(): Snack | null {
  return current;
}

export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** True while a host is rendered, i.e. a shown message can be seen. */
export function hasMessenger(): boolean {
  return hosts > 0;
}

/** Called by the host when it mounts; the returned function unregisters it. */
export function attachHost(): () => void {
  hosts++;
  return () => {
    hosts--;
  };
}
