// GET /tts/speak and GET /tts/health, beside the REST API and outside /api.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  maxTtsText,
  TtsHealth,
  ttsHealthPath,
  TtsSpeakQuery,
  ttsSpeakPath,
  ttsEngineHeader,
  ttsVoiceHeader,
  ttsStudioEngine,
} from '@zavilo/common';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { InvalidInput, Unavailable } from '../errors';
import type {} from '@fastify/rate-limit';
import type {} from '@fastify/swagger';
import { RenderCache } from './cache';
import { defaultWorkers, espeakEngine, type EspeakOptions } from './espeak';
import { Abandoned, QueueFull } from './fair_queue';
import { SpeechService } from './speech';
import { studioEngine, type StudioOptions } from './studio';

export interface TtsOptions {
  cacheDir: string;
  /** Set when the studio engine is configured (API key and voice id). */
  studio?: StudioOptions;
  espeak?: EspeakOptions;
  /** Bytes of clips the cache keeps on disk (default 512 MiB). */
  cacheBytes?: number;
  /** Requests per minute per user, by its bearer token, for each endpoint (default 120). */
  rateLimit?: number;
  /** Requests per minute per client address without a token (default 1200): many phones share one. */
  rateLimitAddress?: number;
  /** Renderings waiting for an engine at most; then 503 with Retry-After (default 64). */
  queue?: number;
  /** Start every voice thread before the service is ready, rather than on first use. */
  warm?: boolean;
}

/** The plugin's options from the service's configuration. */
export function ttsOptions(config: Config): TtsOptions {
  // configFromEnv has made sure the two come together or not at all.
  const { ttsStudioApiKey: apiKey, ttsStudioVoiceId: voiceId } = config;
  return {
    cacheDir: config.ttsCacheDir,
    studio: apiKey && voiceId ? { apiKey, voiceId, baseUrl: config.ttsStudioBaseUrl } : undefined,
    rateLimit: config.ttsRateLimit,
    rateLimitAddress: config.ttsRateLimitAddress,
    queue: config.ttsQueue,
    cacheBytes: config.ttsCacheBytes,
    espeak: { workers: config.ttsWorkers },
  };
}

export const ttsPlugin: FastifyPluginAsyncTypebox<TtsOptions> = async (app, options) => {
  if (!app.hasDecorator('rateLimit')) {
    throw new Error('register @fastify/rate-limit before the speech endpoints');
  }
  const studio = options.studio ? studioEngine(options.studio) : undefined;
  const local = espeakEngine(options.espeak);
  app.addHook('onClose', () => local.close());
  if (options.warm) app.addHook('onReady', () => local.warm());
  const cache = new RenderCache(options.cacheDir, { diskBytes: options.cacheBytes });
  const workers = options.espeak?.workers ?? defaultWorkers();
  const service = new SpeechService(
    cache,
    local,
    studio,
    { warn: (message) => app.log.warn(message) },
    // The studio renders elsewhere: more of its requests may wait on the network at once.
    { concurrency: studio ? Math.max(8, workers) : workers, capacity: options.queue ?? 64 },
  );
  // A user's allowance follows its token (the auth plugin looks it up); phones without one share
  // their address's larger allowance.
  const perUser = options.rateLimit ?? 120;
  const perAddress = options.rateLimitAddress ?? 1200;
  // Without the auth plugin (tests of the endpoints alone) no request has a user.
  const clientOf = (r: FastifyRequest) =>
    typeof r.userId === 'number' ? `u${r.userId}` : `a${r.ip}`;
  const config = {
    rateLimit: {
      max: (_r: FastifyRequest, key: string) => (key.startsWith('u') ? perUser : perAddress),
      timeWindow: '1 minute',
      keyGenerator: clientOf,
    },
  };
  // Not part of the REST API's description, which lives under /api.
  const schema = { hide: true };

  const badText = `text must be 1 to ${maxTtsText} characters`;
  const speakSchema = { ...schema, querystring: TtsSpeakQuery };

  app.get(
    ttsSpeakPath,
    // A missing or repeated text fails the schema; the reply names the rule either way.
    { config, schema: speakSchema, schemaErrorFormatter: () => new InvalidInput(badText) },
    async (request, reply) => {
      const text = request.query.text.trim();
      if (text === '' || [...text].length > maxTtsText) throw new InvalidInput(badText);
      // The client going away before its answer stops the rendering if it has not started.
      const gone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      let rendering;
      try {
        rendering = await service.speak(text, { client: clientOf(request), signal: gone.signal });
      } catch (err) {
        if (err instanceof QueueFull) {
          void reply.header('retry-after', String(err.retryAfterSeconds));
          throw new Unavailable(err.message);
        }
        if (err instanceof Abandoned) throw new Unavailable(err.message);
        request.log.error({ err }, 'speech failed');
        throw new Unavailable('speech engine unavailable');
      }
      reply.header('content-type', rendering.engine.contentType);
      reply.header(ttsEngineHeader, rendering.engine.name);
      if (rendering.engine.name === ttsStudioEngine)
        reply.header(ttsVoiceHeader, rendering.engine.voice);
      return reply.send(rendering.audio);
    },
  );

  app.get(
    ttsHealthPath,
    { config, schema: { ...schema, response: { 200: TtsHealth } } },
    async (): Promise<TtsHealth> => ({ voice: service.voice }),
  );
};
