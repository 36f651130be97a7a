// Starts the real service in process on a fresh SQLite file or a fresh PostgreSQL schema.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { checked, ReviewList, SyncPage } from '@zavilo/common';
import { buildServer } from '../src/app';
import type { Rules } from '../src/db/store';
import { configFromEnv } from '../src/config';

export type DialectName = 'sqlite' | 'postgres';

const databaseUrl = process.env.DATABASE_URL;
export const dialects: DialectName[] = databaseUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface Service {
  app: FastifyInstance;
  /** Runs SQL on a connection of its own, beside the service's. */
  sql(query: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export async function startService(
  dialect: DialectName,
  env: Record<string, string> = {},
): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zavilo-server-'));
  if (dialect === 'sqlite') {
    const app = await buildServer(
      configFromEnv({
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'app'),
        LOG_LEVEL: 'silent',
        ACCOUNT_TRUST_AGE: '0',
        NEW_VOTE_WEIGHT: '100',
        ...env,
      }),
    );
    const side = new SQLite(join(dataDir, 'zavilo.sqlite'));
    return {
      app,
      sql: async (q) => {
        const st = side.prepare(q);
        return st.reader ? (st.all() as Record<string, unknown>[]) : (st.run(), []);
      },
      close: async () => {
        await app.close();
        side.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const schema = await testSchema();
  const app = await schema.migrating(() =>
    buildServer(
      configFromEnv({
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'app'),
        DATABASE_URL: schema.url,
        ACCOUNT_TRUST_AGE: '0',
        NEW_VOTE_WEIGHT: '100',
        ...env,
      }),
    ),
  );
  return {
    app,
    sql: async (q) => (await schema.side.query(q)).rows,
    close: async () => {
      await app.close();
      await schema.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestSchema {
  name: string;
  /** DATABASE_URL with this schema as the search path; connections are named after it. */
  url: string;
  /** A connection of its own, set to the schema. */
  side: pg.Client;
  /** Runs `open` (which migrates the schema) in turn with other tests' migrations and drops. */
  migrating<T>(open: () => Promise<T>): Promise<T>;
  drop(): Promise<void>;
}

// Migrations and drops of test schemas take turns under one advisory lock, so that the suites'
// own churn of schemas stays out of the way of each other's migrations.
const schemaTurn = `select pg_advisory_lock(hashtext('zavilo test schemas'))`;
const schemaTurnEnd = `select pg_advisory_unlock(hashtext('zavilo test schemas'))`;

/** A fresh PostgreSQL schema on DATABASE_URL for one suite. */
export async function testSchema(base = databaseUrl!): Promise<TestSchema> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const side = new pg.Client({ connectionString: base });
  await side.connect();
  await side.query(`create schema ${name}`);
  await side.query(`set search_path = ${name}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  url.searchParams.set('application_name', name);
  const inTurn = async <T>(work: () => Promise<T>): Promise<T> => {
    await side.query(schemaTurn);
    try {
      return await work();
    } finally {
      await side.query(schemaTurnEnd);
    }
  };
  return {
    name,
    url: url.toString(),
    side,
    migrating: inTurn,
    drop: async () => {
      await inTurn(() => side.query(`drop schema ${name} cascade`));
      await side.end();
    },
  };
}

export interface Reply {
  status: number;
  body: unknown;
  headers: Record<string, unknown>;
}

const handBuilt = [
  ['/sync', SyncPage],
  ['/review', ReviewList],
] as const;

/** A minimal client of the API, sending what the app sends. */
export class Client {
  constructor(
    readonly app: FastifyInstance,
    public token?: string,
    readonly address = '127.0.0.1',
  ) {}

  async call(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      ...extraHeaders,
    };
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`;
    const r = await this.app.inject({
      method,
      url: `/api/v1${path}`,
      headers,
      remoteAddress: this.address,
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    const reply = {
      status: r.statusCode,
      body: r.body === '' ? {} : (JSON.parse(r.body) as unknown),
      headers: r.headers,
    };
    // These replies are put together by hand as bytes; every test that reads one checks its form.
    const form =
      r.statusCode === 200 ? handBuilt.find(([p]) => path.startsWith(p))?.[1] : undefined;
    if (form !== undefined) checked(form, reply.body, `${method} ${path}`);
    return reply;
  }

  async register(nickname = ''): Promise<this> {
    const r = await this.call('POST', '/register', { nickname });
    if (r.status !== 200) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.body)}`);
    this.token = (r.body as { token: string }).token;
    return this;
  }

  async createSign(word = 'سڵاو', extra: Record<string, unknown> = {}): Promise<number> {
    const r = await this.call('POST', '/signs', { ...signBody(word), ...extra });
    if (r.status !== 200) throw new Error(`create failed: ${r.status} ${JSON.stringify(r.body)}`);
    return (r.body as { id: number }).id;
  }
}

let addressCounter = 0;
/** A fresh client address, so registration limits of one test never reach another. */
export function freshAddress(): string {
  addressCounter += 1;
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

export async function user(app: FastifyInstance, nickname = ''): Promise<Client> {
  return new Client(app, undefined, freshAddress()).register(nickname);
}

export function frames(n: number, seed = 0): number[][] {
  return Array.from({ length: n }, (_, f) =>
    Array.from({ length: 88 }, (_, i) => Math.round(Math.sin(seed + f * 0.3 + i) * 1000) / 1000),
  );
}

export function signBody(word: string, takes = 3, length = 10) {
  return {
    word_ckb: word,
    word_en: 'hello',
    word_ar: 'مرحبا',
    category: 'general',
    samples: Array.from({ length: takes }, (_, t) => frames(length, t)),
  };
}

/** The store's rules at the service's defaults, with the votes of new accounts counting at once. */
export const storeRules: Rules = {
  approveVotes: 3,
  hideReports: 3,
  syncPageSize: 100,
  syncPageBytes: 4 * 1024 * 1024,
  reviewBytes: 1024 * 1024,
  trustAgeMs: 0,
  votesPerReport: 2,
  newVoteWeight: 1,
  signsPerDay: 50,
  pendingSigns: 100,
  bytesPerUser: 64 * 1024 * 1024,
};

/** A sign as the store takes it. */
export const storeSign = {
  word_ckb: 'سڵاو',
  word_en: '',
  word_ar: '',
  category: 'general',
  samples: [frames(3)],
};
