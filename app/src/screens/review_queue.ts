// The review page's rules, kept apart from the view: what an answer, a skip, a report or a take
// press does to the queue, and what must then be sent. Pure, so it is tested in Node.
import type { SignStatus } from '@zavilo/common';
import type { Sign } from '../data/sign';

export interface ReviewState {
  /** The signs still to answer; the first is the one shown. */
  readonly queue: readonly Sign[];
  readonly loading: boolean;
  /** Shown instead of a sign after a failed fetch. */
  readonly error: string | null;
  /** Which take is replayed: this, modulo the shown sign's number of takes. */
  readonly take: number;
}

export type ReviewEvent =
  | { kind: 'loading' }
  | { kind: 'loaded'; signs: readonly Sign[] }
  | { kind: 'failed'; message: string }
  | { kind: 'vote'; value: 1 | -1 }
  | { kind: 'skip' }
  /** The report dialog closed; anything but a confirmation leaves everything as it was. */
  | { kind: 'report'; confirmed: boolean }
  | { kind: 'nextTake' };

/** What the page must send after an event; `reloadAfter` asks for a new batch once it is done. */
export type ReviewSend =
  | { what: 'vote'; sign: Sign; value: 1 | -1; reloadAfter: boolean }
  | { what: 'report'; sign: Sign; reloadAfter: boolean };

export interface ReviewStep {
  state: ReviewState;
  send: ReviewSend | null;
}

export const initialReview: ReviewState = { queue: [], loading: true, error: null, take: 0 };

export function reviewStep(s: ReviewState, e: ReviewEvent): ReviewStep {
  const none = (state: ReviewState): ReviewStep => ({ state, send: null });
  switch (e.kind) {
    case 'loading':
      return none({ ...s, loading: true, error: null });
    case 'loaded':
      return none({ ...s, queue: [...e.signs], loading: false, take: 0 });
    case 'failed':
      // The queue is left as it was; the page stays failed until it is opened again.
      return none({ ...s, loading: false, error: e.message });
    case 'nextTake':
      return none(shown(s) ? { ...s, take: s.take + 1 } : s);
    case 'skip': {
      const first = shown(s);
      return none(first ? { ...s, queue: [...s.queue.slice(1), first], take: 0 } : s);
    }
    case 'vote':
    case 'report': {
      const sign = shown(s);
      if (!sign || (e.kind === 'report' && !e.confirmed)) return none(s);
      const queue = s.queue.slice(1);
      // The next batch is fetched only after the answer reached the service, or it would come
      // back in it; the progress indicator shows meanwhile.
      const reloadAfter = queue.length === 0;
      const state = { ...s, queue, take: 0, loading: reloadAfter };
      return {
        state,
        send:
          e.kind === 'vote'
            ? { what: 'vote', sign, value: e.value, reloadAfter }
            : { what: 'report', sign, reloadAfter },
      };
    }
  }
}

/** The sign on screen, if one is. */
export function shown(s: ReviewState): Sign | undefined {
  return s.loading || s.error !== null ? undefined : s.queue[0];
}

/** The take being replayed; a sign without takes gives an empty one. */
export function shownTake(s: ReviewState): number[][] {
  const sign = shown(s);
  if (!sign || sign.samples.length === 0) return [];
  return sign.samples[s.take % sign.samples.length]!;
}

/** "2 / 3" for the second of three takes; none for a sign with fewer than two. */
export function takeCounter(s: ReviewState): string | null {
  const n = shown(s)?.samples.length ?? 0;
  return n >= 2 ? `${(s.take % n) + 1} / ${n}` : null;
}

/** Only a vote that made the sign approved brings it into the library, so only then sync. */
export function voteStartsSync(status: SignStatus): boolean {
  return status === 'approved';
}
