import { describe, expect, it } from 'vitest';
import type { SignStatus } from '@zavilo/common';
import { accountWeight, judge, tally, type ModerationRules } from '../src/moderation';

const rules: ModerationRules = {
  approveVotes: 3,
  hideReports: 3,
  votesPerReport: 2,
  newVoteWeight: 0.5,
};

describe('judge', () => {
  // A sign in one word: its status, "+" if it was ever approved; the weighted score, correct
  // votes and reports; the groups among the wrong votes and among the reports.
  it.each([
    // status, score, up, reports, down groups, report groups → status after
    ['pending', 0, 0, 0, 0, 0, 'pending'],
    ['pending', 2.5, 2.5, 0, 0, 0, 'pending'],
    ['pending', 3, 3, 0, 0, 0, 'approved'],
    ['pending', 3, 5, 0, 1, 0, 'approved'], // net, not correct votes alone
    ['pending', 2, 5, 0, 2, 0, 'pending'],
    ['pending', -3, 0, 0, 2, 0, 'rejected'],
    ['pending', -3, 0, 0, 1, 0, 'pending'], // accounts that all joined together never reject
    ['pending', -6, 0, 0, 1, 0, 'pending'],
    ['pending', -2, 1, 0, 2, 0, 'pending'],
    ['pending', 5, 5, 3, 0, 2, 'hidden'], // reports win over the votes
    ['pending', 0, 0, 9, 0, 1, 'pending'], // nor do they hide alone
    ['approved', -9, 0, 0, 3, 0, 'approved'], // votes never take an approved sign back
    ['approved', 8, 8, 3.5, 0, 3, 'approved'], // eight correct votes ask four reports
    ['approved', 8, 8, 4, 0, 2, 'hidden'],
    ['approved', 0, 0, 2.9, 0, 3, 'approved'],
    ['rejected', 9, 9, 0, 0, 0, 'rejected'],
    ['rejected', 0, 0, 3, 0, 2, 'hidden'],
    ['hidden+', 0, 0, 3, 0, 2, 'hidden'],
    ['hidden+', 8, 8, 3, 0, 2, 'approved'], // later correct votes bring a sign back
    ['hidden+', 0, 0, 1.5, 0, 3, 'approved'], // reports that weigh too little
    ['hidden+', 0, 0, 3, 0, 1, 'approved'],
    ['hidden', 0, 0, 0, 0, 0, 'pending'], // hidden while pending: back to pending
    ['hidden', 3, 3, 0, 0, 0, 'approved'],
    ['deleted', 9, 9, 9, 2, 2, 'deleted'],
  ] as const)(
    '%s, score %d, %d correct, %d reports, groups %d/%d → %s',
    (sign, score, up, reports, downGroups, reportGroups, after) => {
      const status = sign.replace('+', '') as SignStatus;
      const t = {
        status,
        published: sign.endsWith('+'),
        score,
        up,
        reports,
        downGroups,
        reportGroups,
      };
      expect(judge(t, rules)).toBe(after);
    },
  );

  it('lets one account reject or hide where one vote or report is all the threshold asks', () => {
    const one = { ...rules, approveVotes: 1, hideReports: 1 };
    const t = { status: 'pending' as const, score: -1, up: 0, reports: 0, downGroups: 1 };
    expect(judge(t, one)).toBe('rejected');
    expect(judge({ ...t, score: 0, reports: 1, reportGroups: 1 }, one)).toBe('hidden');
  });
});

describe('accountWeight', () => {
  it.each([
    // agreed, disagreed → weight (new accounts weigh half a vote)
    [0, 0, 0.5],
    [2, 0, 1],
    [4, 0, 1.5],
    [6, 0, 2],
    [40, 0, 2], // no more than two votes
    [0, 3, 0.125],
    [4, 5, 0.75], // mostly against what was settled
    [12, 1, 2 * (13 / 14)],
  ] as const)('%d agreed, %d disagreed → %d', (agreed, disagreed, weight) => {
    expect(accountWeight({ agreed, disagreed }, rules)).toBeCloseTo(weight, 9);
  });
});

describe('tally', () => {
  it('sums weights and counts the groups on each side', () => {
    const v = (value: number, weight: number, group: string) => ({ value, weight, group });
    expect(
      tally(
        'pending',
        false,
        [v(1, 2, 'a'), v(-1, 0.5, 'b'), v(-1, 0.5, 'b'), v(-1, 1, 'c')],
        [v(1, 0.5, 'a'), v(1, 0.5, 'a')],
      ),
    ).toEqual({
      status: 'pending',
      published: false,
      score: 0,
      up: 2,
      reports: 1,
      downGroups: 2,
      reportGroups: 1,
    });
  });
});
