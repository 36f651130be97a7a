// How AppState reaches React: its listeners read through useSyncExternalStore, so a view
// re-renders on every announcement and never keeps a copy of a setting.
import { useSyncExternalStore } from 'react';
import { AppState } from './data/app_state';

function subscribe(cb: () => void): () => void {
  const state = AppState.instance;
  state.addListener(cb);
  return () => state.removeListener(cb);
}

/**
 * The application state, re-read at every announcement. With a selector the view re-renders only
 * when the selected value changes (the shell follows only the interface language).
 */
export function useAppState(): AppState;
export function useAppState<T>(select: (s: AppState) => T): T;
export function useAppState<T>(select?: (s: AppState) => T): T | AppState {
  const snap = useSyncExternalStore(subscribe, () =>
    select ? select(AppState.instance) : AppState.instance.revision,
  );
  return select ? (snap as T) : AppState.instance;
}

/** The service's origin (scheme, host and port): the REST client's base without "/api". */
export function serviceOrigin(): string {
  return AppState.instance.api.base.replace(/\/api$/, '');
}
