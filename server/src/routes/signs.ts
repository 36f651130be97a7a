// /signs: contributions, votes, reports and their author's deletion.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  NewSign,
  NewSignHeaders,
  NewSignReply,
  Ok,
  OwnSigns,
  Report,
  SignIdParams,
  uploadKeyHeader,
  Vote,
  VoteReply,
} from '@zavilo/common';
import { InvalidInput } from '../errors';
import { authed, userOf } from '../plugins/auth';
import { hourlyLimit } from '../plugins/hourly_limit';
import { cleanText, word } from '../text';
import { errorReplies, type ApiOptions } from './shared';

/** Frames in all of a sign's takes: three takes of the recorder's 90, with room for older recordings. */
export const MAX_SIGN_FRAMES = 360;

/**
 * Each handler takes the user from the request and passes it to the store, which does the actual
 * reading and writing. What stays here is the cleaning of text and the bounds on an upload.
 */
export const signRoutes: FastifyPluginAsyncTypebox<ApiOptions> = async (app, opts) => {
  const { store } = opts;
  // Judging is limited per user and hour as well, so a few accounts cannot sweep the library.
  const voteLimit = hourlyLimit(opts.rateLimitVotes, 'votes', opts.counter);
  // Counted under its own name, so reports do not use up the allowance for votes, though both may
  // share one counter.
  const reportLimit = hourlyLimit(opts.rateLimitReports, 'reports', opts.counter);

  app.post(
    '/signs',
    {
      ...authed,
      schema: {
        summary: 'Upload a new sign for review',
        description:
          "With an Idempotency-Key header, a key this user has sent before stores nothing and answers with the first upload's id; the same key with another body answers 422.",
        headers: NewSignHeaders,
        body: NewSign,
        response: { 200: NewSignReply, ...errorReplies },
      },
    },
    async (request) => {
      const b = request.body;
      // Trimmed, and refused if a control character is left inside. A word of only spaces or
      // zero-width characters comes back as '', which the next check turns away.
      const word_ckb = word(b.word_ckb, 'word_ckb');
      if (word_ckb === '') throw new InvalidInput('body/word_ckb must not be empty');
      // Summed over the takes, so the bound holds however the frames are divided: four takes of 90
      // make 360 and pass, one frame more is refused.
      const frames = b.samples.reduce((n, take) => n + take.length, 0);
      if (frames > MAX_SIGN_FRAMES)
        throw new InvalidInput(`body/samples must hold at most ${MAX_SIGN_FRAMES} frames in all`);
      // Reached only after the checks above, so a refused upload stores nothing and does not use
      // its key. A missing English or Arabic word is stored as '', a missing or blank category as
      // 'general'.
      const id = await store.createSign(
        userOf(request),
        {
          word_ckb,
          word_en: word(b.word_en, 'word_en'),
          word_ar: word(b.word_ar, 'word_ar'),
          category: word(b.category, 'category') || 'general',
          samples: b.samples,
        },
        request.headers[uploadKeyHeader],
      );
      return { id };
    },
  );

  app.get(
    '/signs/mine',
    {
      ...authed,
      schema: {
        summary: 'Your signs, with the Idempotency-Key each was uploaded under, and their status',
        response: { 200: OwnSigns, ...errorReplies },
      },
    },
    async (request) => ({ signs: await store.ownSigns(userOf(request)) }),
  );

  // The limit runs as a preHandler, before the store is asked. The cast on the value checks
  // nothing at run time, so the handler relies on the Vote schema to let through only 1 and -1.
  app.post(
    '/signs/:id/vote',
    {
      ...authed,
      preHandler: voteLimit,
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

  // The body may be left out. A missing reason, or one that is blank once cleaned, is stored as
  // 'inappropriate'; a longer one is cut to 200 characters.
  app.post(
    '/signs/:id/report',
    {
      ...authed,
      preHandler: reportLimit,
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
        cleanText(request.body?.reason ?? '', 200) || 'inappropriate',
      ),
    }),
  );

  app.delete(
    '/signs/:id',
    {
      ...authed,
      schema: {
        summary: 'Delete one of your own signs',
        params: SignIdParams,
        response: { 200: Ok, ...errorReplies },
      },
    },
    async (request) => {
      // The user goes along with the id because this route does not compare the author itself.
      // Awaited, so a failure in the store becomes an error reply instead of ok.
      await store.deleteSign(userOf(request), Number(request.params.id));
      return { ok: true };
    },
  );
};
