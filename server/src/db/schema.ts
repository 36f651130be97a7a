// Row types of the service's tables, as Kysely sees them.
import type { Generated } from 'kysely';
import type { SignStatus } from '@zavilo/common';

export interface UsersTable {
  id: Generated<number>;
  token_hash: string;
  nickname: string;
  created_at: number;
  /** The group the account joined with: its address and the hour it was made, hashed. */
  cohort: string | null;
  /** Settled outcomes its votes and reports agreed with, and went against. */
  agreed: Generated<number>;
  disagreed: Generated<number>;
}

export interface SignsTable {
  id: Generated<number>;
  /** Null once the author is gone and only the removal record is left. */
  user_id: number | null;
  word_ckb: string;
  word_en: string;
  word_ar: string;
  category: string;
  status: SignStatus;
  /** The samples as JSON text, stored as received. */
  samples: string;
  /** 1 once the sign has ever been approved, so sync clients may hold it and must hear of its removal. */
  published: number;
  /** The change sequence number of the last change that sync clients must see. */
  seq: number;
  created_at: number;
  /** The author's key for this upload (unique per author), so a repeated upload finds it. */
  upload_key: string | null;
  /** Bytes of the stored samples text. */
  bytes: number;
  /** With an upload key: the digest of what that upload carried. */
  upload_digest: string | null;
}

export interface VotesTable {
  user_id: number;
  sign_id: number;
  value: number;
}

export interface ReportsTable {
  user_id: number;
  sign_id: number;
  reason: string;
}

export interface CountersTable {
  name: string;
  value: number;
}

/** The random mark of each change number, sent with it in sync cursors. */
export interface ChangeMarksTable {
  seq: number;
  mark: string;
}

export interface DB {
  users: UsersTable;
  signs: SignsTable;
  votes: VotesTable;
  reports: ReportsTable;
  counters: CountersTable;
  change_marks: ChangeMarksTable;
}
