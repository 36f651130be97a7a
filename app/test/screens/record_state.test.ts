// The record screen's save without a view: a failed write leaves the sign held, and saving again
// writes it instead of adding a second one.
import { describe, expect, it } from 'vitest';
import { Sign } from '../../src/data/sign';
import { frameFeatures } from '../../src/recognition/features';
import { RecordSignState, type RecordDeps } from '../../src/screens/record_state';
import { hand } from '../recognition/hands';

/**
 * The padded Kurdish word comes out bare in every expected log line, so trimming must happen
 * before the word reaches `addPersonalSign`.
 */
const words = { ckb: ' سڵاو ', en: 'hello', ar: '' };

/** A screen over made-up saves: each entry of `writes` is one write's outcome, in order. */
function screen(writes: ('ok' | 'held' | 'lost')[]) {
  const log: string[] = [];
  // Takes one outcome off `writes` per call, and an exhausted list counts as "ok", so `screen([])`
  // never fails. The "held" error carries a `sign` and the "lost" one does not; that difference
  // decides whether the next save writes again or adds again.
  const next = () => {
    const w = writes.shift() ?? 'ok';
    if (w === 'held')
      throw Object.assign(new Error('disk full'), { sign: new Sign({ localId: 'p1' }) });
    if (w === 'lost') throw new Error('no such folder');
  };
  const deps: RecordDeps = {
    addPersonalSign: async (takes, ar, ckb, en) => {
      // Logged before the outcome is drawn, so a failed attempt still shows up. The log puts
      // Kurdish first, although the call passes Arabic first.
      log.push(`add ${takes.length} ${ckb}|${en}|${ar}`);
      next();
      return new Sign({ localId: 'p1' });
    },
    retrySave: async () => {
      log.push('write again');
      next();
    },
  };
  const state = new RecordSignState(deps, () => undefined);
  return { state, log };
}

/**
 * Each round is ten hand frames, enough to be kept as a take, then six empty ones, which end it.
 * Three rounds give the three takes a save needs.
 */
function signThreeTimes(state: RecordSignState): void {
  for (let take = 0; take < 3; take++) {
    for (let i = 0; i < 10; i++)
      state.onFrame(frameFeatures([hand({ wrist: [200 + 5 * i, 300] })]));
    for (let i = 0; i < 6; i++) state.onFrame(frameFeatures([]));
  }
}

/**
 * Saves one after another and turns each outcome into text: "true" or "false" for a result, the
 * message for a throw. A failure therefore does not stop the later tries.
 */
async function saves(state: RecordSignState, n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    try {
      out.push(String(await state.save(words)));
    } catch (e) {
      out.push((e as Error).message);
    }
  }
  return out;
}

describe('RecordSignState', () => {
  it.each([
    ['saved at once', ['ok'], 1, ['true'], ['add 3 سڵاو|hello|']],
    [
      'a held sign is written again, not added twice',
      ['held', 'held', 'ok'],
      3,
      ['disk full', 'disk full', 'true'],
      ['add 3 سڵاو|hello|', 'write again', 'write again'],
    ],
    [
      'a sign the failure did not keep is added again',
      ['lost', 'ok'],
      2,
      ['no such folder', 'true'],
      ['add 3 سڵاو|hello|', 'add 3 سڵاو|hello|'],
    ],
  ] as const)('%s', async (_what, writes, n, results, log) => {
    const s = screen([...writes]);
    signThreeTimes(s.state);
    expect(await saves(s.state, n)).toEqual(results);
    expect(s.log).toEqual(log);
    expect(s.state.saving).toBe(false);
  });

  it('saves nothing without three takes and a Kurdish word, nor twice at once', async () => {
    const s = screen([]);
    expect(await s.state.save(words)).toBe(false);
    signThreeTimes(s.state);
    expect(await s.state.save({ ...words, ckb: '  ' })).toBe(false);
    const first = s.state.save(words);
    expect(await s.state.save(words)).toBe(false);
    expect(await first).toBe(true);
    expect(s.log).toHaveLength(1);
  });
});
