// /signs: contributions, votes, reports and their author's deletion.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NewSign, NewSignReply, Ok, Report, SignIdParams, Vote, VoteReply } from '@zavilo/common';
import { InvalidInput } from '../errors';
import { authed, userOf } from '../plugins/auth';
import { errorReplies, perCaller, type ApiOptions } from './shared';

export const signRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, opts) => {
  const { store } = opts;
  const config = perCaller(opts.rateLimitApi);

  app.post(
    '/signs',
    {
      ...authed,
      config,
      schema: {
        summary: 'Upload a new sign for review',
        body: NewSign,
        response: { 200: NewSignReply, ...errorReplies },
      },
    },
    async (request) => {
      const b = request.body;
      const word_ckb = b.word_ckb.trim();
      if (word_ckb === '') throw new InvalidInput('body/word_ckb must not be empty');
      const id = await store.createSign(userOf(request), {
        word_ckb,
        word_en: (b.word_en ?? '').trim(),
        word_ar: (b.word_ar ?? '').trim(),
        category: (b.category ?? '').trim() || 'general',
        samples: b.samples,
      });
      return { id };
    },
  );

  app.post(
    '/signs/:id/vote',
    {
      ...authed,
      config,
      schema: {
        summary: 'Vote a pending sign correct (1) or wrong (-1); a new vote replaces the old',
        params: SignIdParams,
        body: Vote,
        response: { 200: VoteReply, ...errorReplies },
      },
    },
    async (request) => ({
      status: await store.vote(
        userOf(request),
        Number(request.params.id),
        request.body.value as 1 | -1,
      ),
    }),
  );

  app.post(
    '/signs/:id/report',
    {
      ...authed,
      config,
      schema: {
        summary: 'Report a sign as inappropriate',
        params: SignIdParams,
        body: Type.Optional(Report),
        response: { 200: VoteReply, ...errorReplies },
      },
    },
    async (request) => ({
      status: await store.report(
        userOf(request),
        Number(request.params.id),
        (request.body?.reason ?? '').trim() || 'inappropriate',
      ),
    }),
  );

  app.delete(
    '/signs/:id',
    {
      ...authed,
      config,
      schema: {
        summary: 'Delete one of your own signs',
        params: SignIdParams,
        response: { 200: Ok, ...errorReplies },
      },
    },
    async (request) => {
      await store.deleteSign(userOf(request), Number(request.params.id));
      return { ok: true };
    },
  );
};
