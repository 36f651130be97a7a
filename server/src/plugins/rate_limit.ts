// Allowances per caller. Registered before any route: limits are set per route (config.rateLimit).
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import { RateLimited } from '../errors';

export const rateLimits = fp(async (app) => {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new RateLimited(`rate limit exceeded, retry in ${context.after}`),
  });
});
