// A per-user allowance over an hour, beside the per-minute one a route already has (the rate-limit
// plugin applies one limit per request). Counted per instance, like the other limits.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { RateLimited } from '../errors';
import { userOf } from './auth';

const HOUR_MS = 3600 * 1000;

/** A route hook that lets each user through `max` times per hour window. */
export function hourlyLimit(max: number) {
  const windows = new Map<number, { used: number; until: number }>();
  let sweepAt = 0;
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const now = Date.now();
    if (now >= sweepAt) {
      for (const [user, w] of windows) if (w.until <= now) windows.delete(user);
      sweepAt = now + HOUR_MS;
    }
    const user = userOf(request);
    let w = windows.get(user);
    if (w === undefined || w.until <= now) {
      w = { used: 0, until: now + HOUR_MS };
      windows.set(user, w);
    }
    w.used++;
    if (w.used > max) {
      const minutes = Math.ceil((w.until - now) / 60_000);
      void reply.header('retry-after', String(Math.ceil((w.until - now) / 1000)));
      throw new RateLimited(
        `rate limit exceeded, retry in ${minutes} minute${minutes === 1 ? '' : 's'}`,
      );
    }
  };
}
