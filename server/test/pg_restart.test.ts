// The service on a PostgreSQL that is stopped and started under it, as in a restart or failover.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { configFromEnv } from '../src/config';
import { signBody, user } from './helpers';
import { throwawayCluster, type Cluster } from './pg_cluster';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a PostgreSQL restart under a write burst', () => {
  // A string here is the reason no cluster could be started; the set-up then builds no instances
  // and the test skips itself.
  let cluster: Cluster | string;
  // Two instances on one database, as in a several-instance set-up.
  let apps: FastifyInstance[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'zavilo-restart-'));

  beforeAll(async () => {
    cluster = await throwawayCluster();
    if (typeof cluster === 'string') {
      console.warn(`PostgreSQL restart test skipped: ${cluster}`);
      return;
    }
    const config = configFromEnv({
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'app'),
      DATABASE_URL: cluster.url,
      LOG_LEVEL: 'silent',
      // A burst as fast as the machine allows: no allowance may be what refuses a write.
      RATE_LIMIT_API: '1000000',
      SIGNS_PER_DAY: '1000000',
      PENDING_SIGNS: '1000000',
    });
    // Built one after the other, so the second opens the database after the first has finished
    // setting it up.
    apps = [await buildServer(config), await buildServer(config)];
  }, 60_000);
  afterAll(async () => {
    for (const app of apps) await app.close();
    if (typeof cluster !== 'string') cluster.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 503 while it is down, recovers when it is back, and loses no acknowledged write', async (ctx) => {
    if (typeof cluster === 'string') return ctx.skip();
    const db = cluster;
    // Even writers talk to the first instance and odd ones to the second, so writers 0 and 1
    // together cover both.
    const writers = await Promise.all(Array.from({ length: 8 }, (_, i) => user(apps[i % 2])));
    const acknowledged: number[] = [];
    const statuses = new Map<number, number>();
    let writing = true;
    // The writers run on through all the restarts. An id is recorded after its 200 has arrived,
    // and the pause after a refusal keeps the loop from spinning while the database is down.
    const burst = writers.map(async (w, i) => {
      for (let n = 0; writing; n++) {
        const r = await w.call('POST', '/signs', signBody(`w${i}-${n}`, 1, 3));
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        if (r.status === 200) acknowledged.push((r.body as { id: number }).id);
        else await sleep(5);
      }
    });

    const recovery: number[] = [];
    // `fast` shuts down in order, while `immediate` aborts, so that the next start has to recover
    // from the write-ahead log.
    for (const mode of ['fast', 'immediate', 'fast', 'immediate'] as const) {
      await sleep(250);
      db.stop(mode);
      await sleep(250);
      db.start();
      const back = Date.now();
      // The time runs from the moment the server accepts connections again until both instances
      // have answered a read.
      for (const w of writers.slice(0, 2)) {
        while ((await w.call('GET', '/stats')).status !== 200) await sleep(20);
      }
      recovery.push(Date.now() - back);
    }
    await sleep(250);
    // Each writer still finishes the request it has under way, so `acknowledged` is complete
    // before it is compared.
    writing = false;
    await Promise.all(burst);

    // Every refusal said the database was away; none was a server fault.
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    expect(Math.max(...recovery), `recovery times ${recovery.join(', ')} ms`).toBeLessThan(5000);
    const side = new pg.Client({ connectionString: db.url });
    await side.connect();
    try {
      const stored = new Set(
        (await side.query('select id from signs')).rows.map((r: { id: number }) => r.id),
      );
      // Checked in one direction: a sign may be stored although its reply was lost, but an
      // acknowledged id must be there.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      expect(acknowledged.length).toBeGreaterThan(0);
    } finally {
      await side.end();
    }
  }, 120_000);
});
