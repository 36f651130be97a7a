/*
 * Drives the reply view's state with a hand-operated recogniser, so that speech events arrive
 * exactly when a test sends them. Recognised words and typed text end up in one reply: partial
 * words are only shown, while final ones are added to the text. Each `listen` opens a new session,
 * and events count only while their session is the current one.
 */
import { describe, expect, it } from 'vitest';
import type { Lang } from '@zavilo/common';
import { ReplyState, type ListenEvents, type Recognizer } from '../../src/screens/reply_state';

/** A recogniser whose events the test hands over; it offers the given languages. */
function standIn(langs: Lang[]) {
  // One entry per `listen` call, oldest first. Stopping or aborting only sets a flag and sends no
  // event, so whatever the state does next is its own doing.
  const heard: { lang: string; events: ListenEvents; stopped: boolean; aborted: boolean }[] = [];
  const recognizer: Recognizer = {
    languages: () => Promise.resolve(langs),
    listen(lang, events) {
      const s = { lang, events, stopped: false, aborted: false };
      heard.push(s);
      return { stop: () => void (s.stopped = true), abort: () => void (s.aborted = true) };
    },
  };
  return { recognizer, heard };
}

async function started(langs: Lang[], preferred: Lang = 'ckb') {
  const r = standIn(langs);
  const state = new ReplyState(r.recognizer, preferred, () => undefined);
  await state.start();
  return { state, ...r };
}

describe('reply view state', () => {
  // The preferred language wins if it is offered; otherwise the first offered one is taken, here
  // "en" for "ckb". With nothing offered the preference stays, but speech is off.
  it.each<[Lang[], Lang, Lang, boolean]>([
    [['en', 'ar'], 'ckb', 'en', true],
    [['ckb', 'en'], 'ckb', 'ckb', true],
    [[], 'ar', 'ar', false],
  ])('offered %j with %s preferred: listens in %s (speech %s)', async (langs, pref, lang, can) => {
    const { state } = await started(langs, pref);
    expect([state.lang, state.canSpeak]).toEqual([lang, can]);
  });

  it('shows partial words live, appends each final one, and keeps unfinished words at the end', async () => {
    const { state, heard } = await started(['en'], 'en');
    state.type('Yes.');
    state.listen();
    const ev = heard[0]!.events;
    ev.partial('the bus');
    expect([state.text, state.shown, state.listening]).toEqual(['Yes.', 'Yes. the bus', true]);
    // The final words replace the partial "the bus" instead of following it, and are joined to
    // "Yes." with a space.
    ev.final('the bus leaves at ten');
    ev.partial('from');
    expect(state.shown).toBe('Yes. the bus leaves at ten from');
    ev.error('network');
    // No final event came for "from", so once the session is over the leftover partial has been
    // moved into the text.
    ev.end();
    expect([state.text, state.partial, state.listening, state.error]).toEqual([
      'Yes. the bus leaves at ten from',
      '',
      false,
      'network',
    ]);
    // A second try clears the message; events of the old session no longer count.
    state.listen();
    expect(state.error).toBeNull();
    // `ev` still belongs to the first session, while the second `listen` has opened another.
    ev.final('stale');
    expect(state.text).toBe('Yes. the bus leaves at ten from');
  });

  it('typing while listening stops the recogniser and takes what the field shows', async () => {
    const { state, heard } = await started(['en'], 'en');
    state.listen();
    heard[0]!.events.partial('hello');
    // The field already shows the partial "hello", so the typed value replaces text and partial
    // together. The session is aborted, and its late final must not add "hello" again.
    state.type('hello there');
    expect([state.text, state.listening, heard[0]!.aborted]).toEqual(['hello there', false, true]);
    heard[0]!.events.final('hello');
    expect(state.finish()).toBe('hello there');
  });

  it('without a recogniser offers typing only, and a failing start says so', async () => {
    const none = new ReplyState(null, 'ckb', () => undefined);
    await none.start();
    none.listen();
    expect([none.speechLangs, none.listening]).toEqual([[], false]);
    const broken: Recognizer = {
      languages: () => Promise.resolve(['en']),
      listen: () => {
        // Thrown from `listen` itself, before any session exists, so no error event can report it;
        // the state has to catch it and set "failed".
        throw new Error('busy');
      },
    };
    const s = new ReplyState(broken, 'en', () => undefined);
    await s.start();
    s.listen();
    expect([s.listening, s.error]).toEqual([false, 'failed']);
  });
});
