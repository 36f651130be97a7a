// Runs the app's pop-in motions frame by frame on the element itself, so an animation never
// re-renders its screen; under reduced motion the spring is left out and the timing kept.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { popScale } from './motion';

export function useReducedMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
}

/**
 * Calls `frame(t)` with t from 0 to 1, linear over `durationMs`, then `onEnd`; starts again
 * whenever `runKey` changes.
 */
export function useTimeline(
  runKey: unknown,
  durationMs: number,
  frame: (t: number) => void,
  onEnd?: () => void,
): void {
  const frameRef = useRef(frame);
  const endRef = useRef(onEnd);
  frameRef.current = frame;
  endRef.current = onEnd;
  useLayoutEffect(() => {
    const start = performance.now();
    let raf = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      frameRef.current(t);
      if (t < 1) raf = requestAnimationFrame(step);
      else endRef.current?.();
    };
    frameRef.current(0);
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [runKey, durationMs]);
}

/**
 * Scales its content from `from` to 1 with the elastic curve over `durationMs`, each time
 * `runKey` changes; with `seen` given, only the first time that key is ever shown.
 */
export function PopIn({
  runKey,
  from,
  durationMs = 500,
  seen,
  children,
}: {
  runKey: string | number;
  from: number;
  durationMs?: number;
  seen?: Set<string | number>;
  children: ReactNode;
}) {
  const box = useRef<HTMLSpanElement | null>(null);
  const reduced = useReducedMotion();
  const skip = useRef(seen?.has(runKey) ?? false);
  useEffect(() => {
    seen?.add(runKey);
  }, [seen, runKey]);
  useTimeline(runKey, durationMs, (t) => {
    if (box.current) {
      box.current.style.transform = `scale(${skip.current ? 1 : popScale(from, t, reduced)})`;
    }
  });
  return (
    <span ref={box} style={{ display: 'inline-flex' }}>
      {children}
    </span>
  );
}
