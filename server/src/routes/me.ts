// /me: the caller's own data.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Ok } from '@zavilo/common';
import { authed, userOf } from '../plugins/auth';
import { errorReplies, type ApiOptions } from './shared';

/**
 * Serves one call that erases the caller's account: the token check runs before the handler, which
 * passes the user id to the store and confirms.
 */
export const meRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, opts) => {
  app.delete(
    '/me',
    {
      ...authed,
      schema: {
        summary: 'Delete your signs, votes, reports and nickname; the token stops working',
        response: { 200: Ok, ...errorReplies },
      },
    },
    async (request) => {
      // Awaited, so a failed deletion reaches the error handler instead of answering ok.
      await opts.store.deleteUser(userOf(request));
      return { ok: true };
    },
  );
};
