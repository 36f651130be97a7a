// /review: pending signs for the caller to judge.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ReviewList, ReviewQuery } from '@zavilo/common';
import { InvalidInput } from '../errors';
import { authed, userOf } from '../plugins/auth';
import { errorReplies, perCaller, type ApiOptions } from './shared';

export const reviewRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, opts) => {
  app.get(
    '/review',
    {
      ...authed,
      config: perCaller(opts.rateLimitApi),
      schema: {
        summary:
          'Pending signs of other users that you have not voted on or reported, oldest first',
        querystring: ReviewQuery,
        response: { 200: ReviewList, ...errorReplies },
      },
    },
    async (request, reply) => {
      const limit = request.query.limit === undefined ? 40 : Number(request.query.limit);
      if (limit < 1 || limit > 100)
        throw new InvalidInput('querystring/limit must be between 1 and 100');
      const body = await opts.store.review(userOf(request), limit);
      // Put together as bytes by the store; the schema documents it.
      return reply.type('application/json; charset=utf-8').send(body as never);
    },
  );
};
