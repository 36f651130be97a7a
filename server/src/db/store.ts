// Every read and write of the service, the same on SQLite and PostgreSQL.
import { createHash, randomBytes } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { OwnSign, SignStatus, Stats } from '@zavilo/common';
import {
  Forbidden,
  InvalidInput,
  NotFound,
  RateLimited,
  Unauthorized,
  Unprocessable,
} from '../errors';
import { accountWeight, judge, tally, type JudgeRecord, type ModerationRules } from '../moderation';
import { dialectHelpers, type DialectHelpers } from './dialect';
import type { Database } from './database';
import type { DB } from './schema';
import { countWithin, signColumns, signsJson } from './sign_json';

export interface Rules extends ModerationRules {
  syncPageSize: number;
  /** Bytes of signs a sync page holds at most (always at least one sign). */
  syncPageBytes: number;
  /** Bytes of signs a review list holds at most (always at least one sign). */
  reviewBytes: number;
  /** Milliseconds an account must exist before its votes and reports count. */
  trustAgeMs: number;
  /** Uploads one user may make in a day, signs one user may have pending, and their bytes. */
  signsPerDay: number;
  pendingSigns: number;
  bytesPerUser: number;
}

export interface NewSign {
  word_ckb: string;
  word_en: string;
  word_ar: string;
  category: string;
  samples: number[][][];
}

/**
 * What a retry of an upload must carry again: its words, category and takes. `samples` is the
 * takes as stored; the digest is that of the JSON list of all five, without writing them twice.
 */
function uploadDigest(sign: NewSign, samples: string): string {
  const { word_ckb, word_en, word_ar, category } = sign;
  const words = JSON.stringify([word_ckb, word_en, word_ar, category]);
  return createHash('sha256')
    .update(`${words.slice(0, -1)},${samples}]`)
    .digest('base64url');
}

/** The cursor a client starts from; any bare time stamp is read the same way (a full pass is always safe). */
export const START_CURSOR = '1970-01-01T00:00:00Z';

