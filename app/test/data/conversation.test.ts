/*
 * Drives a Conversation through add, load and clear, then looks at the turns in memory, at the
 * file, or at what a second Conversation over the same file loads. Times come from a scripted
 * clock, so the expected ones are exact. The first two tests use a real file in a temporary
 * folder, while the last two hand in small objects with read, write and remove.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Conversation, type ConversationFile } from '../../src/data/conversation';
import { textFile } from '../../src/platform/text_file';
import { nodeFiles, tempRoot } from '../platform_doubles';

const temp = tempRoot('zavilo-conversation-');
afterEach(() => temp.remove());

function fileIn(root: string): ConversationFile {
  return textFile(() => nodeFiles(root).support(), 'conversation.json');
}

/** A clock that reads out the given times in turn. */
function clock(...times: number[]) {
  // shift uses up one reading per call. When they run out the clock reads 0, so clock() with no
  // times serves where no new time is checked.
  return () => times.shift() ?? 0;
}

const turnsOf = (c: Conversation) => c.turns.map((t) => [t.kind, t.text, t.lang, t.at]);

describe('conversation store', () => {
  it('keeps the turns in order with their times, across a new start', async () => {
    // The expected times show which calls read the clock: the repeated text takes no reading, so
    // 'Hello, how are you?' gets 2000. 'Fine' then reads 1500, earlier than the turn before it,
    // and is stored as 2000.
    const first = new Conversation(fileIn(temp.root), clock(1000, 2000, 1500, 3000));
    await first.load();
    expect(await first.add('signer', ' سڵاو ', 'ckb')).toBe(true);
    // The same text shown, then spoken again, with no reply between: one turn.
    expect(await first.add('signer', 'سڵاو', 'ckb')).toBe(false);
    await first.add('reply', 'Hello, how are you?', 'en');
    // A clock set back does not reorder the conversation.
    await first.add('reply', 'Fine', 'en');
    expect(await first.add('reply', '   ', 'en')).toBe(false);

    const again = new Conversation(fileIn(temp.root), clock());
    await again.load();
    expect(turnsOf(again)).toEqual([
      ['signer', 'سڵاو', 'ckb', 1000],
      ['reply', 'Hello, how are you?', 'en', 2000],
      ['reply', 'Fine', 'en', 2000],
    ]);
    // The same text after a reply is a new turn.
    expect(await again.add('signer', 'Fine', 'en')).toBe(true);
  });

  it('clears memory and the file', async () => {
    const c = new Conversation(fileIn(temp.root), clock(1, 2));
    await c.add('signer', 'a', 'en');
    await c.add('reply', 'b', 'en');
    await c.clear();
    expect(c.turns).toEqual([]);
    const again = new Conversation(fileIn(temp.root), clock());
    await again.load();
    expect(again.turns).toEqual([]);
  });

  it('keeps the turns in memory when a write fails, and writes them all once it works again', async () => {
    const stored: string[] = [];
    let failing = true;
    const file: ConversationFile = {
      // A write hands over the whole conversation, so the latest text stands for the file's
      // content.
      read: () => Promise.resolve(stored.at(-1) ?? null),
      write: (text) => {
        if (failing) return Promise.reject(new Error('disk full'));
        stored.push(text);
        return Promise.resolve();
      },
      remove: () => Promise.resolve(),
    };
    let announced = 0;
    const c = new Conversation(file, clock(1, 2, 3), () => announced++);
    // The rejection tells of the failed save, not of a lost turn: both turns are still in memory
    // below.
    await expect(c.add('signer', 'one', 'en')).rejects.toThrow('disk full');
    await expect(c.add('reply', 'two', 'en')).rejects.toThrow('disk full');
    expect(c.saveFailed).toBe(true);
    expect(turnsOf(c)).toEqual([
      ['signer', 'one', 'en', 1],
      ['reply', 'two', 'en', 2],
    ]);
    failing = false;
    await c.add('reply', 'three', 'en');
    expect(c.saveFailed).toBe(false);
    expect(JSON.parse(stored.at(-1)!).map((t: { text: string }) => t.text)).toEqual([
      'one',
      'two',
      'three',
    ]);
    expect(announced).toBeGreaterThanOrEqual(4);
  });

  it('reads a damaged file as far as it holds turns, and refuses one that is no list', async () => {
    const file = (text: string): ConversationFile => ({
      read: () => Promise.resolve(text),
      write: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    });
    // Of the four elements one survives: the second has an unknown kind and no text, the third is
    // a number, and the fourth is well formed but in a language the app does not have.
    const c = new Conversation(
      file(
        '[{"kind":"reply","text":"ok","lang":"en","at":5},{"kind":"x"},7,' +
          '{"kind":"reply","text":"bonjour","lang":"fr","at":6}]',
      ),
      clock(),
    );
    await c.load();
    expect(turnsOf(c)).toEqual([['reply', 'ok', 'en', 5]]);
    await expect(new Conversation(file('{"turns":[]}'), clock()).load()).rejects.toThrow(
      'not an array',
    );
  });
});
