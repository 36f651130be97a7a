// Who is calling: the bearer token is looked up once per request, before rate limiting, so a
// user's allowance follows the token rather than the address. Routes that need a user say so
// with `authed`, checked before the body is read, so an unknown caller costs no parsing.
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import type { Store } from '../db/store';
import { Unauthorized } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's user id, when the request carried a valid bearer token. */
    userId: number | null;
  }
}

const bearer = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

export const auth = fp<{ store: Store }>(async (app, { store }) => {
  app.decorateRequest('userId', null);
  app.addHook('onRequest', async (request) => {
    request.userId = null;
    const m = bearer.exec(request.headers.authorization ?? '');
    // Speech too: its allowance follows the token where the phone sends one.
    if (m && (request.url.startsWith('/api/v1/') || request.url.startsWith('/tts/'))) {
      request.userId = (await store.userByToken(m[1])) ?? null;
    }
  });
});

/** The caller's user id, or Unauthorized. */
export function userOf(request: FastifyRequest): number {
  if (request.userId === null) throw new Unauthorized();
  return request.userId;
}

/** Route options of an endpoint that needs a user. */
export const authed = {
  preParsing: async (request: FastifyRequest) => {
    userOf(request);
  },
};
