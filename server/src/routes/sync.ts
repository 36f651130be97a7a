// /sync: the library's change feed, a page at a time.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SyncPage, SyncQuery } from '@zavilo/common';
import { START_CURSOR } from '../db/store';
import { authed, userOf } from '../plugins/auth';
import { acceptsGzip, PageCache } from './page_cache';
import { errorReplies, type ApiOptions } from './shared';

/**
 * The answer to a cursor this database never gave (forged, of another database, from before a
 * restore): no signs, just "start again" with the start's cursor. The phone then asks for the
 * start as any fresh phone does, so such cursors cost a few bytes instead of a whole first page.
 */
const startAgain = Buffer.from('{"signs":[],"removed":[],"now":"c0","more":true,"reset":true}');

export const syncRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, opts) => {
  const pages = new PageCache(opts.syncCacheBytes);
  app.get(
    '/sync',
    {
      ...authed,
      schema: {
        summary: 'One page of library changes after the cursor',
        description:
          'Start from "1970-01-01T00:00:00Z" and send back "now" as the next cursor; "more" is true while further pages wait.',
        querystring: SyncQuery,
        response: { 200: SyncPage, ...errorReplies },
      },
    },
    async (request, reply) => {
      userOf(request);
      const since = request.query.since ?? START_CURSOR;
      // Pages are kept by where they start, not by the cursor's text: cursors that ask for the
      // same page (forged ones included) share one build and one entry.
      const { head, after, reset } = await opts.store.syncStart(since);
      // Put together as bytes by the store; the schema documents it.
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (reset) return reply.send(startAgain as never);
      const page = await pages.page(head, String(after), () => opts.store.syncPage(after));
      if (acceptsGzip(request.headers['accept-encoding']))
        return reply.header('content-encoding', 'gzip').send(page.gzipped as never);
      return reply.send((await page.plain()) as never);
    },
  );
};
