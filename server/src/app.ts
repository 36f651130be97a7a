// Builds the service (without listening), so tests and the e2e harness run it in process.
import { existsSync } from 'node:fs';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { Config } from './config';
import { openDatabase } from './db/database';
import { Store } from './db/store';
import { HttpError } from './errors';
import { api, identify } from './routes/api';
import { privacyPage } from './privacy';
import { ttsOptions, ttsPlugin } from './tts/plugin';

// The app runs its detector in a module worker with WebAssembly, plays speech from blob: URLs and
// talks only to this host.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// Vite names its bundles name-<hash>.ext at the top of assets/; those never change under one name.
const hashedAsset = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export async function buildServer(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    // A hop count works at run time, though the typings leave it out.
    trustProxy: config.trustProxy as boolean | string,
    bodyLimit: config.bodyLimit,
    // Wrong JSON types are errors, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    // URLs refused before routing (broken percent-encoding, an over-long id) answer in the same
    // form as every other error.
    frameworkErrors: (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const status = err.statusCode ?? 500;
      void reply.code(status).send({ error: status >= 500 ? 'internal error' : err.message });
    },
  });
  const database = await openDatabase({
    ...config,
    // The message only: the error carries the connection's settings.
    onIdleError: (err) => app.log.warn(`database connection lost: ${err.message}`),
  });
  const store = new Store(database, config);
  app.addHook('onClose', () => store.close());

  // The app sends Content-Type: application/json on every request, GET and DELETE included.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else json(req, body as string, done);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.validation ? 400 : (err.statusCode ?? 500);
    if (status >= 500 || status < 400) {
      request.log.error({ err, url: request.url }, 'request failed');
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: err.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));

  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', contentSecurityPolicy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
  });

  app.decorateRequest('userId', null);
  app.addHook('onRequest', async (request) => identify(store, request));

  await app.register(swagger, {
    openapi: {
      info: { title: 'Zavilo service', version: '1.0.0' },
      servers: [{ url: `${config.publicOrigin}/api` }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
      security: [{ bearer: [] }],
    },
    transform: ({ schema, url }) => ({ schema, url: url.replace(/^\/api/, '') }),
  });
  await app.register(compress, { global: true });
  // Limits are set per route (config.rateLimit); this must be registered before any route.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new HttpError(context.statusCode, `rate limit exceeded, retry in ${context.after}`),
  });

  await app.register(ttsPlugin, ttsOptions(config));

  await app.register(api, {
    prefix: '/api/v1',
    store,
    rateLimitRegister: config.rateLimitRegister,
    rateLimitApi: config.rateLimitApi,
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  app.get('/privacy.html', { schema: { hide: true } }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(privacyPage(config)),
  );

  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const rel = path
          .slice(config.appDir.length + 1)
          .split('\\')
          .join('/');
        reply.header(
          'cache-control',
          hashedAsset.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.log.warn(`no built app in ${config.appDir}; run npm run build`);
  }

  return app;
}
