// How AppState reaches React. A view reads the state itself as it renders (it never keeps a copy
// of a setting); an announcement only asks for a new render, as a transition: React renders it
// in short slices, and announcements that come while it renders (the library arriving, a sync)
// restart it instead of forcing one long blocking render of every screen that listens.
import { startTransition, useEffect, useReducer, useRef } from 'react';
import { AppState } from './data/app_state';

/**
 * The application state, re-read at every render. With a selector the view re-renders only when
 * the selected value changes (the shell follows only the interface language).
 */
export function useAppState(): AppState;
export function useAppState<T>(select: (s: AppState) => T): T;
export function useAppState<T>(select?: (s: AppState) => T): T | AppState {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const selectRef = useRef(select);
  selectRef.current = select;
  const current = select ? select(AppState.instance) : AppState.instance.revision;
  const shown = useRef<unknown>(current);
  shown.current = current;
  useEffect(() => {
    const state = AppState.instance;
    const read = () => (selectRef.current ? selectRef.current(state) : state.revision);
    const listener = () => {
      if (!Object.is(read(), shown.current)) startTransition(rerender);
    };
    state.addListener(listener);
    // An announcement between this render and the subscription.
    listener();
    return () => state.removeListener(listener);
  }, []);
  return select ? (current as T) : AppState.instance;
}

/** The service's origin (scheme, host and port): the REST client's base without "/api". */
export function serviceOrigin(): string {
  return AppState.instance.api.base.replace(/\/api$/, '');
}
