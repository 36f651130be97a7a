import { describe, expect, it } from 'vitest';
import type { SignStatus } from '@zavilo/common';
import { judge, type ModerationRules } from '../src/moderation';

const rules: ModerationRules = { approveVotes: 3, hideReports: 3, votesPerReport: 2 };

describe('judge', () => {
  it.each([
    // status, score, up, reports → status after
    ['pending', 0, 0, 0, 'pending'],
    ['pending', 2, 2, 0, 'pending'],
    ['pending', 3, 3, 0, 'approved'],
    ['pending', 3, 5, 0, 'approved'], // net, not correct votes alone
    ['pending', 2, 5, 0, 'pending'],
    ['pending', -3, 0, 0, 'rejected'],
    ['pending', -2, 1, 0, 'pending'],
    ['pending', 5, 5, 3, 'hidden'], // reports win over the votes
    ['approved', -9, 0, 0, 'approved'], // votes never take an approved sign back
    ['approved', 8, 8, 3, 'approved'], // eight correct votes ask four reports
    ['approved', 8, 8, 4, 'hidden'],
    ['approved', 0, 0, 2, 'approved'],
    ['rejected', 9, 9, 0, 'rejected'],
    ['rejected', 0, 0, 3, 'hidden'],
    ['hidden', 9, 9, 0, 'hidden'],
    ['deleted', 9, 9, 9, 'deleted'],
  ] as const)('%s, score %d, %d correct, %d reports → %s', (status, score, up, reports, after) => {
    expect(judge({ status: status as SignStatus, score, up, reports }, rules)).toBe(after);
  });
});
