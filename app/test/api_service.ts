/// <reference types="node" />
// Starts the real web service in this process on a temporary SQLite folder and a free port, and a
// tiny HTTP server for replies the real service never gives.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverSrc = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../server/src');

interface Listening {
  listen(o: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  server: { address(): unknown };
}

export interface Service {
  origin: string;
  /** The service's folder (its SQLite file); `DATA_DIR` in `env` names one the caller keeps. */
  dataDir: string;
  close(): Promise<void>;
}

/** The real service; `env` overrides its settings (SYNC_PAGE_SIZE, APPROVE_VOTES, ...). */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'zavilo-app-svc-'));
  process.env.LOG_LEVEL ??= 'silent';
  // Imported by path at run time: the service is its own workspace with its own compiler settings.
  const { buildServer } = (await import(/* @vite-ignore */ join(serverSrc, 'app.ts'))) as {
    buildServer(c: unknown): Promise<Listening>;
  };
  const { configFromEnv } = (await import(/* @vite-ignore */ join(serverSrc, 'config.ts'))) as {
    configFromEnv(e: Record<string, string>): unknown;
  };
  const app = await buildServer(
    configFromEnv({
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIR: join(dataDir, 'no-app'),
      RATE_LIMIT_REGISTER: '100000',
      RATE_LIMIT_API: '100000',
      // Tests judge signs with accounts made a moment ago.
      ACCOUNT_TRUST_AGE: '0',
      // ...and count each as a whole vote, without a record of agreeing.
      NEW_VOTE_WEIGHT: '100',
      ...env,
    }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${addr.port}`,
    dataDir,
    close: async () => {
      await app.close();
      if (env.DATA_DIR === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A local server answering every request with `reply`; it records what it was sent. */
export async function startStub(
  reply: (req: Recorded, res: ServerResponse) => void,
): Promise<{ origin: string; requests: Recorded[]; close(): Promise<void> }> {
  const requests: Recorded[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      requests.push(r);
      reply(r, res);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** An address where nothing listens (a port that was free a moment ago). */
export async function closedOrigin(): Promise<string> {
  const stub = await startStub((_r, res) => res.end());
  await stub.close();
  return stub.origin;
}

/**
 * A proxy in front of `target` that, while `cut` returns true for a request, passes it on whole
 * and then drops the connection instead of answering: the service has done its work, the phone
 * never hears of it. `target` may be read afresh for each request.
 */
export async function startCuttingProxy(
  target: string | (() => string),
  cut: (method: string, url: string) => boolean = () => false,
): Promise<{ origin: string; cuts: number; close(): Promise<void> }> {
  const state = { cuts: 0 };
  const server = createServer((req, res) => {
    // Read at each request, so a test can move the service (a restart on another port).
    const upstream = new URL(typeof target === 'string' ? target : target());
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (reply) => {
        if (cut(req.method ?? '', req.url ?? '')) {
          state.cuts++;
          reply.resume();
          req.socket.destroy();
          return;
        }
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on('error', () => req.socket.destroy());
    req.pipe(out);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    get cuts() {
      return state.cuts;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
