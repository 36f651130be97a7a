// A throwaway PostgreSQL cluster of a test's own, for tests that stop and start the server, the
// way .ci/run starts one for the whole suite.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Cluster {
  url: string;
  stop(mode: 'fast' | 'immediate'): void;
  start(): void;
  destroy(): void;
}

function pgBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).sort((a, b) => Number(a) - Number(b));
  const bin = versions.map((v) => join(root, v, 'bin')).pop();
  return bin && existsSync(join(bin, 'initdb')) ? bin : undefined;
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
  const bin = pgBin();
  if (bin === undefined) return 'no PostgreSQL server programs (initdb) installed';
  const dir = mkdtempSync(join(tmpdir(), 'zavilo-pgc-'));
  // initdb refuses to run as root; the postgres account runs it then.
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, program), ...args], {
          stdio: 'pipe',
        })
      : execFileSync(join(bin, program), args, { stdio: 'pipe' });
  const port = await freePort();
  const data = join(dir, 'data');
  const ctl = (args: string[]) => run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), ...args]);
  try {
    if (asRoot) execFileSync('chown', ['postgres', dir]);
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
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
