// The REST API under /api/v1/: one plugin per resource.
import type { FastifyPluginAsync } from 'fastify';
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
  };
  const resources = [registerRoutes, signRoutes, reviewRoutes, syncRoutes, statsRoutes, meRoutes];
  for (const routes of resources) await app.register(routes, shared);
};
