// The REST API under /api/v1/: registration, contributions, review, sync and deletion.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import type { Store } from '../db/store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's user id, when the request carried a valid bearer token. */
    userId: number | null;
  }
}

export interface ApiOptions {
  store: Store;
  rateLimitRegister: number;
  rateLimitApi: number;
}

const ErrorReply = Type.Object({ error: Type.String() });
const errors = {
  400: ErrorReply,
  401: ErrorReply,
  403: ErrorReply,
  404: ErrorReply,
  413: ErrorReply,
  429: ErrorReply,
};

const Word = Type.String({ maxLength: 64 });
const Samples = Type.Array(
  Type.Array(
    Type.Array(Type.Number({ minimum: -10, maximum: 10 }), { minItems: 88, maxItems: 88 }),
    { minItems: 3, maxItems: 300 },
  ),
  { minItems: 1, maxItems: 6, description: 'takes of frames of 88 feature values' },
);
const ServerSign = Type.Object({
  id: Type.Integer(),
  word_ckb: Type.String(),
  word_en: Type.String(),
  word_ar: Type.String(),
  category: Type.String(),
  status: Type.String(),
  samples: Type.Array(Type.Array(Type.Array(Type.Number()))),
});
const SignId = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });
const Status = Type.Object({ status: Type.String() });
const Ok = Type.Object({ ok: Type.Boolean() });

const bearer = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

/** Finds the caller before rate limiting, so a user's allowance follows the token, not the address. */
export async function identify(store: Store, request: FastifyRequest): Promise<void> {
  request.userId = null;
  const m = bearer.exec(request.headers.authorization ?? '');
  if (m && request.url.startsWith('/api/v1/')) {
    request.userId = (await store.userByToken(m[1])) ?? null;
  }
}

function userOf(request: FastifyRequest): number {
  if (request.userId === null) throw new HttpError(401, 'unauthorized');
  return request.userId;
}

export const api: FastifyPluginAsyncTypebox<ApiOptions> = async (app, opts) => {
  const { store } = opts;
  const perUser = {
    rateLimit: {
      max: opts.rateLimitApi,
      timeWindow: '1 minute',
      keyGenerator: (r: FastifyRequest) => (r.userId !== null ? `u${r.userId}` : `a${r.ip}`),
    },
  };
  // Checked before the body is read, so an unknown caller costs no parsing.
  const authed = {
    config: perUser,
    preParsing: async (request: FastifyRequest) => {
      userOf(request);
    },
  };

  app.post(
    '/register',
    {
      config: {
        rateLimit: {
          max: opts.rateLimitRegister,
          timeWindow: '1 hour',
          keyGenerator: (r: FastifyRequest) => r.ip,
        },
      },
      schema: {
        summary: 'Register this phone; the token is shown only once',
        security: [],
        // No length limit here: a longer name is cut, not refused, since a refused registration
        // would stop every later sync of that phone. The body limit bounds it.
        body: Type.Object({ nickname: Type.Optional(Type.String()) }),
        response: { 200: Type.Object({ token: Type.String() }), ...errors },
      },
    },
    async (request) => {
      const nickname = [...(request.body.nickname ?? '').trim()].slice(0, 64).join('');
      return { token: await store.register(nickname) };
    },
  );

  app.post(
    '/signs',
    {
      ...authed,
      schema: {
        summary: 'Upload a new sign for review',
        body: Type.Object({
          word_ckb: Word,
          word_en: Type.Optional(Word),
          word_ar: Type.Optional(Word),
          category: Type.Optional(Type.String({ maxLength: 32 })),
          samples: Samples,
        }),
        response: { 200: Type.Object({ id: Type.Integer() }), ...errors },
      },
    },
    async (request) => {
      const b = request.body;
      const word_ckb = b.word_ckb.trim();
      if (word_ckb === '') throw new HttpError(400, 'body/word_ckb must not be empty');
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
      schema: {
        summary: 'Vote a pending sign correct (1) or wrong (-1); a new vote replaces the old',
        params: SignId,
        body: Type.Object({ value: Type.Integer({ enum: [1, -1] }) }),
        response: { 200: Status, ...errors },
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
      schema: {
        summary: 'Report a sign as inappropriate',
        params: SignId,
        body: Type.Optional(
          Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) }),
        ),
        response: { 200: Status, ...errors },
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
      schema: {
        summary: 'Delete one of your own signs',
        params: SignId,
        response: { 200: Ok, ...errors },
      },
    },
    async (request) => {
      await store.deleteSign(userOf(request), Number(request.params.id));
      return { ok: true };
    },
  );

  app.delete(
    '/me',
    {
      ...authed,
      schema: {
        summary: 'Delete your signs, votes, reports and nickname; the token stops working',
        response: { 200: Ok, ...errors },
      },
    },
    async (request) => {
      await store.deleteUser(userOf(request));
      return { ok: true };
    },
  );

  app.get(
    '/review',
    {
      ...authed,
      schema: {
        summary:
          'Pending signs of other users that you have not voted on or reported, oldest first',
        querystring: Type.Object({
          limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
        }),
        response: { 200: Type.Object({ signs: Type.Array(ServerSign) }), ...errors },
      },
    },
    async (request, reply) => {
      const limit = request.query.limit === undefined ? 40 : Number(request.query.limit);
      if (limit < 1 || limit > 100)
        throw new HttpError(400, 'querystring/limit must be between 1 and 100');
      const body = await store.review(userOf(request), limit);
      return reply.type('application/json; charset=utf-8').send(body as never);
    },
  );

  app.get(
    '/sync',
    {
      ...authed,
      schema: {
        summary: 'One page of library changes after the cursor',
        description:
          'Start from "1970-01-01T00:00:00Z" and send back "now" as the next cursor; "more" is true while further pages wait.',
        querystring: Type.Object({ since: Type.Optional(Type.String({ maxLength: 64 })) }),
        response: {
          200: Type.Object({
            signs: Type.Array(ServerSign),
            removed: Type.Array(Type.Integer()),
            now: Type.String(),
            more: Type.Boolean(),
          }),
          ...errors,
        },
      },
    },
    async (request, reply) => {
      userOf(request);
      const body = await store.syncPage(request.query.since ?? '1970-01-01T00:00:00Z');
      return reply.type('application/json; charset=utf-8').send(body as never);
    },
  );

  app.get(
    '/stats',
    {
      config: perUser,
      schema: {
        summary: 'Size of the library',
        security: [],
        response: {
          200: Type.Object({
            approved: Type.Integer(),
            pending: Type.Integer(),
            contributors: Type.Integer(),
          }),
          ...errors,
        },
      },
    },
    async () => store.stats(),
  );
};