/** Accounts made from one address within one hour are one group when their judging is weighed. */
function cohortOf(address: string, at: number): string {
  return createHash('sha256')
    .update(`${address}|${Math.floor(at / 3600_000)}`)
    .digest('hex')
    .slice(0, 16);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Cursors are "c" + the change number already seen + "-" + that change's random mark. Cursors
 * without the mark (handed out before marks existed) and bare time stamps are still read, as
 * the start or as unknown (the phone's history cannot be told from another database's).
 */
export function parseCursor(since: string): { seq: number; mark?: string; unknown: boolean } {
  const m = /^c([0-9]{1,15})(?:-([0-9a-f]{16}))?$/.exec(since);
  if (m) {
    const seq = Number(m[1]);
    return { seq, mark: m[2], unknown: seq > 0 && m[2] === undefined };
  }
  const stamp = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T/.test(since) ? Date.parse(since) : NaN;
  if (Number.isFinite(stamp)) return { seq: 0, unknown: stamp > 0 };
  throw new InvalidInput('since: not a sync cursor');
}

/** Where the page after a cursor starts, and the feed's head (it moves with every change). */
export interface SyncStart {
  head: string;
  /** The change number the page follows; 0 for the start. */
  after: number;
  /**
   * A cursor this database never gave: the phone starts a fresh pass and drops what that pass
   * does not bring.
   */
  reset: boolean;
}

export class Store {
  readonly db;
  private readonly dialect: DialectHelpers;

  constructor(
    database: Database,
    private readonly rules: Rules,
  ) {
    this.db = database.db;
    this.dialect = dialectHelpers(database.dialect);
  }

  close(): Promise<void> {
    return this.db.destroy();
  }

  /**
   * A new account; `address` is where it registered from, kept only as part of a hash (without
   * one the account is a group of its own).
   */
  async register(nickname: string, address?: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await this.db
      .insertInto('users')
      .values({
        token_hash: hashToken(token),
        nickname,
        created_at: now,
        cohort: address === undefined ? null : cohortOf(address, now),
      })
      .execute();
    return token;
  }

  async userByToken(token: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    return row?.id;
  }

  /**
   * Stores a new pending sign. With an upload key the author has sent before, nothing is stored
   * and the first upload's id comes back: the phone is retrying after it lost the reply.
   */
  async createSign(userId: number, sign: NewSign, uploadKey?: string): Promise<number> {
    // Written before the transaction: the largest signs take milliseconds to write out.
    const samples = JSON.stringify(sign.samples);
    const digest = uploadKey === undefined ? null : uploadDigest(sign, samples);
    return this.db.transaction().execute(async (trx) => {
      // Held for update: two uploads of one user at once cannot both pass the allowance.
      await this.holdUser(trx, userId, 'update');
      const earlier = async () => {
        const row = await trx
          .selectFrom('signs')
          .select(['id', 'upload_digest'])
          .where('user_id', '=', userId)
          .where('upload_key', '=', uploadKey!)
          .executeTakeFirst();
        // Uploads from before digests were kept have none: taken as retries, as they were then.
        if (row && row.upload_digest !== null && row.upload_digest !== digest) {
          throw new Unprocessable('this Idempotency-Key was used for another upload');
        }
        return row;
      };
      if (uploadKey !== undefined) {
        const seen = await earlier();
        if (seen) return seen.id;
      }
      await this.checkAllowance(trx, userId, samples.length);
      // A retry racing its first attempt waits on the unique key and then finds that sign.
      const row = await trx
        .insertInto('signs')
        .values({
          user_id: userId,
          word_ckb: sign.word_ckb,
          word_en: sign.word_en,
          word_ar: sign.word_ar,
          category: sign.category,
          status: 'pending',
          samples,
          bytes: samples.length,
          published: 0,
          seq: 0,
          created_at: Date.now(),
          upload_key: uploadKey ?? null,
          upload_digest: digest,
        })
        .onConflict((oc) => oc.columns(['user_id', 'upload_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) return row.id;
      const seen = await earlier();
      if (!seen) throw new Error('upload key conflict without an earlier sign');
      return seen.id;
    });
  }

  /** One account cannot fill the disk or the review queue: uploads a day, pending signs, bytes. */
  private async checkAllowance(trx: Transaction<DB>, userId: number, bytes: number) {
    const { rules } = this;
    const row = await trx
      .selectFrom('signs')
      .select([
        sql<number>`count(case when created_at > ${Date.now() - 24 * 3600 * 1000} then 1 end)`.as(
          'today',
        ),
        sql<number>`count(case when status = 'pending' then 1 end)`.as('pending'),
        sql<number>`coalesce(sum(bytes), 0)`.as('bytes'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(row.today) >= rules.signsPerDay)
      throw new RateLimited(`at most ${rules.signsPerDay} new signs a day; try again tomorrow`);
    if (Number(row.pending) >= rules.pendingSigns)
      throw new RateLimited(
        `at most ${rules.pendingSigns} signs waiting for votes; try again once some are judged`,
      );
    if (Number(row.bytes) + bytes > rules.bytesPerUser)
      throw new RateLimited(
        `your signs would take more than ${rules.bytesPerUser} bytes; delete some first`,
      );
  }

  /** The user's signs, oldest first, with the key each was uploaded under. */
  async ownSigns(userId: number): Promise<OwnSign[]> {
    const rows = await this.db
      .selectFrom('signs')
      .select(['id', 'upload_key', 'status'])
      .where('user_id', '=', userId)
      .where('status', '<>', 'deleted')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, key: r.upload_key, status: r.status }));
  }

  async vote(userId: number, signId: number, value: 1 | -1): Promise<SignStatus> {
    return this.db.transaction().execute(async (trx) => {
      await this.holdUser(trx, userId);
      const sign = await this.lockSign(trx, signId);
      if (sign.user_id === userId) throw new Forbidden('you cannot vote on your own sign');
      await trx
        .insertInto('votes')
        .values({ user_id: userId, sign_id: signId, value })
        .onConflict((oc) => oc.columns(['user_id', 'sign_id']).doUpdateSet({ value }))
        .execute();
      return this.evaluate(trx, signId, sign.status, sign.published);
    });
  }

  async report(userId: number, signId: number, reason: string): Promise<SignStatus> {
    return this.db.transaction().execute(async (trx) => {
      await this.holdUser(trx, userId);
      const sign = await this.lockSign(trx, signId);
      if (sign.user_id === userId) throw new Forbidden('you cannot report your own sign');
      await trx
        .insertInto('reports')
        .values({ user_id: userId, sign_id: signId, reason })
        .onConflict((oc) => oc.columns(['user_id', 'sign_id']).doNothing())
        .execute();
      return this.evaluate(trx, signId, sign.status, sign.published);
    });
  }

  /**
   * Votes and reports of accounts younger than the trust age wait until those accounts are old
   * enough: this settles the signs they touched once the accounts that judged them became
   * trusted in (`from`, `to`], as times the accounts were made. Returns how many signs it looked at.
   */
  async settleMatured(from: number, to: number): Promise<number> {
    const judged = await this.db
      .selectFrom('votes as v')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .select('v.sign_id')
      .where('u.created_at', '>', from)
      .where('u.created_at', '<=', to)
      .union(
        this.db
          .selectFrom('reports as r')
          .innerJoin('users as u', 'u.id', 'r.user_id')
          .select('r.sign_id')
          .where('u.created_at', '>', from)
          .where('u.created_at', '<=', to),
      )
      .execute();
    // A union has no repeats; in id order, as every writer locks signs.
    const ids = judged.map((r) => r.sign_id).sort((a, b) => a - b);
    for (const id of ids) {
      await this.db.transaction().execute(async (trx) => {
        const sign = await this.lockSignIfAny(trx, id);
        if (sign !== undefined) await this.evaluate(trx, id, sign.status, sign.published);
      });
    }
    return ids.length;
  }

  /** Accounts made up to this time have had their judging settled since they matured. */
  async settledTo(): Promise<number> {
    const row = await this.db
      .selectFrom('counters')
      .select('value')
      .where('name', '=', 'settled')
      .executeTakeFirst();
    return Number(row?.value ?? 0);
  }

  /** Records a settling pass up to `to`; several instances may do so, the furthest stays. */
  async markSettled(to: number): Promise<void> {
    await this.db
      .updateTable('counters')
      .set({ value: to })
      .where('name', '=', 'settled')
      .where('value', '<', to)
      .execute();
  }

  /**
   * Pending signs of others the user has not judged: each contributor's oldest first, taking turns
   * (every contributor's first, then every second, ...), so no one account fills the list. Sizes
   * come first from the stored byte counts, and only the samples that fit are read.
   */
  async review(userId: number, limit: number): Promise<Buffer> {
    const order = await this.db
      .selectFrom('signs as s')
      .select([
        's.id',
        's.bytes',
        sql<number>`row_number() over (partition by s.user_id order by s.id)`.as('turn'),
      ])
      .where('s.status', '=', 'pending')
      .where('s.user_id', '<>', userId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('votes as v')
              .select('v.sign_id')
              .whereRef('v.sign_id', '=', 's.id')
              .where('v.user_id', '=', userId),
          ),
        ),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('reports as r')
              .select('r.sign_id')
              .whereRef('r.sign_id', '=', 's.id')
              .where('r.user_id', '=', userId),
          ),
        ),
      )
      .orderBy(sql`turn`)
      .orderBy('s.id')
      .limit(limit)
      .execute();
    const n = countWithin(
      order.map((r) => Number(r.bytes)),
      this.rules.reviewBytes,
    );
    const ids = order.slice(0, n).map((r) => r.id);
    if (ids.length === 0) return signsJson([], '{"signs":[', ']}');
    const rows = await this.db
      .selectFrom('signs')
      .select([...signColumns])
      .where('id', 'in', ids)
      .where('status', '=', 'pending')
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    // A sign judged or deleted between the two reads is left out.
    const signs = ids.flatMap((id) => byId.get(id) ?? []);
    return signsJson(signs, '{"signs":[', ']}');
  }

  /**
   * Reads a cursor as the page it asks for. A cursor from ahead of this database, whose change
   * this database marks differently (another database, or one restored from a backup since), or
   * without a mark at all, starts a fresh pass; one from before the oldest change still held asks
   * for the same page as the start. So every cursor, forged or not, names one of few pages.
   */
  async syncStart(since: string): Promise<SyncStart> {
    const cursor = parseCursor(since);
    const headSeq = Number(
      (
        await this.db
          .selectFrom('counters')
          .select('value')
          .where('name', '=', 'changes')
          .executeTakeFirstOrThrow()
      ).value,
    );
    const headMark = headSeq > 0 ? ((await this.markOf(headSeq)) ?? '') : '';
    const head = `${headSeq}-${headMark}`;
    let after = cursor.seq;
    const reset =
      cursor.unknown ||
      after > headSeq ||
      (cursor.mark !== undefined &&
        after > 0 &&
        (after === headSeq ? headMark : await this.markOf(after)) !== cursor.mark);
    if (reset) after = 0;
    if (after > 0) {
      const oldest = await this.db
        .selectFrom('signs')
        .select((eb) => eb.fn.min('seq').as('seq'))
        .where('published', '=', 1)
        .executeTakeFirst();
      if (oldest?.seq == null || after < Number(oldest.seq)) after = 0;
    }
    return { head, after, reset };
  }

  /**
   * One page of the change feed after change `after`: every sign that has ever been approved, in
   * change order. Sequence numbers are handed out under a row lock held to commit, so the changes
   * a reader can see always form an unbroken prefix: a page never skips a change that commits later.
   */
  async syncPage(after: number): Promise<Buffer> {
    const size = this.rules.syncPageSize;
    // Sizes first, so a page of large signs is cut by bytes before any samples are read.
    const sizes = await this.db
      .selectFrom('signs')
      .select(['seq', 'bytes'])
      .where('published', '=', 1)
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(size + 1)
      .execute();
    const fits = countWithin(
      sizes.slice(0, size).map((r) => Number(r.bytes)),
      this.rules.syncPageBytes,
    );
    const more = sizes.length > fits;
    const last = fits > 0 ? Number(sizes[fits - 1].seq) : after;
    // Changes that commit meanwhile take numbers above the head read above, so this range is
    // the same set of rows (a row that moved on since is sent at its new place).
    const page =
      fits === 0
        ? []
        : await this.db
            .selectFrom('signs')
            .select([...signColumns, 'seq'])
            .where('published', '=', 1)
            .where('seq', '>', after)
            .where('seq', '<=', last)
            .orderBy('seq')
            .execute();
    const signs = page.filter((r) => r.status === 'approved');
    const removed = page.filter((r) => r.status !== 'approved').map((r) => r.id);
    const mark = last > 0 ? await this.markOf(last) : undefined;
    const now = mark === undefined ? `c${last}` : `c${last}-${mark}`;
    return signsJson(
      signs,
      '{"signs":[',
      `],"removed":[${removed.join(',')}],"now":"${now}","more":${more}}`,
    );
  }

  private async markOf(seq: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('change_marks')
      .select('mark')
      .where('seq', '=', seq)
      .executeTakeFirst();
    return row?.mark;
  }

  async deleteSign(userId: number, signId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const sign = await this.lockSign(trx, signId);
      if (sign.user_id !== userId) throw new Forbidden('only the author can delete this sign');
      await this.removeSigns(trx, [{ id: signId, published: sign.published }]);
    });
  }

  async deleteUser(userId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // The user's row first: a write of this user that is still under way either ends before
      // the signs below are read, or finds the user gone.
      const { lock } = this.dialect;
      await lock(trx.selectFrom('users').select('id').where('id', '=', userId), 'update').execute();
      // Then, in id order, every sign whose rows this deletion touches: the user's own and those the
      // user voted on or reported. A vote or report row is only written under its sign's lock, so
      // two deletions of users who answered each other's signs queue on the lower id instead of
      // waiting on each other's vote rows in a circle. The change counter comes last, as for
      // every writer.
      const touched = await lock(
        trx
          .selectFrom('signs')
          .select(['id', 'published', 'user_id'])
          .where((eb) =>
            eb.or([
              eb('user_id', '=', userId),
              eb(
                'id',
                'in',
                eb.selectFrom('votes').select('sign_id').where('user_id', '=', userId),
              ),
              eb(
                'id',
                'in',
                eb.selectFrom('reports').select('sign_id').where('user_id', '=', userId),
              ),
            ]),
          )
          .orderBy('id'),
        'update',
      ).execute();
      const signs = touched.filter((s) => s.user_id === userId);
      await trx.deleteFrom('votes').where('user_id', '=', userId).execute();
      await trx.deleteFrom('reports').where('user_id', '=', userId).execute();
      await this.removeSigns(trx, signs);
      await trx.deleteFrom('users').where('id', '=', userId).execute();
    });
  }

  async stats(): Promise<Stats> {
    const row = await this.db
      .selectFrom('signs')
      .select([
        sql<number>`count(case when status = 'approved' then 1 end)`.as('approved'),
        sql<number>`count(case when status = 'pending' then 1 end)`.as('pending'),
        sql<number>`count(distinct user_id)`.as('contributors'),
      ])
      .executeTakeFirstOrThrow();
    return {
      approved: Number(row.approved),
      pending: Number(row.pending),
      contributors: Number(row.contributors),
    };
  }

  /**
   * The token was checked before the request's transaction began; the user may have been deleted
   * since. Holding the row keeps a deletion from slipping between the check and the write, which
   * would leave a deleted user's sign, vote or report behind. Users come first in every writer's
   * lock order, then signs, then the change counter.
   */
  private async holdUser(
    trx: Transaction<DB>,
    userId: number,
    mode: 'share' | 'update' = 'share',
  ): Promise<void> {
    const q = this.dialect.lock(
      trx.selectFrom('users').select('id').where('id', '=', userId),
      mode,
    );
    if ((await q.executeTakeFirst()) === undefined) throw new Unauthorized();
  }

  private async lockSign(
    trx: Transaction<DB>,
    signId: number,
  ): Promise<{ user_id: number | null; status: SignStatus; published: number }> {
    const sign = await this.lockSignIfAny(trx, signId);
    if (sign === undefined) throw new NotFound('no such sign');
    return sign;
  }

  private async lockSignIfAny(trx: Transaction<DB>, signId: number) {
    const q = trx
      .selectFrom('signs')
      .select(['user_id', 'status', 'published'])
      .where('id', '=', signId)
      .where('status', '<>', 'deleted');
    return this.dialect.lock(q, 'update').executeTakeFirst();
  }

  /**
   * Counts the judging of a sign by trusted accounts (old enough), each with its record, with the
   * sign row locked, and sets the status the rule gives.
   */
  private async evaluate(
    trx: Transaction<DB>,
    signId: number,
    status: SignStatus,
    published: number,
  ): Promise<SignStatus> {
    if (status === 'deleted') return status;
    const trustedBefore = Date.now() - this.rules.trustAgeMs;
    const votes = await trx
      .selectFrom('votes as v')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .select(['v.user_id', 'v.value', 'u.cohort'])
      .where('v.sign_id', '=', signId)
      .where('u.created_at', '<=', trustedBefore)
      .execute();
    const reports = await trx
      .selectFrom('reports as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.user_id', 'u.cohort'])
      .where('r.sign_id', '=', signId)
      .where('u.created_at', '<=', trustedBefore)
      .execute();
    const records = await this.records(trx, signId, [
      ...new Set([...votes, ...reports].map((j) => j.user_id)),
    ]);
    const judged = (j: { user_id: number; cohort: string | null }, value: number) => ({
      value,
      weight: accountWeight(records.get(j.user_id) ?? { agreed: 0, disagreed: 0 }, this.rules),
      group: j.cohort ?? `u${j.user_id}`,
    });
    const after = judge(
      tally(
        status,
        published === 1,
        votes.map((v) => judged(v, Number(v.value))),
        reports.map((r) => judged(r, 1)),
      ),
      this.rules,
    );
    if (after !== status) await this.setStatus(trx, signId, after, after === 'approved');
    return after;
  }

  /** How often each account's votes agreed with the signs settled since (this sign left out). */
  private async records(
    trx: Transaction<DB>,
    signId: number,
    userIds: number[],
  ): Promise<Map<number, JudgeRecord>> {
    if (userIds.length === 0) return new Map();
    const rows = await trx
      .selectFrom('votes as v')
      .innerJoin('signs as s', 's.id', 'v.sign_id')
      .select([
        'v.user_id',
        sql<number>`count(case when (s.status = 'approved') = (v.value > 0) then 1 end)`.as(
          'agreed',
        ),
        sql<number>`count(case when (s.status = 'approved') <> (v.value > 0) then 1 end)`.as(
          'disagreed',
        ),
      ])
      .where('v.user_id', 'in', userIds)
      .where('s.status', 'in', ['approved', 'rejected'])
      .where('s.id', '<>', signId)
      .groupBy('v.user_id')
      .execute();
    return new Map(
      rows.map((r) => [r.user_id, { agreed: Number(r.agreed), disagreed: Number(r.disagreed) }]),
    );
  }

  private async nextSeq(trx: Transaction<DB>): Promise<number> {
    const row = await trx
      .updateTable('counters')
      .set((eb) => ({ value: eb('value', '+', 1) }))
      .where('name', '=', 'changes')
      .returning('value')
      .executeTakeFirstOrThrow();
    const seq = Number(row.value);
    await trx
      .insertInto('change_marks')
      .values({ seq, mark: randomBytes(8).toString('hex') })
      .execute();
    return seq;
  }

  private async setStatus(
    trx: Transaction<DB>,
    signId: number,
    status: SignStatus,
    publish: boolean,
  ): Promise<void> {
    const seq = await this.nextSeq(trx);
    await trx
      .updateTable('signs')
      .set(publish ? { status, seq, published: 1 } : { status, seq })
      .where('id', '=', signId)
      .execute();
  }

  // A sign that sync clients may hold stays as a bare removal record (no words, no samples, no author).
  private async removeSigns(
    trx: Transaction<DB>,
    signs: { id: number; published: number }[],
  ): Promise<void> {
    if (signs.length === 0) return;
    const ids = signs.map((s) => s.id);
    await trx.deleteFrom('votes').where('sign_id', 'in', ids).execute();
    await trx.deleteFrom('reports').where('sign_id', 'in', ids).execute();
    const published = signs.filter((s) => s.published === 1).map((s) => s.id);
    const unpublished = signs.filter((s) => s.published !== 1).map((s) => s.id);
    if (unpublished.length > 0)
      await trx.deleteFrom('signs').where('id', 'in', unpublished).execute();
    // Each removal gets its own sequence number, so a page boundary never splits a shared one.
    for (const id of published) {
      const seq = await this.nextSeq(trx);
      await trx
        .updateTable('signs')
        .set({
          status: 'deleted',
          user_id: null,
          word_ckb: '',
          word_en: '',
          word_ar: '',
          category: '',
          samples: '[]',
          bytes: 2,
          upload_key: null,
          upload_digest: null,
          seq,
        })
        .where('id', '=', id)
        .execute();
    }
  }
}
