// /stats: the size of the library, open to all.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Stats } from '@zavilo/common';
import { errorReplies, type ApiOptions } from './shared';

/**
 * Leaves out the authed options the other routes spread in, and the empty security list documents
 * that no credentials are needed.
 */
export const statsRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, opts) => {
  app.get(
    '/stats',
    {
      schema: {
        summary: 'Size of the library',
        security: [],
        response: { 200: Stats, ...errorReplies },
      },
    },
    async () => opts.store.stats(),
  );
};
