// What the review page holds between repaints and every operation on it: the queue (rules in
// ./review_queue), the fetch of a batch, the answers sent to the service. Free of React, so the
// page's whole flow runs in Node; the view only shows this state and calls it.
import type { SignStatus } from '@zavilo/common';
import type { Sign } from '../data/sign';
import { tr } from '../i18n';
import {
  initialReview,
  reviewStep,
  voteStartsSync,
  type ReviewEvent,
  type ReviewState,
} from './review_queue';

/** The page's ties to the rest of the app (`AppState` has the first four). */
export interface ReviewDeps {
  /** The next batch to vote on; registers this phone first when needed. */
  signsToReview(): Promise<Sign[]>;
  vote(serverId: number, value: 1 | -1): Promise<SignStatus>;
  report(serverId: number): Promise<void>;
  sync(): Promise<void>;
  /** Tells the user a report went through. */
  reportSent(): void;
}

export class ReviewScreenState {
  state: ReviewState = initialReview;
  private live = true;

  constructor(
    private readonly deps: ReviewDeps,
    private readonly repaint: () => void,
  ) {}

  /** Fetches the first batch. */
  start(): Promise<void> {
    this.live = true;
    return this.load();
  }

  /** After a failed fetch: the user asks for the batch again. */
  retry(): Promise<void> {
    return this.load();
  }

  /** The page has gone: replies that come later change nothing. */
  dispose(): void {
    this.live = false;
  }

  /** Skip and the next take need nothing sent; they apply at once. */
  apply(e: ReviewEvent): void {
    this.step(e);
  }

  /** A vote or a report: the queue moves on at once, the answer goes out after. */
  async answer(e: ReviewEvent & { kind: 'vote' | 'report' }): Promise<void> {
    const send = this.step(e);
    if (!send) return;
    const id = send.sign.serverId;
    try {
      if (id === null) throw new TypeError('a sign under review has no server id');
      if (send.what === 'vote') {
        if (voteStartsSync(await this.deps.vote(id, send.value))) void this.deps.sync();
      } else {
        await this.deps.report(id);
        if (this.live) this.deps.reportSent();
      }
    } catch {
      // Dropped on purpose: the sign has left the queue, and another user will answer it.
    }
    if (send.reloadAfter && this.live) await this.load();
  }

  private step(e: ReviewEvent) {
    const step = reviewStep(this.state, e);
    this.state = step.state;
    this.repaint();
    return step.send;
  }

  private async load(): Promise<void> {
    this.step({ kind: 'loading' });
    try {
      const signs = await this.deps.signsToReview();
      if (this.live) this.step({ kind: 'loaded', signs });
    } catch (e) {
      // The user's words, not the browser's ("TypeError: Failed to fetch" is no connection).
      const message = tr(e instanceof TypeError ? 'reviewOffline' : 'reviewFailed');
      if (this.live) this.step({ kind: 'failed', message });
    }
  }
}
