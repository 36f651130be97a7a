// Full-screen views and sheets close on the browser's back action (Android's back gesture in the
// installed app) instead of leaving the app: opening one pushes a history entry, back pops it.
import { useEffect, useRef } from 'react';

// Each open view's entry carries its depth, so a back action closes the views above it only.
const depthKey = 'zaviloBackToClose';
// The depth of the top entry once the backs we asked for have happened.
let depth = 0;
// Backs we asked for (a view closed by a tap) whose popstate has not arrived yet. A view opened
// meanwhile pushes its entry only after they arrive, or the late back would close it at once.
let ownBacks = 0;
let deferred: (() => void)[] = [];
let installed = false;

function entryDepth(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof d === 'number' ? d : 0;
}

function install(): void {
  if (installed) return;
  installed = true;
  // Registered before any view's listener, so it sees every popstate first.
  window.addEventListener('popstate', (e) => {
    if (ownBacks === 0) {
      depth = entryDepth(e.state);
      return;
    }
    ownBacks--;
    e.stopImmediatePropagation();
    if (ownBacks > 0) return;
    const run = deferred;
    deferred = [];
    for (const f of run) f();
  });
}

/**
 * While `open`, a back action calls `onClose` (and nothing else happens). A view closed another
 * way (a tap, Escape, leaving the tab) takes its history entry, and those of views above it, along.
 */
export function useBackToClose(open: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (!open) return;
    install();
    let mine = 0;
    let live = true;
    const onPop = (e: PopStateEvent) => {
      if (entryDepth(e.state) >= mine) return;
      window.removeEventListener('popstate', onPop);
      mine = 0;
      onCloseRef.current();
    };
    const push = () => {
      if (!live) return;
      mine = ++depth;
      history.pushState({ ...(history.state as object | null), [depthKey]: mine }, '');
      window.addEventListener('popstate', onPop);
    };
    if (ownBacks > 0) deferred.push(push);
    else push();
    return () => {
      live = false;
      window.removeEventListener('popstate', onPop);
      if (mine === 0 || depth < mine) return; // popped already, or taken along by a view below
      const steps = depth - mine + 1;
      depth = mine - 1;
      ownBacks++;
      history.go(-steps);
    };
  }, [open]);
}
