// What the API's routes have in common: their error replies and the per-caller allowance.
import type { FastifyRequest } from 'fastify';
import { ErrorReply } from '@zavilo/common';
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
}

export const errorReplies = {
  400: ErrorReply,
  401: ErrorReply,
  403: ErrorReply,
  404: ErrorReply,
  413: ErrorReply,
  429: ErrorReply,
  503: ErrorReply,
};

/** Route config: `max` requests a minute per user, or per address without a token. */
export function perCaller(max: number) {
  return {
    rateLimit: {
      max,
      timeWindow: '1 minute',
      keyGenerator: (r: FastifyRequest) => (r.userId !== null ? `u${r.userId}` : `a${r.ip}`),
    },
  };
}
