// Builds the service (without listening), so tests and the e2e harness run it in process.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import swagger from '@fastify/swagger';
import type { Config } from './config';
import type { Counter } from './counts';
import { openDatabase } from './db/database';
import { Store } from './db/store';
import { auth } from './plugins/auth';
import { connections } from './plugins/connections';
import { errorsPlugin, frameworkErrors } from './plugins/errors';
import { jsonBody } from './plugins/json_body';
import { rateLimits } from './plugins/rate_limit';
import { securityHeaders } from './plugins/security_headers';
import { staticApp } from './plugins/static_app';
import { api } from './routes/api';
import { privacyPage } from './privacy';
import { ttsOptions, ttsPlugin } from './tts/plugin';

export interface ServerOptions {
  /**
   * Start the voice threads before listening: a service that runs for days should not make its
   * first phones wait for them. Tests, which start many services, leave them to first use.
   */
  warmVoices?: boolean;
  /** Where allowances are counted, when several processes share them; else this process's memory. */
  counter?: Counter;
  /** Whether this process settles matured votes (one of several processes does). */
  settles?: boolean;
}

/** `config` comes from configFromEnv, which has checked every setting already. */
export async function buildServer(
  config: Config,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    // A hop count works at run time, though the typings leave it out.
    trustProxy: config.trustProxy as boolean | string,
    bodyLimit: config.bodyLimit,
    // A client that announces a body and never sends it, or sends it a byte at a time, would
    // hold its connection for ever; at the open-file limit new ones would go unanswered.
    requestTimeout: config.requestTimeout * 1000,
    connectionTimeout: config.idleTimeout * 1000,
    http: {
      headersTimeout: Math.min(60, config.requestTimeout) * 1000,
      // Node looks for requests over time at this interval (30 s unless told).
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, config.requestTimeout * 250)),
    },
    // Wrong JSON types are errors, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors,
  });
  const database = await openDatabase({
    ...config,
    // The message only: the error carries the connection's settings.
    onIdleError: (err) => app.log.warn(`database connection lost: ${err.message}`),
  });
  const store = new Store(database, {
    ...config,
    trustAgeMs: config.accountTrustAge * 1000,
    newVoteWeight: config.newVoteWeightPercent / 100,
  });
  app.addHook('onClose', () => store.close());
  if (options.settles !== false) settleMatured(app, store, config.accountTrustAge * 1000);

  await app.register(connections, {
    idleMs: config.idleTimeout * 1000,
    // Behind a proxy every connection comes from the proxy: its own per-client limit applies.
    perAddress: config.trustProxy === false ? config.connectionsPerAddress : 0,
  });
  await app.register(errorsPlugin);
  await app.register(jsonBody);
  await app.register(securityHeaders);
  await app.register(auth, { store });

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
  await app.register(rateLimits, { counter: options.counter });

  await app.register(ttsPlugin, { ...ttsOptions(config), warm: options.warmVoices });
  await app.register(api, {
    prefix: '/api/v1',
    store,
    rateLimitRegister: config.rateLimitRegister,
    rateLimitApi: config.rateLimitApi,
    rateLimitVotes: config.rateLimitVotes,
    rateLimitReports: config.rateLimitReports,
    syncCacheBytes: config.syncCacheBytes,
    counter: options.counter,
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  app.get<{ Querystring: { lang?: unknown } }>(
    '/privacy.html',
    { schema: { hide: true } },
    async (request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(privacyPage(config, request.query.lang)),
  );
  await app.register(staticApp, { appDir: config.appDir });

  return app;
}

/**
 * Votes and reports of young accounts start to count once the accounts are old enough: once a
 * minute the signs they judged are settled again. The database keeps how far settling has got, so
 * the first pass after a restart, or after an outage of any length, goes on from there.
 */
function settleMatured(app: FastifyInstance, store: Store, trustAgeMs: number): void {
  if (trustAgeMs <= 0) return;
  let running = false;
  const settle = async () => {
    if (running) return;
    running = true;
    const to = Date.now() - trustAgeMs;
    try {
      const from = await store.settledTo();
      if (to > from) {
        await store.settleMatured(from, to);
        await store.markSettled(to);
      }
    } catch (err) {
      app.log.warn(`settling matured votes failed: ${(err as Error).message}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void settle(), 60_000);
  timer.unref();
  app.addHook('onReady', async () => void settle());
  app.addHook('onClose', async () => clearInterval(timer));
}
