// Allowances per caller. Registered before any route: limits are set per route (config.rateLimit).
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { rateLimitStore, type Counter } from '../counts';
import { RateLimited } from '../errors';

/** `counter`: where requests are counted; this process's memory when absent. */
export const rateLimits = fp<{ counter?: Counter }>(async (app, { counter }) => {
  await app.register(rateLimit, {
    global: false,
    ...(counter ? { store: rateLimitStore(counter) } : {}),
    errorResponseBuilder: (_request, context) =>
      new RateLimited(`rate limit exceeded, retry in ${context.after}`),
  });
});
