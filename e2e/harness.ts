// Shared set-up for browser tests: the real service on a temporary SQLite folder, small test pages
// built from e2e/pages with Vite, Chromium at phone size (the system's, or else the npm build), and
// fake-camera clips made from the real-hand fixtures with ffmpeg (likewise).
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  mkdirSync,
  readFileSync,
  renameSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '..');
export const fixturesDir = resolve(repoRoot, '..', 'shared', 'fixtures');
export const artifactsDir = join(repoRoot, 'test-artifacts');

/** Path of a shared fixture (relative to the fixtures folder), or null when it is not there. */
export function fixture(rel: string): string | null {
  const p = join(fixturesDir, rel);
  return existsSync(p) ? p : null;
}

function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of names) {
      const p = join(dir, n);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/** Chromium from CHROMIUM_PATH or the PATH; users' browsers live in different places. */
export function chromiumPath(): string | null {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  return onPath(['chromium', 'chromium-browser', 'google-chrome']);
}

const require = createRequire(import.meta.url);

/**
 * True when no system Chromium is found and the tests run the npm build (@sparticuz/chromium),
 * where a few behaviours differ from Debian's, the reference browser.
 */
export const npmChromium = chromiumPath() === null;

/** For a test whose browser behaviour differs on the npm build: says so once, and skips there. */
export function differsOnNpmChromium(test: string, how: string): boolean {
  if (npmChromium) console.warn(`skipping ${test}: on the npm Chromium ${how}`);
  return npmChromium;
}

/**
 * The browser to launch: the system one, or else the npm build, unpacked once into a folder of
 * the temporary directory named after its version (the package reuses whatever it finds).
 */
export function browserPath(): string {
  const system = chromiumPath();
  if (system) return system;
  const { version } = packageJson('@sparticuz/chromium');
  const dir = join(tmpdir(), `zavilo-chromium-${version}`);
  const binary = join(dir, 'chromium');
  if (existsSync(binary)) return binary;
  // Unpacked beside and renamed whole, so a concurrent run never sees half a browser.
  const partial = mkdtempSync(`${dir}.partial-`);
  try {
    const unpack =
      "const { default: c } = await import('@sparticuz/chromium'); process.stdout.write(await c.executablePath());";
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', unpack], {
      cwd: here,
      env: { ...process.env, TMPDIR: partial },
      encoding: 'utf8',
    });
    if (out !== join(partial, 'chromium')) throw new Error(`chromium unpacked to ${out}`);
    try {
      renameSync(partial, dir);
    } catch (err) {
      if (!existsSync(binary)) throw err;
    }
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
  return binary;
}

// The package's own package.json, which its exports leave out.
function packageJson(name: string): { version: string } {
  for (let dir = dirname(require.resolve(name)); dir !== dirname(dir); dir = dirname(dir)) {
    const file = join(dir, 'package.json');
    if (!existsSync(file)) continue;
    const json = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version: string };
    if (json.name === name) return json;
  }
  throw new Error(`no package.json found for ${name}`);
}

