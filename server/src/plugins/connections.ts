// How long connections live. Node's idle limit (the `connectionTimeout`) counts silence on the
// socket, which is right while a request comes in or an answer goes out, but wrong while the
// service works on a request it has whole (a rendering waiting its turn): that time is not
// counted. A request answered before its body came in (401, 413, 429) closes its connection,
// or the client could keep sending into it at leisure. And one address holds only so many
// connections at once, so a single client cannot use up the open-file limit.
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';

export interface ConnectionOptions {
  /** The idle limit in milliseconds, as given to Fastify's `connectionTimeout`. */
  idleMs: number;
  /** Connections one peer address may hold at once; 0 for no limit. */
  perAddress: number;
}

export const connections = fp<ConnectionOptions>(async (app, { idleMs, perAddress }) => {
  // The service is working: silence is not the client's.
  app.addHook('preHandler', async (request) => {
    idleLimit(request.raw.socket, 0);
  });
  app.addHook('onSend', async (request, reply) => {
    // The answer goes out now: a client that stops reading it is idle again.
    idleLimit(request.raw.socket, idleMs);
    if (!request.raw.complete) void reply.header('connection', 'close');
  });

  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const held = open.get(address) ?? 0;
    if (held >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
});

// Injected requests (app.inject) come on a stand-in socket without time-outs.
function idleLimit(socket: Socket | undefined, ms: number): void {
  if (typeof socket?.setTimeout === 'function') socket.setTimeout(ms);
}
