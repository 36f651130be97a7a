// /review: pending signs for the caller to judge.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ReviewList, ReviewQuery } from '@zavilo/common';
import { InvalidInput } from '../errors';
import { authed, userOf } from '../plugins/auth';
import { acceptsGzip, gzipped } from './page_cache';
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
      // Put together as bytes by the store; the schema documents it. Compressed in one piece on
      // libuv's thread pool: the stream the compression plugin would use costs the event loop
      // more than the reply is worth.
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (acceptsGzip(request.headers['accept-encoding'])) {
        // Each list is one reviewer's: a light level, since it is made for every request.
        const gz = await gzipped(body, 1);
        return reply.header('content-encoding', 'gzip').send(gz as never);
      }
      return reply.send(body as never);
    },
  );
};