/** ffmpeg from the PATH, or else the static build from npm (@ffmpeg-installer/ffmpeg). */
export function ffmpegPath(): string {
  return onPath(['ffmpeg']) ?? (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

function works(find: () => string): boolean {
  try {
    return existsSync(find());
  } catch {
    return false;
  }
}

/**
 * Why a browser test cannot run here (null when it can). Prints the reason once so a skipped suite
 * says what is missing.
 */
export function skipReason(
  suite: string,
  needs: { fixtures?: string[]; ffmpeg?: boolean } = {},
): string | null {
  let why: string | null = null;
  // The npm builds exist for Linux only.
  if (!chromiumPath() && process.platform !== 'linux')
    why = 'no chromium on the PATH, and the npm build runs on Linux only (set CHROMIUM_PATH)';
  else if (needs.ffmpeg && !works(ffmpegPath))
    why = 'no ffmpeg on the PATH, and no npm build for this platform';
  else {
    const gone = (needs.fixtures ?? []).filter((f) => !fixture(f));
    if (gone.length) why = `fixtures missing under ${fixturesDir}: ${gone.join(', ')}`;
  }
  if (why) console.warn(`skipping ${suite}: ${why}`);
  return why;
}

export interface RunningService {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.task': 'application/octet-stream',
};

// Used only while the service cannot be imported (a checkout without server/ sources).
async function staticServer(appDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = resolve(appDir, '.' + (path.endsWith('/') ? path + 'index.html' : path));
    if (!file.startsWith(appDir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}'),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/**
 * Starts the real service in this process on a fresh SQLite folder and a free port, serving
 * `appDir` (default: the built app) at `/`.
 */
export async function startService(
  opts: { env?: Record<string, string>; appDir?: string } = {},
): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zavilo-e2e-data-'));
  const appDir = opts.appDir ?? join(repoRoot, 'app', 'dist');
  const appModule = join(repoRoot, 'server', 'src', 'app.ts');
  const configModule = join(repoRoot, 'server', 'src', 'config.ts');
  if (!existsSync(appModule) || !existsSync(configModule)) {
    const s = await staticServer(appDir);
    return {
      url: s.url,
      dataDir,
      close: async () => {
        await s.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const { buildServer } = (await import(appModule)) as ServerModule;
  const { configFromEnv } = (await import(configModule)) as ConfigModule;
  const config = configFromEnv({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    APP_DIR: appDir,
    // Tests judge signs with accounts made a moment ago.
    ACCOUNT_TRUST_AGE: '0',
    NEW_VOTE_WEIGHT: '100',
    ...opts.env,
  });
  const app = await buildServer(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// What this harness uses of the service's modules.
interface ServerModule {
  buildServer(config: unknown): Promise<{
    listen(o: { host: string; port: number }): Promise<string>;
    close(): Promise<void>;
    server: Server;
  }>;
}
interface ConfigModule {
  configFromEnv(env: Record<string, string | undefined>): unknown;
}

let pagesBuild: Promise<string> | null = null;

/**
 * Builds every e2e/pages/*.html (which may import app/src modules) into one folder, once per test
 * process, with the app's public assets (models, pictures, detector files) beside them. Serve it
 * with `startService({ appDir })` so pages share the service's origin.
 */
export function buildTestPages(): Promise<string> {
  pagesBuild ??= (async () => {
    const { build } = await import('vite');
    const react = (await import('@vitejs/plugin-react')).default;
    const root = join(here, 'pages');
    const input = Object.fromEntries(
      readdirSync(root)
        .filter((f) => f.endsWith('.html'))
        .map((f) => [f.replace(/\.html$/, ''), join(root, f)]),
    );
    const outDir = mkdtempSync(join(tmpdir(), 'zavilo-e2e-pages-'));
    await build({
      root,
      configFile: false,
      logLevel: 'warn',
      publicDir: join(repoRoot, 'app', 'public'),
      plugins: [react()],
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022', rollupOptions: { input } },
    });
    return outDir;
  })();
  return pagesBuild;
}

export interface BrowserOptions {
  /** A .y4m or .mjpeg file the fake camera plays in a loop. */
  fakeVideo?: string;
  /** Grant camera permission without asking (default true); false makes getUserMedia fail. */
  fakeUi?: boolean;
  args?: string[];
}

export async function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  const executablePath = browserPath();
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Nothing may leave the machine: unknown hosts do not resolve.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (opts.fakeVideo || opts.fakeUi !== false) args.push('--use-fake-device-for-media-stream');
  if (opts.fakeUi !== false) args.push('--use-fake-ui-for-media-stream');
  if (opts.fakeVideo) args.push(`--use-file-for-fake-video-capture=${opts.fakeVideo}`);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...args, ...(opts.args ?? [])],
  });
  if (opts.fakeUi !== false) acceptsCamera.add(browser);
  return browser;
}

// Browsers launched to accept every camera prompt. Debian's Chromium then reports the camera as
// granted, the npm build as still to be asked, which shows the app's explanation card instead of
// the camera; their pages are given the permission, as a user who allowed it once has.
const acceptsCamera = new WeakSet<Browser>();

/**
 * For a suite: starts the service serving `appDir()` (with `serviceEnv` on top of its settings)
 * and a browser before its tests, and closes both after them. Read `service` and `browser` inside tests and hooks, not at collection time.
 */
export function useServiceAndBrowser(
  appDir: () => string | Promise<string>,
  browserOptions: () => BrowserOptions = () => ({}),
  serviceEnv: Record<string, string> = {},
): { readonly service: RunningService; readonly browser: Browser } {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const options = browserOptions();
    service = await startService({ appDir: await appDir(), env: serviceEnv });
    browser = await launchBrowser(options);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
  return {
    get service() {
      if (!service) throw new Error('the service is not started yet');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
  };
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, as "type: text". */
  console: string[];
}

function loopback(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:') return true;
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/**
 * Puts `files` into the app's library folder of `url`'s origin before the app starts there (the
 * page visits the privacy page to reach that origin's storage, then leaves it on that page).
 */
export async function seedLibraryFolder(
  page: Page,
  url: string,
  files: [string, Uint8Array][],
): Promise<void> {
  const byName = new Map(files);
  await page.route('**/__library/*', (route) =>
    route.fulfill({ body: Buffer.from(byName.get(route.request().url().split('/').pop()!)!) }),
  );
  await page.goto(`${url}/privacy.html`);
  await page.evaluate(
    async (names) => {
      localStorage.setItem('uiLang', '"en"');
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support', { create: true });
      const dir = await support.getDirectoryHandle('library', { create: true });
      for (const name of names) {
        const bytes = await (await fetch(`/__library/${name}`)).arrayBuffer();
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(bytes);
        await w.close();
      }
    },
    [...byName.keys()],
  );
  await page.unroute('**/__library/*');
}

/**
 * A phone-sized page (412 x 915, touch, Sorani unless `locale` says) whose requests to anything
 * but loopback are aborted.
 */
export async function newPhonePage(
  browser: Browser,
  opts: { colorScheme?: 'light' | 'dark'; locale?: string; permissions?: string[] } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: opts.colorScheme ?? 'light',
    // A phone set to Sorani, as most of the app's users' are, unless a test says otherwise.
    locale: opts.locale ?? 'ckb-IQ',
    permissions: opts.permissions ?? (acceptsCamera.has(browser) ? ['camera'] : undefined),
  });
  await context.route('**/*', (route) =>
    loopback(route.request().url()) ? route.continue() : route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return { context, page, console: lines };
}

export interface ClipOptions {
  /** Fixture video or photo under the fixtures folder, e.g. 'hands/tfjs_asl_hand.25fps.mp4'. */
  source: string;
  width?: number;
  height?: number;
  fps?: number;
  /** How long to take from the source (a photo is held this long). */
  seconds?: number;
  /** A part of the source to keep before scaling, in source pixels, e.g. a portrait strip. */
  crop?: { x: number; y: number; width: number; height: number };
  /** Blank (black) frames after the hand, in seconds. */
  blankSeconds?: number;
  format?: 'y4m' | 'mjpeg';
}

/**
 * Makes (once, cached in the temp folder) a fake-camera clip from a fixture with ffmpeg. The
 * fake camera loops the file, so `blankSeconds` gives a clean hand-then-nothing cycle.
 */
export function fakeClip(opts: ClipOptions): string {
  const src = fixture(opts.source);
  if (!src) throw new Error(`fixture missing: ${opts.source}`);
  const o = { width: 368, height: 640, fps: 25, format: 'y4m' as const, blankSeconds: 0, ...opts };
  const key = createHash('sha256')
    .update(JSON.stringify(o))
    .update(String(statSync(src).size))
    .digest('hex');
  const dir = join(tmpdir(), 'zavilo-e2e-media');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `${key.slice(0, 16)}.${o.format}`);
  if (existsSync(out)) return out;
  const still = /\.(jpe?g|png)$/i.test(src);
  const scale = `scale=${o.width}:${o.height}:force_original_aspect_ratio=decrease,pad=${o.width}:${o.height}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=${o.fps},format=yuv420p`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  if (still) args.push('-loop', '1', '-t', String(o.seconds ?? 2));
  else if (o.seconds) args.push('-t', String(o.seconds));
  args.push('-i', src);
  const c = o.crop;
  const crop = c ? `crop=${c.width}:${c.height}:${c.x}:${c.y},` : '';
  let filter = `[0:v]${crop}${scale}[hand]`;
  let map = '[hand]';
  if (o.blankSeconds > 0) {
    args.push(
      '-f',
      'lavfi',
      '-t',
      String(o.blankSeconds),
      '-i',
      `color=c=black:s=${o.width}x${o.height}:r=${o.fps}`,
    );
    filter += `;[1:v]format=yuv420p[blank];[hand][blank]concat=n=2:v=1:a=0[out]`;
    map = '[out]';
  }
  args.push('-filter_complex', filter, '-map', map, '-an');
  if (o.format === 'mjpeg') args.push('-pix_fmt', 'yuvj420p', '-q:v', '5', '-f', 'mjpeg');
  else args.push('-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe');
  const tmp = `${out}.${process.pid}.tmp`;
  execFileSync(ffmpegPath(), [...args, tmp], { stdio: ['ignore', 'ignore', 'pipe'] });
  renameSync(tmp, out);
  return out;
}

/** Saves a screenshot under test-artifacts/ (kept by CI, never compared pixel by pixel). */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
