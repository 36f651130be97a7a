// The REST API under /api/v1/: one plugin per resource.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type {} from '@fastify/rate-limit';
import { meRoutes } from './me';
import { registerRoutes } from './register';
import { reviewRoutes } from './review';
import type { ApiOptions } from './shared';
import { signRoutes } from './signs';
import { statsRoutes } from './stats';
import { syncRoutes } from './sync';

export type { ApiOptions } from './shared';

export const api: FastifyPluginAsync<ApiOptions> = async (app, opts) => {
  // Not `opts` itself: it carries this plugin's prefix, which the routes would add again.
  const { store, rateLimitRegister, rateLimitApi, rateLimitVotes, rateLimitReports } = opts;
  const shared = {
    store,
    rateLimitRegister,
    rateLimitApi,
    rateLimitVotes,
    rateLimitReports,
    syncCacheBytes: opts.syncCacheBytes,
    counter: opts.counter,
  };
  // Registration has its own hourly allowance per address.
  await app.register(registerRoutes, shared);
  // Every other call draws on one allowance per user (per address without a token), however the
  // calls are spread over the routes: a limit set on each route would count each route apart.
  const perCaller = app.rateLimit({
    max: rateLimitApi,
    timeWindow: '1 minute',
    keyGenerator: (r: FastifyRequest) => (r.userId !== null ? `u${r.userId}` : `a${r.ip}`),
  });
  await app.register(async (scope) => {
    scope.addHook('onRequest', perCaller);
    for (const routes of [signRoutes, reviewRoutes, syncRoutes, statsRoutes, meRoutes])
      await scope.register(routes, shared);
  });
};
