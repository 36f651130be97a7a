// How votes and reports decide a sign's status, as a pure rule: the store counts, this judges.
import type { SignStatus } from '@zavilo/common';

export interface ModerationRules {
  /** Correct minus wrong votes that approve a pending sign (that many the other way reject it). */
  approveVotes: number;
  /** Distinct reporters that hide a sign. */
  hideReports: number;
  /** Correct votes a sign needs for each report beyond `hideReports`. */
  votesPerReport: number;
}

/** What the store counted of a sign's judging, from trusted accounts only. */
export interface Tally {
  status: SignStatus;
  /** Correct minus wrong votes. */
  score: number;
  /** Correct votes. */
  up: number;
  /** Distinct reporters. */
  reports: number;
}

/**
 * The sign's status after its judging. A pending sign is approved or rejected by the net vote;
 * any sign not yet hidden is hidden by enough reporters: the plain threshold, or one report for
 * every `votesPerReport` correct votes where that is more, so a well-liked sign is harder to bury.
 */
export function judge(t: Tally, rules: ModerationRules): SignStatus {
  if (t.status === 'hidden' || t.status === 'deleted') return t.status;
  const needed = Math.max(rules.hideReports, Math.ceil(t.up / rules.votesPerReport));
  if (t.reports >= needed) return 'hidden';
  if (t.status !== 'pending') return t.status;
  if (t.score >= rules.approveVotes) return 'approved';
  if (t.score <= -rules.approveVotes) return 'rejected';
  return 'pending';
}
