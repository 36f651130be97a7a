// A local HTTP server that answers like the studio speech provider, for the speech tests.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Recorded once the request's body has fully arrived and before the answer is chosen, so failed
 * and delayed requests are listed too.
 */
export interface ProviderCall {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A local HTTP server that answers like the studio provider, or fails as told. */
export async function standInProvider() {
  const calls: ProviderCall[] = [];
  const mp3 = Buffer.from('ID3\u0004fake mp3 frames');
  // Tests change this object while the server runs. The delay is picked when a request has
  // arrived, the kind of answer when it goes out.
  const state = { mode: 'ok' as 'ok' | 'error' | 'json' | 'slow' | 'endless', delayMs: 0 };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      calls.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const answer = () => {
        // After a delay the client may already have hung up.
        if (res.destroyed) return;
        if (state.mode === 'error') {
          res.writeHead(500, { 'content-type': 'application/json' }).end('{"detail":"down"}');
        } else if (state.mode === 'json') {
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"detail":"quota"}');
        } else if (state.mode === 'endless') {
          // Far more audio than any text gives, with no length announced.
          res.writeHead(200, { 'content-type': 'audio/mpeg' });
          const chunk = Buffer.alloc(64 * 1024, 0xff);
          // Sends one chunk at a time and waits for drain when the socket's buffer is full, so a
          // slow reader holds it back. 80 chunks of 64 KiB make 5 MiB.
          const more = (left: number) => {
            if (left === 0 || res.destroyed) return res.end();
            if (res.write(chunk)) more(left - 1);
            else res.once('drain', () => more(left - 1));
          };
          more(80);
        } else {
          res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(mp3);
        }
      };
      // The slow mode ignores delayMs and gives the normal audio after five seconds.
      const delay = state.mode === 'slow' ? 5_000 : state.delayMs;
      // unref keeps a pending answer from holding the process open.
      if (delay > 0) setTimeout(answer, delay).unref();
      else answer();
    });
  });
  // Port 0 takes any free port, so the address is known only after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      // close waits for open connections, so unfinished answers are cut off first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { calls, mp3, state, baseUrl, close };
}
