// Parts of the first screen mounted one after another instead of all at once. Mounting a part
// costs its render, the style rules of its components (inserted when they commit) and its first
// layout; the whole first screen at once made one task of several hundred milliseconds on a
// mid-range phone, during which a tap waits. Each `Deferred` mounts in its own task, in the order
// the parts were first rendered, once the part before it has been committed.
import Box, { type BoxProps } from '@mui/material/Box';
import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';

const waiting: (() => void)[] = [];
let busy = false;

// A new task, not a microtask: the browser may paint and handle input in between. Not a timer,
// so fake timers in tests do not hold the screen back.
function nextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

let firstScreen: () => void;
const firstScreenShown = new Promise<void>((done) => (firstScreen = done));

function releaseNext(): void {
  const reveal = waiting.shift();
  busy = reveal !== undefined;
  if (reveal) nextTask(reveal);
  else nextTask(firstScreen);
}

/**
 * Resolves once the first screen's parts have all been mounted: work the first screen does not
 * show (model downloads, the detector) waits for it instead of lengthening the way there.
 */
export function whenFirstScreenShown(): Promise<void> {
  // Nothing (left) to mount, as on a page without parts.
  if (!busy && waiting.length === 0) firstScreen();
  return firstScreenShown;
}

/** Renders `children` once the parts queued before it have been mounted, in a later task. */
export function Deferred({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  const turn = useRef({ released: false, done: false, gone: false });
  useEffect(() => {
    const t = turn.current;
    const reveal = () => {
      // Shown already, or gone before its turn came: on to the next part.
      if (t.done || t.gone) return releaseNext();
      t.released = true;
      startTransition(() => setShown(true));
    };
    waiting.push(reveal);
    if (!busy) releaseNext();
    return () => {
      t.gone = true;
      const i = waiting.indexOf(reveal);
      if (i >= 0) waiting.splice(i, 1);
      // Gone between its turn and its commit: the queue must not wait for it.
      else if (t.released && !t.done) releaseNext();
    };
  }, []);
  useEffect(() => {
    if (!shown) return;
    // Committed: the next part goes in another task.
    turn.current.done = true;
    releaseNext();
  }, [shown]);
  return shown ? children : null;
}

/** A box that paints at once and mounts what is in it as a `Deferred` part. */
export function DeferredBox({ children, ...box }: BoxProps) {
  return (
    <Box {...box}>
      <Deferred>{children}</Deferred>
    </Box>
  );
}
