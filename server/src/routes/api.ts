// The REST API under /api/v1/: registration, contributions, review, sync and deletion.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import type { Store } from '../db/store';
import {
  ErrorReply,
  NewSign,
  NewSignReply,
  Ok,
  Register,
  RegisterReply,
  Report,
  ReviewList,
  ReviewQuery,
  SignIdParams,
  Stats,
  SyncPage,
  SyncQuery,
  Vote,
  VoteReply,
} from '@zavilo/common';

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

const errors = {
  400: ErrorReply,
  401: ErrorReply,
  403: ErrorReply,
  404: ErrorReply,
  413: ErrorReply,
  429: ErrorReply,
};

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
        body: Register,
        response: { 200: RegisterReply, ...errors },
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
        body: NewSign,
        response: { 200: NewSignReply, ...errors },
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
        params: SignIdParams,
        body: Vote,
        response: { 200: VoteReply, ...errors },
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
        params: SignIdParams,
        body: Type.Optional(Report),
        response: { 200: VoteReply, ...errors },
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
        params: SignIdParams,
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
        querystring: ReviewQuery,
        response: { 200: ReviewList, ...errors },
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
        querystring: SyncQuery,
        response: { 200: SyncPage, ...errors },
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
        response: { 200: Stats, ...errors },
      },
    },
    async () => store.stats(),
  );
};
