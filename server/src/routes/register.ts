// POST /register: a new phone gets its token.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Register, RegisterReply } from '@zavilo/common';
import { cleanText } from '../text';
import { errorReplies, type ApiOptions } from './shared';

/**
 * Serves the one call made without a token: it limits by address, checks the body against the
 * schema, tidies the nickname and returns the token the store issues.
 */
export const registerRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, opts) => {
  app.post(
    '/register',
    {
      config: {
        rateLimit: {
          max: opts.rateLimitRegister,
          timeWindow: '1 hour',
          // A new phone has no user id yet, so phones behind one address share this allowance.
          keyGenerator: (r: FastifyRequest) => r.ip,
        },
      },
      schema: {
        summary: 'Register this phone; the token is shown only once',
        security: [],
        body: Register,
        response: { 200: RegisterReply, ...errorReplies },
      },
    },
    async (request) => {
      // A missing nickname is treated as an empty one.
      const nickname = cleanText(request.body.nickname ?? '', 64);
      return { token: await opts.store.register(nickname, request.ip) };
    },
  );
};
