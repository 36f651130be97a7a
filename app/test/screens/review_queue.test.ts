// The review page's queue rules as a table: events in, queue, take, loading and what is sent out.
import { describe, expect, it } from 'vitest';
import { Sign } from '../../src/data/sign';
import {
  initialReview,
  reviewStep,
  shownTake,
  takeCounter,
  type ReviewEvent,
  type ReviewState,
} from '../../src/screens/review_queue';

// Sign n has n takes; take t of it is one frame holding t.
const sign = (id: number, takes = 1) =>
  new Sign({
    localId: `s${id}`,
    serverId: id,
    wordCkb: `w${id}`,
    status: 'pending',
    samples: Array.from({ length: takes }, (_, t) => [[t]]),
  });

const load = (...signs: Sign[]): ReviewEvent => ({ kind: 'loaded', signs });
const vote = (value: 1 | -1 = 1): ReviewEvent => ({ kind: 'vote', value });
const skip: ReviewEvent = { kind: 'skip' };
const next: ReviewEvent = { kind: 'nextTake' };
const report = (confirmed: boolean): ReviewEvent => ({ kind: 'report', confirmed });

/**
 * Folds the events through reviewStep, starting from initialReview and feeding each returned state
 * into the next call. Sent items are turned into short strings, so a table row can state the whole
 * outgoing order as plain text. A step that sends nothing adds no entry, which is how `sent: []`
 * proves an event had no outside effect.
 */
function run(events: ReviewEvent[]) {
  let s: ReviewState = initialReview;
  const sent: string[] = [];
  for (const e of events) {
    const step = reviewStep(s, e);
    s = step.state;
    const x = step.send;
    if (x) {
      // The sign comes from the step's own send value, because by now `s` is already the next
      // state and no longer shows the answered sign.
      const what =
        x.what === 'vote' ? `vote ${x.sign.serverId} ${x.value}` : `report ${x.sign.serverId}`;
      // The reload flag is folded into the text, so a row fails both when the reload is missing
      // and when it is asked for too early.
      sent.push(x.reloadAfter ? `${what} then load` : what);
    }
  }
  // Since take t holds the single value t, `frame` equals the index of the take really shown. It
  // is undefined when there is no take, so the row for a sign with no takes can check that case
  // without throwing.
  return {
    queue: s.queue.map((q) => q.serverId),
    take: s.take,
    loading: s.loading,
    sent,
    counter: takeCounter(s),
    frame: shownTake(s)[0]?.[0],
  };
}

// Each row starts from a fresh queue. For example, loading 1, 2, 3 and skipping gives 2, 3, 1; two
// votes then remove 2 and 3, leaving [1] with loading still false, because a reload is due only
// once the queue is empty.
describe('review queue', () => {
  it.each<[string, ReviewEvent[], Partial<ReturnType<typeof run>>]>([
    [
      'opens loading, with nothing to answer',
      [vote(), skip, report(true), next],
      { queue: [], loading: true, sent: [] },
    ],
    [
      'a batch shows its first sign',
      [load(sign(1), sign(2))],
      { queue: [1, 2], loading: false, take: 0 },
    ],
    [
      'a vote removes the shown sign and sends it',
      [load(sign(1), sign(2)), vote(-1)],
      { queue: [2], sent: ['vote 1 -1'] },
    ],
    [
      'the last vote shows progress and loads after it was sent',
      [load(sign(1)), vote(1)],
      { queue: [], loading: true, sent: ['vote 1 1 then load'] },
    ],
    [
      'skip moves the shown sign to the end',
      [load(sign(1), sign(2), sign(3)), skip],
      { queue: [2, 3, 1], sent: [] },
    ],
    [
      'a skipped sign comes back before a new batch',
      [load(sign(1), sign(2), sign(3)), skip, vote(), vote()],
      { queue: [1], loading: false, sent: ['vote 2 1', 'vote 3 1'] },
    ],
    [
      'skipping the only sign shows it again from its first take',
      [load(sign(1, 3)), next, next, skip],
      { queue: [1], take: 0, counter: '1 / 3', frame: 0 },
    ],
    [
      'a declined report changes nothing',
      [load(sign(1, 3), sign(2)), next, report(false)],
      { queue: [1, 2], take: 1, sent: [] },
    ],
    [
      'a confirmed report removes and sends',
      [load(sign(1), sign(2)), report(true)],
      { queue: [2], sent: ['report 1'] },
    ],
    [
      'reporting the last sign reloads after it',
      [load(sign(1)), report(true)],
      { loading: true, sent: ['report 1 then load'] },
    ],
    [
      'an answer starts the next sign at its first take',
      [load(sign(1, 3), sign(2, 2)), next, next, vote()],
      { take: 0, counter: '1 / 2' },
    ],
    ['one take shows no counter', [load(sign(1, 1))], { counter: null, frame: 0 }],
    ['no takes replay an empty list', [load(sign(1, 0))], { counter: null, frame: undefined }],
    [
      'the counter walks the takes and wraps',
      [load(sign(1, 3)), next, next, next],
      { counter: '1 / 3', frame: 0 },
    ],
    [
      'the counter after two presses',
      [load(sign(1, 3)), next, next],
      { counter: '3 / 3', frame: 2 },
    ],
    [
      'a failed fetch keeps the queue but shows nothing to answer',
      [load(sign(1)), vote(), { kind: 'failed', message: 'Offline\nx' }, vote(), skip],
      { queue: [], loading: false, sent: ['vote 1 1 then load'] },
    ],
  ])('%s', (_name, events, expected) => {
    // toMatchObject compares just the keys a row names, so a row leaves out what it does not care
    // about.
    expect(run(events)).toMatchObject(expected);
  });

  it('never changes the state it was given', () => {
    const s = reviewStep(initialReview, load(sign(1), sign(2))).state;
    // The ids are copied out before the steps run. Comparing the queue with itself afterwards
    // would pass even if skip or vote had reordered it in place.
    const before = s.queue.map((q) => q.serverId);
    reviewStep(s, skip);
    reviewStep(s, vote());
    expect([s.queue.map((q) => q.serverId), s.take]).toEqual([before, 0]);
  });
});
