// How the translate screen reaches the pages of its lazily loaded chunk (translate_pages): a
// button's tap runs at once when the chunk is there and waits for it otherwise.
import { useRef, useState } from 'react';
import type { TranslatePageOpeners } from './translate_pages';

/** The openers of the mounted `TranslatePages`, for the screen's buttons. */
export interface PageOpeners {
  /** Runs `run` with the openers, at once or when the pages' chunk has come. */
  with<T>(run: (openers: TranslatePageOpeners) => T | Promise<T>): Promise<T>;
  /** Pass to `TranslatePages`. */
  set(openers: TranslatePageOpeners): void;
}

export function usePageOpeners(): PageOpeners {
  const latest = useRef<TranslatePageOpeners | null>(null);
  const [ready] = useState(() => {
    let arrived!: () => void;
    const promise = new Promise<void>((done) => (arrived = done));
    return { promise, arrived };
  });
  const [api] = useState<PageOpeners>(() => ({
    with: async (run) => {
      if (!latest.current) await ready.promise;
      return run(latest.current!);
    },
    set: (openers) => {
      latest.current = openers;
      ready.arrived();
    },
  }));
  return api;
}
