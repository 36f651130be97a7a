// A throwaway PostgreSQL cluster of a test's own, for tests that stop and start the server: the
// npm package's binaries, as the suite's own throwaway PostgreSQL uses, so it runs on any machine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { binariesIn, runAs } from './embedded_postgres';

export interface Cluster {
  url: string;
  stop(mode: 'fast' | 'immediate'): void;
  start(): void;
  destroy(): void;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** A started cluster, or the reason none can be started here. */
export async function throwawayCluster(): Promise<Cluster | string> {
  const dir = mkdtempSync(join(tmpdir(), 'zavilo-pgc-'));
  // PostgreSQL refuses to run as root; as root it runs as nobody, who then owns the folder.
  const as = runAs();
  let bin: string;
  try {
    bin = dirname((await binariesIn(dir, as)).initdb);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return `no PostgreSQL binaries for this platform: ${(err as Error).message}`;
  }
  const env = { ...process.env, LC_ALL: 'C' };
  const run = (program: string, args: string[]) =>
    execFileSync(join(bin, program), args, { ...as, env, stdio: 'pipe' });
  const port = await freePort();
  const data = join(dir, 'data');
  const ctl = (args: string[]) => run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), ...args]);
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    const opts = `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off`;
    const start = () => ctl(['-o', opts, '-w', 'start']);
    start();
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      stop: (mode) => ctl(['-m', mode, '-w', 'stop']),
      start,
      destroy: () => {
        try {
          ctl(['-m', 'immediate', 'stop']);
        } catch {
          // already stopped
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return `cannot start a PostgreSQL cluster: ${(err as Error).message.split('\n')[0]}`;
  }
}
