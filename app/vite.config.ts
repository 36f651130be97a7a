import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { licensesPlugin } from '../tools/licenses/licenses';
import { tsImport } from 'tsx/esm/api';

// The installable app: manifest, and a service worker that precaches the shell and every asset
// needed offline (alphabet model, letter pictures, the detector's WebAssembly and models, which
// are several MB each, and the on-device voice's script and data).
// The theme's colours, from the module the app's theme uses. Loaded through tsx: the colour
// library's files import each other without file extensions, which Node alone cannot follow.
const { m3Colors, seedColor } = (await tsImport(
  './src/theme_colors.ts',
  import.meta.url,
)) as typeof import('./src/theme_colors');
const light = m3Colors(false);
const dark = m3Colors(true);
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  // The icons are already in the glob below; listing them twice breaks the precache.
  includeManifestIcons: false,
  manifest: {
    name: 'Zavilo',
    short_name: 'Zavilo',
    description: 'Sign language to text and speech in Sorani, English and Arabic',
    lang: 'ckb',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: light.primary,
    background_color: light.surface,
    // Browsers that know the member take these in dark mode; the others ignore it.
    ...{ color_scheme_dark: { theme_color: dark.surface, background_color: dark.surface } },
    // Shown by the install dialog; made from the real app by tools/screenshots/make.ts, and not
    // precached (the app never shows them).
    screenshots: [
      {
        src: 'screenshots/translate.jpg',
        sizes: '824x1830',
        type: 'image/jpeg',
        form_factor: 'narrow',
        label: 'Letters signed to the camera become text',
      },
      {
        src: 'screenshots/phrases.jpg',
        sizes: '824x1830',
        type: 'image/jpeg',
        form_factor: 'narrow',
        label: 'The phrase book in Sorani, dark theme',
      },
    ],
    icons: [
      { src: 'assets/branding/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'assets/branding/icon-512.png', sizes: '512x512', type: 'image/png' },
      {
        src: 'assets/branding/icon-maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,webp,json,wasm,task,data,svg,ico,txt}'],
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // Only the bundler's hashed chunks carry their version in the name; public assets under
    // assets/ (models, pictures) are revisioned by content.
    dontCacheBustURLsMatching: /-[\w-]{8}\.(js|css)$/,
    navigateFallback: 'index.html',
    // The service's own pages and endpoints are never answered by the app shell.
    navigateFallbackDenylist: [/^\/api\//, /^\/tts\//, /^\/privacy\.html/, /^\/docs/],
  },
});

// The app gets the two schemes as a table: the colour library and its work stay out of the first
// screen (about 80 KB of script and, on a mid-range phone, a hundred milliseconds of arithmetic).
const colorTable: Plugin = {
  name: 'zavilo-theme-colors',
  enforce: 'pre',
  load(id) {
    if (!id.endsWith('/src/theme_colors.ts')) return null;
    return [
      `export const seedColor = ${seedColor};`,
      `const schemes = ${JSON.stringify({ light, dark })};`,
      'export function m3Colors(dark) { return dark ? schemes.dark : schemes.light; }',
    ].join('\n');
  },
};

// The first screen's modules in one chunk per layer that main.tsx imports in turn, each module in
// the first layer that needs it; everything else (the other screens) is chunked as usual.
function startChunk(): (id: string, ctx: Rolldown.ChunkingContext) => string | null {
  const entry = `${import.meta.dirname}/src/main.tsx`;
  let layerOf: Map<string, number> | undefined;
  return (id, ctx) => {
    if (!layerOf) {
      const found = new Map<string, number>();
      (ctx.getModuleInfo(entry)?.dynamicallyImportedIds ?? []).forEach((root, layer) => {
        const todo = [root];
        for (let m = todo.pop(); m !== undefined; m = todo.pop()) {
          if (found.has(m)) continue;
          found.set(m, layer);
          todo.push(...(ctx.getModuleInfo(m)?.importedIds ?? []));
        }
      });
      layerOf = found;
    }
    // The bundler's own helpers (ids starting with a NUL), which the entry uses before the first
    // layer, go with the first layer (React): elsewhere they brought a later layer in with them.
    if (id.startsWith('\0')) return 'start-0';
    const layer = layerOf.get(id);
    return layer === undefined ? null : `start-${layer}`;
  };
}

// main.tsx evaluates the app's chunks one after another; index.html asks for all of them at once
// (and for what they import), so that going one by one costs no round trips.
const preloadStart: Plugin = {
  name: 'zavilo-preload-start',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      const { bundle, chunk: entry } = ctx;
      if (!bundle || !entry) return;
      const files = new Set<string>();
      const add = (file: string) => {
        if (files.has(file) || entry.imports.includes(file)) return;
        files.add(file);
        const chunk = bundle[file];
        if (chunk?.type === 'chunk') chunk.imports.forEach(add);
      };
      entry.dynamicImports.forEach(add);
      return [...files].map((file) => ({
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
        injectTo: 'head' as const,
      }));
    },
  },
};

// licenses.txt: the app's dependencies, the service worker's runtime, the detector's models and
// the on-device voice (espeak-ng, repacked by tools/espeak).
const licenses = licensesPlugin({
  appDir: import.meta.dirname,
  extra: [
    'workbox-precaching',
    'workbox-routing',
    'workbox-strategies',
    '@mediapipe/hands',
    '@echogarden/espeak-ng-emscripten',
  ],
  preamble: `Zavilo is free software: you can redistribute it and/or modify it under the terms of the
GNU General Public License as published by the Free Software Foundation, either version 3 of the
License, or (at your option) any later version (GPL-3.0-or-later). Its source comes with it.

It is built with the third-party software below, each under its own licence:`,
});

// `npm run dev`: the app with hot reload, and the service's own paths passed on to a running
// service (ZAVILO_SERVICE, default the address `npm start` listens on).
const service = process.env.ZAVILO_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [colorTable, react(), pwa, licenses, preloadStart],
  // index.html paints the theme's surface before the script runs (%ZAVILO_SURFACE_LIGHT% there).
  define: {
    'import.meta.env.ZAVILO_SURFACE_LIGHT': JSON.stringify(light.surface),
    'import.meta.env.ZAVILO_SURFACE_DARK': JSON.stringify(dark.surface),
  },
  server: {
    proxy: { '/api': service, '/tts': service, '/privacy.html': service },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: startChunk() }] } } },
  },
  worker: { format: 'es' },
});
