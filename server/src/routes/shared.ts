// What the API's routes have in common: their options and error replies.
import { ErrorReply } from '@zavilo/common';
import type { Counter } from '../counts';
import type { Store } from '../db/store';

export interface ApiOptions {
  store: Store;
  rateLimitRegister: number;
  rateLimitApi: number;
  /** Votes, and reports, per hour per user. */
  rateLimitVotes: number;
  rateLimitReports: number;
  /** Bytes of sync pages kept built and compressed. */
  syncCacheBytes: number;
  /** Where the hourly allowances are counted; this process's memory when absent. */
  counter?: Counter;
}

export const errorReplies = {
  400: ErrorReply,
  401: ErrorReply,
  403: ErrorReply,
  404: ErrorReply,
  413: ErrorReply,
  422: ErrorReply,
  429: ErrorReply,
  503: ErrorReply,
};
