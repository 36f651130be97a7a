// Full-screen views and sheets close on the browser's back action (Android's back gesture in the
// installed app) instead of leaving the app: opening one pushes a history entry, back pops it.
import { useEffect, useRef } from 'react';

// Each open view's entry carries its depth, so a back action closes the views above it only.
const depthKey = 'zaviloBackToClose';
// How many entries the open views own; the current entry may stand higher for a moment, after a
// view closed another way (a tap, Escape, leaving the tab) and before we have gone back.
let depth = 0;
// A traversal we asked for has not arrived yet. Browsers may fold two traversals asked for in one
// task into one, so there is never more than one in flight, and views opened meanwhile push
// their entries only once it has arrived (else it would close them at once).
let traversing = false;
let deferred: (() => void)[] = [];
let installed = false;

function entryDepth(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof d === 'number' ? d : 0;
}

/** Goes back over the entries of closed views, then lets the views waiting to open push theirs. */
function settle(): void {
  if (traversing) return;
  const extra = entryDepth(history.state) - depth;
  if (extra > 0) {
    traversing = true;
    history.go(-extra);
    return;
  }
  const run = deferred;
  deferred = [];
  for (const push of run) push();
}

function install(): void {
  if (installed) return;
  installed = true;
  // Registered before any view's listener, so it sees every popstate first.
  window.addEventListener('popstate', (e) => {
    if (traversing) {
      traversing = false;
      e.stopImmediatePropagation();
    } else {
      depth = Math.min(depth, entryDepth(e.state));
    }
    settle();
  });
}

/**
 * While `open`, a back action calls `onClose` (and nothing else happens). A view closed another
 * way takes its history entry, and those of views above it, along.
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
    if (traversing || entryDepth(history.state) > depth) {
      deferred.push(push);
      settle();
    } else push();
    return () => {
      live = false;
      window.removeEventListener('popstate', onPop);
      if (mine === 0) return; // popped already, or never pushed
      depth = Math.min(depth, mine - 1);
      // Once every view closing in this commit has said so, in one traversal.
      queueMicrotask(settle);
    };
  }, [open]);
}
