// A per-user allowance over an hour, beside the per-minute one a route already has (the rate-limit
// plugin applies one limit per request). Counted across the service's processes where it has
// several; per instance, like the other limits, where several services share a database.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LocalCounter, type Counter } from '../counts';
import { RateLimited } from '../errors';
import { userOf } from './auth';

const HOUR_MS = 3600 * 1000;

/** A route hook that lets each user through `max` times per hour window, counted under `name`. */
export function hourlyLimit(max: number, name: string, counter: Counter = new LocalCounter()) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const user = userOf(request);
    const { current, ttl } = await counter.count(`${name}|${user}`, HOUR_MS);
    if (current > max) {
      const minutes = Math.ceil(ttl / 60_000);
      void reply.header('retry-after', String(Math.ceil(ttl / 1000)));
      throw new RateLimited(
        `rate limit exceeded, retry in ${minutes} minute${minutes === 1 ? '' : 's'}`,
      );
    }
  };
}
