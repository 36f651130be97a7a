// The review page's flow without a view: what is fetched, sent and shown, in which order.
import type { SignStatus } from '@zavilo/common';
import { describe, expect, it } from 'vitest';
import { Sign } from '../../src/data/sign';
import { setUiLang } from '../../src/i18n';
import { shown } from '../../src/screens/review_queue';
import { ReviewScreenState, type ReviewDeps } from '../../src/screens/review_state';

const sign = (id: number) =>
  new Sign({ localId: `s${id}`, serverId: id, wordCkb: `w${id}`, status: 'pending' });

/** A page over made-up service answers; `log` is what went out, in order. */
function page(batches: Sign[][], o: { status?: SignStatus; fail?: 'fetch' | 'send' } = {}) {
  // One log is shared by all the service calls, so a test can check the order between different
  // calls and not just that each one happened.
  const log: string[] = [];
  const deps: ReviewDeps = {
    signsToReview: async () => {
      log.push('fetch');
      // The throw comes after the log entry, so an attempt that fails still shows up as sent.
      if (o.fail === 'fetch') throw new Error('connection refused');
      // Each fetch takes the next batch off the caller's array. Once they run out the page gets an
      // empty batch, not an error.
      return batches.shift() ?? [];
    },
    vote: async (id, value) => {
      log.push(`vote ${id} ${value}`);
      if (o.fail === 'send') throw new Error('503');
      // The answer is the sign's status after the vote, and the page decides from it whether to
      // sync: 'approved' leads to a sync, 'pending' does not.
      return o.status ?? 'pending';
    },
    report: async (id) => {
      log.push(`report ${id}`);
      if (o.fail === 'send') throw new Error('503');
    },
    sync: async () => void log.push('sync'),
    reportSent: () => log.push('thanked'),
  };
  let paints = 0;
  const state = new ReviewScreenState(deps, () => paints++);
  return { state, log, deps, paints: () => paints };
}

describe('ReviewScreenState', () => {
  it.each([
    ['a vote that leaves the sign pending', { status: 'pending' as const }, ['fetch', 'vote 1 1']],
    [
      'a vote that approves the sign syncs',
      { status: 'approved' as const },
      ['fetch', 'vote 1 1', 'sync'],
    ],
    ['a refused vote is dropped', { fail: 'send' as const }, ['fetch', 'vote 1 1']],
  ])('%s', async (_what, o, sent) => {
    // Two signs are loaded so that one answer leaves one behind; with a single sign a second
    // 'fetch' would join the log.
    const p = page([[sign(1), sign(2)]], o);
    await p.state.start();
    await p.state.answer({ kind: 'vote', value: 1 });
    expect(p.log).toEqual(sent);
    // Sign 2 is shown even when sending the vote failed: the answered sign is not put back, and
    // the log shows no second try.
    expect(shown(p.state.state)?.serverId).toBe(2);
    expect(p.paints()).toBeGreaterThan(0);
  });

  it('asks for the next batch only after the last answer went out', async () => {
    const p = page([[sign(1)], [sign(3)]]);
    await p.state.start();
    await p.state.answer({ kind: 'vote', value: -1 });
    // Awaiting the one answer also covers the reload that follows it, so the second 'fetch' is
    // already logged here and sign 3 is on show.
    expect(p.log).toEqual(['fetch', 'vote 1 -1', 'fetch']);
    expect(shown(p.state.state)?.serverId).toBe(3);
  });

  it('reports only when confirmed, and thanks once it went through', async () => {
    const p = page([[sign(1), sign(2)]]);
    await p.state.start();
    await p.state.answer({ kind: 'report', confirmed: false });
    expect(shown(p.state.state)?.serverId).toBe(1);
    await p.state.answer({ kind: 'report', confirmed: true });
    expect(p.log).toEqual(['fetch', 'report 1', 'thanked']);
    expect(shown(p.state.state)?.serverId).toBe(2);
  });

  it.each([
    // what the fetch threw, what the user reads
    [new TypeError('Failed to fetch'), 'No connection. Voting needs the internet.'],
    [new Error('connection refused'), 'The signs to vote on could not be loaded.'],
  ])(
    'says in words why a batch could not be had (%s), and fetches again on retry',
    async (e, text) => {
      // The expected texts are English, and the UI language is shared state outside the page, so
      // it is set here and put back to 'ckb' at the end.
      setUiLang('en');
      let failing = true;
      const p = page([[sign(1)]]);
      const fetchOnce = p.deps.signsToReview;
      // The function is swapped after the page was built, which works only while the page looks it
      // up on `deps` at each call. The rejected attempt never reaches the original function, so
      // the batch is still there for the retry.
      p.deps.signsToReview = () => (failing ? Promise.reject(e) : fetchOnce());
      await p.state.start();
      expect(p.state.state.error).toBe(text);
      failing = false;
      await p.state.retry();
      expect(p.state.state.error).toBeNull();
      expect(shown(p.state.state)?.serverId).toBe(1);
      setUiLang('ckb');
    },
  );

  it('after the page has gone, a late batch and a late thanks change nothing', async () => {
    const p = page([[sign(1)]]);
    // Not awaited: the page has to be disposed while its fetch is still under way. The late batch
    // is then ignored and `loading` keeps its initial true.
    const loading = p.state.start();
    p.state.dispose();
    await loading;
    expect(p.state.state.loading).toBe(true);

    const q = page([[sign(1), sign(2)]]);
    await q.state.start();
    const answer = q.state.answer({ kind: 'report', confirmed: true });
    q.state.dispose();
    await answer;
    // The report itself had already gone out, but 'thanked' is missing because the page was
    // disposed before the answer arrived.
    expect(q.log).toEqual(['fetch', 'report 1']);
  });
});
