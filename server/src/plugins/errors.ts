// One error path for the whole service: domain errors, validation, Fastify's own refusals and
// anything unexpected all answer {"error": text}; only the unexpected is logged, and never shown.
import fp from 'fastify-plugin';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { databaseUnavailable } from '../db/database';
import { DomainError, statusOf } from '../errors';

function statusFor(err: FastifyError | DomainError): number {
  if (err instanceof DomainError) return statusOf(err);
  if ((err as FastifyError).validation) return 400;
  return (err as FastifyError).statusCode ?? 500;
}

export function sendError(
  err: FastifyError | DomainError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (!(err instanceof DomainError) && databaseUnavailable(err)) {
    request.log.warn(`database unavailable: ${err.message}`);
    return reply.code(503).send({ error: 'database unavailable, try again shortly' });
  }
  const status = statusFor(err);
  if (status < 400 || (status >= 500 && !(err instanceof DomainError))) {
    request.log.error({ err, url: request.url }, 'request failed');
    return reply.code(500).send({ error: 'internal error' });
  }
  return reply.code(status).send({ error: err.message });
}

/** For Fastify's `frameworkErrors`: URLs refused before routing answer in the same form. */
export function frameworkErrors(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  void sendError(err, request, reply);
}

export const errorsPlugin = fp(async (app) => {
  app.setErrorHandler((err: FastifyError | DomainError, request, reply) =>
    sendError(err, request, reply),
  );
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
});
