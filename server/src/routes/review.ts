// /review: pending signs for the caller to judge.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ReviewList, ReviewQuery } from '@zavilo/common';
import { InvalidInput } from '../errors';
import { authed, userOf } from '../plugins/auth';
import { errorReplies, type ApiOptions } from './shared';

/** Signs in one review list at most; the list is also cut by bytes. */
export const REVIEW_LIMIT = 50;

export const reviewRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, opts) => {
  app.get(
    '/review',
    {
      ...authed,
      schema: {
        summary:
          'Pending signs of other users that you have not voted on or reported, oldest first',
        querystring: ReviewQuery,
        response: { 200: ReviewList, ...errorReplies },
      },
    },
    async (request, reply) => {
      const asked = request.query.limit === undefined ? 40 : Number(request.query.limit);
      if (asked < 1) throw new InvalidInput('querystring/limit must be at least 1');
      // Larger asks get fewer signs rather than a refusal, so older clients keep working.
      const limit = Math.min(asked, REVIEW_LIMIT);
      const body = await opts.store.review(userOf(request), limit);
      // Put together as bytes by the store; the schema documents it.
      return reply.type('application/json; charset=utf-8').send(body as never);
    },
  );
};
