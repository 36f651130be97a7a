// The speech queue on its own: turns, room and give-ups, with tasks the test finishes by hand.
import { describe, expect, it } from 'vitest';
import { FairQueue, QueueFull } from '../src/tts/fair_queue';

/** A queue whose tasks end when the test says; `started` lists the jobs in the order they ran. */
function harness(concurrency: number, capacity: number) {
  const queue = new FairQueue(concurrency, capacity);
  const started: string[] = [];
  const finish: Array<() => void> = [];
  const outcomes = new Map<string, string>();
  const add = (client: string, job: string, signal?: AbortSignal, long = false) =>
    queue
      .run(
        client,
        () =>
          new Promise<void>((resolve) => {
            started.push(job);
            finish.push(resolve);
          }),
        signal,
        long,
      )
      .then(
        () => outcomes.set(job, 'done'),
        (err: Error) => outcomes.set(job, err.name),
      );
  // Ends the oldest running task and lets the queue move on.
  const next = async () => {
    finish.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { queue, started, outcomes, add, next };
}

describe('FairQueue', () => {
  it('takes one job from each waiting client in turn', async () => {
    const h = harness(1, 100);
    for (let i = 1; i <= 4; i++) void h.add('flood', `f${i}`);
    void h.add('phone', 'p1');
    void h.add('other', 'o1');
    void h.add('phone', 'p2');
    for (let i = 0; i < 7; i++) await h.next();
    // f1 was running before the others came; then one each, round the clients.
    expect(h.started).toEqual(['f1', 'f2', 'p1', 'o1', 'f3', 'p2', 'f4']);
  });

  it.each([
    // jobs already waiting by client, the newcomer, the job answered QueueFull
    [{ flood: 3 }, 'phone', 'flood2'],
    [{ a: 2, b: 1 }, 'c', 'a1'],
    [{ flood: 2, phone: 1 }, 'phone', 'new'],
    [{ flood: 3 }, 'flood', 'new'],
  ])('when full with %o, a job from %s leaves %s refused', async (waiting, newcomer, refused) => {
    const h = harness(1, 3);
    void h.add('runner', 'running');
    for (const [client, n] of Object.entries(waiting))
      for (let i = 0; i < n; i++) void h.add(client, `${client}${i}`);
    void h.add(newcomer, 'new');
    await new Promise((r) => setTimeout(r, 0));
    const full = [...h.outcomes].filter(([, o]) => o === 'QueueFull').map(([job]) => job);
    expect(full).toEqual([refused]);
    expect(h.queue.queued).toBe(3);
  });

  it('keeps one engine for short jobs while long ones wait', async () => {
    const h = harness(2, 100);
    for (let i = 1; i <= 3; i++) void h.add('flood', `long${i}`, undefined, true);
    await new Promise((r) => setTimeout(r, 0));
    expect(h.started).toEqual(['long1']);
    void h.add('phone', 'short');
    await new Promise((r) => setTimeout(r, 0));
    expect(h.started).toEqual(['long1', 'short']);
    // With the short one done, the second engine still waits for short work; the long ones
    // follow one after another.
    await h.next();
    await h.next();
    await h.next();
    expect(h.started).toEqual(['long1', 'short', 'long2', 'long3']);
  });

  it('drops a job whose caller gave up before it started, and runs the rest', async () => {
    const h = harness(1, 10);
    void h.add('a', 'a1');
    const gone = new AbortController();
    void h.add('b', 'b1', gone.signal);
    void h.add('c', 'c1');
    gone.abort();
    await h.next();
    await h.next();
    expect(h.started).toEqual(['a1', 'c1']);
    expect(h.outcomes.get('b1')).toBe('Abandoned');
    // A give-up after the start changes nothing: the job runs to its end.
    const late = new AbortController();
    void h.add('d', 'd1', late.signal);
    await h.next();
    late.abort();
    await h.next();
    expect(h.outcomes.get('d1')).toBe('done');
  });

  it('says when to come back, from the work ahead', () => {
    const queue = new FairQueue(2, 1);
    const never = () => new Promise<never>(() => undefined);
    for (const c of ['a', 'b', 'c']) void queue.run(c, never).catch(() => undefined);
    const full = queue.run('d', never);
    return full.then(
      () => expect.unreachable(),
      (err: unknown) => {
        expect(err).toBeInstanceOf(QueueFull);
        // Three jobs ahead on two engines at about a second each.
        expect((err as QueueFull).retryAfterSeconds).toBe(2);
      },
    );
  });
});
