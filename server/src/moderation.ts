// How votes and reports decide a sign's status, as a pure rule: the store counts, this judges.
// A few accounts must not be able to moderate alone: each vote and report weighs by its account's
// record (small at first, growing as its votes agree with what was settled), and a rejection or a
// hiding needs accounts that did not all join together (from one address within one hour).
import type { SignStatus } from '@zavilo/common';

export interface ModerationRules {
  /** Weighted correct minus wrong votes that approve a pending sign (as many the other way reject it). */
  approveVotes: number;
  /** Weighted reports that hide a sign. */
  hideReports: number;
  /** Weighted correct votes a sign needs for each report beyond `hideReports`. */
  votesPerReport: number;
  /** What the vote of an account without a record weighs, as a fraction of a full vote. */
  newVoteWeight: number;
}

/** A full vote more for every this many settled outcomes an account agreed with... */
const AGREEMENTS_PER_VOTE = 4;
/** ...up to this much. */
const MAX_WEIGHT = 2;

/** An account's record: its votes on settled signs that agreed with the outcome, and that did not. */
export interface JudgeRecord {
  agreed: number;
  disagreed: number;
}

/**
 * What one account's vote or report weighs: it starts at `newVoteWeight`, grows with agreement up
 * to `MAX_WEIGHT`, and shrinks by the share of its settled votes that went against the outcome.
 */
export function accountWeight(r: JudgeRecord, rules: ModerationRules): number {
  const grown = Math.min(MAX_WEIGHT, rules.newVoteWeight + r.agreed / AGREEMENTS_PER_VOTE);
  return (grown * (r.agreed + 1)) / (r.agreed + r.disagreed + 1);
}

/** One counted vote or report: its value (1 correct, -1 wrong; reports 1), weight and group. */
export interface Judgement {
  value: number;
  weight: number;
  /** The group the account joined with. */
  group: string;
}

/** What the store counted of a sign's judging, from trusted accounts only. */
export interface Tally {
  status: SignStatus;
  /** Whether the sign was ever approved (where a hidden sign returns to when it is restored). */
  published?: boolean;
  /** Weighted correct minus wrong votes. */
  score: number;
  /** Weighted correct votes. */
  up: number;
  /** Weighted reports. */
  reports: number;
  /** Groups among the wrong votes and among the reports (each counted as distinct by default). */
  downGroups?: number;
  reportGroups?: number;
}

/** The tally of a sign's counted votes and reports. */
export function tally(
  status: SignStatus,
  published: boolean,
  votes: readonly Judgement[],
  reports: readonly Judgement[],
): Tally {
  const sum = (js: readonly Judgement[]) => js.reduce((n, j) => n + j.value * j.weight, 0);
  const groups = (js: readonly Judgement[]) => new Set(js.map((j) => j.group)).size;
  const down = votes.filter((v) => v.value < 0);
  return {
    status,
    published,
    score: sum(votes),
    up: sum(votes.filter((v) => v.value > 0)),
    reports: sum(reports),
    downGroups: groups(down),
    reportGroups: groups(reports),
  };
}

// Sums of fractional weights: a hair under a threshold counts as reaching it.
const EPSILON = 1e-9;

/**
 * The sign's status after its judging. Enough reports hide any sign: the plain threshold, or one
 * report for every `votesPerReport` correct votes where that is more, so a well-liked sign is
 * harder to bury. A hidden sign is judged again like any other and comes back (approved if it ever
 * was, else pending) once its reports no longer reach that. A pending sign is approved or rejected
 * by the net vote. Hiding and rejecting need two groups of accounts (one, if one vote or report is
 * all the threshold asks).
 */
export function judge(t: Tally, rules: ModerationRules): SignStatus {
  if (t.status === 'deleted') return t.status;
  const base: SignStatus =
    t.status === 'hidden' ? (t.published ? 'approved' : 'pending') : t.status;
  const needed = Math.max(rules.hideReports, t.up / rules.votesPerReport);
  const groupsFor = (threshold: number) => Math.min(2, Math.ceil(threshold));
  if (t.reports + EPSILON >= needed && (t.reportGroups ?? Infinity) >= groupsFor(rules.hideReports))
    return 'hidden';
  if (base !== 'pending') return base;
  if (t.score + EPSILON >= rules.approveVotes) return 'approved';
  if (
    t.score - EPSILON <= -rules.approveVotes &&
    (t.downGroups ?? Infinity) >= groupsFor(rules.approveVotes)
  )
    return 'rejected';
  return 'pending';
}
