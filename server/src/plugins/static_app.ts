// The built app at /, with long caching only for bundles whose names carry their hash.
import { existsSync } from 'node:fs';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';

// Vite names its bundles name-<hash>.ext at the top of assets/; those never change under one name.
const hashedAsset = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const staticApp = fp<{ appDir: string }>(async (app, { appDir }) => {
  if (!existsSync(appDir)) {
    app.log.warn(`no built app in ${appDir}; run npm run build`);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const rel = path
        .slice(appDir.length + 1)
        .split('\\')
        .join('/');
      reply.header(
        'cache-control',
        hashedAsset.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
});
