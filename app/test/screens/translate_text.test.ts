/*
 * Checks the operations that build and edit the translated text: a list of groups, each either a
 * recognised word or a run of spelled letters, plus the suggestions for the last word. The
 * operations change the text object in place, and those that delete or edit hand back a function
 * that undoes the change. Most cases build a text from a short script, apply one operation and
 * compare a compact printout of the groups. The others look at object identity and letter numbers,
 * which the printout does not show.
 */
import { describe, expect, it } from 'vitest';
import { Sign } from '../../src/data/sign';
import {
  addLetter,
  addWord,
  backspace,
  clearAll,
  editGroup,
  emptyText,
  finishWord,
  fullText,
  openGroup,
  removeGroup,
  removeLetter,
  replaceLast,
  type TranslateText,
} from '../../src/screens/translate_text';

const sign = (w: string, samples: number[][][] = []) =>
  new Sign({ localId: 'p' + w, wordCkb: w, wordEn: w.toUpperCase(), samples });
/**
 * One shared object, given as the alternative for each scripted word, so tests can check with toBe
 * that this very sign was taken over.
 */
const thanks = sign('spas');

/**
 * Builds a text from a script: a letter per character, "_" finishes the word, "[w]" adds the word
 * sign w. Shown back as groups: letter groups in (), with "." when done; word groups in [].
 */
function build(script: string): TranslateText {
  const t = emptyText();
  // The alternatives are tried from left to right, so "[hi]" is read as one word before its
  // bracket could count as a letter. With the u flag a character outside the basic plane is one
  // letter, not two halves.
  for (const m of script.matchAll(/\[(\w+)\]|(_)|(.)/gu)) {
    if (m[1]) addWord(t, m[1], sign(m[1]), [thanks]);
    else if (m[2]) finishWord(t);
    else addLetter(t, m[3]!);
  }
  return t;
}
/**
 * The "." is printed for letter groups alone; whether a word group is done does not show here.
 */
const show = (t: TranslateText) =>
  t.groups.map((g) => (g.isWord ? `[${g.text}]` : `(${g.text}${g.done ? '.' : ''})`)).join('');

describe('adding to the text', () => {
  it.each([
    ['ب ا then finish: one done group, nothing between the letters', 'با_', '(با.)'],
    ['a letter after a finished group starts a new one', 'با_ن', '(با.)(ن)'],
    ['a letter after a word starts a new group; the word stays', '[hi]ب', '[hi](ب)'],
    ['a word after an open group goes after it; the group stays not done', 'ب[hi]', '(ب)[hi]'],
    ['finish word with nothing open does nothing', '_[hi]_', '[hi]'],
    ['finishing twice changes nothing', 'ab__c', '(ab.)(c)'],
  ])('%s', (_name, script, groups) => {
    expect(show(build(script))).toBe(groups);
  });

  it('the full text joins groups by one space; a letter group has no separators', () => {
    expect(fullText(build('[hi]ab'))).toBe('hi ab');
    expect(fullText(emptyText())).toBe('');
  });

  it('numbers letters from 1 in order, across groups and after deletions', () => {
    const t = build('ab_c');
    removeGroup(t, t.groups[1]!);
    const d = addLetter(t, 'd');
    // a, b and c got 1, 2 and 3. Removing the group of c does not free its number, so d gets 4 and
    // no two letters ever share an id.
    expect(t.groups.flatMap((g) => g.letterList.map((l) => l.id))).toEqual([1, 2, 4]);
    expect(d.id).toBe(4);
  });

  it('a letter clears the suggestions; a word sets them to its alternatives', () => {
    const t = build('[hi]');
    expect(t.suggestions).toEqual([thanks]);
    addLetter(t, 'a');
    expect(t.suggestions).toEqual([]);
  });

  it('finish word gives the group it closed, or null', () => {
    const t = build('ab');
    expect(finishWord(t)?.text).toBe('ab');
    // The group is closed by now, so a second call finds nothing open and returns null instead of
    // the same group again.
    expect(finishWord(t)).toBeNull();
    expect(openGroup(t)).toBeNull();
  });
});

describe('taking a suggestion', () => {
  it.each([
    ['replaces a whole letter group by the word', 'ab', '[spas]'],
    ['replaces a word group', 'x_[hi]', '(x.)[spas]'],
  ])('%s', (_name, script, groups) => {
    const t = build(script);
    // Just the last group is exchanged: in 'x_[hi]' the finished x stays. Taking a suggestion also
    // empties the list.
    expect(replaceLast(t, thanks.word('ckb'), thanks)).toBe(true);
    expect(show(t)).toBe(groups);
    expect(t.groups.at(-1)!.sign).toBe(thanks);
    expect(t.suggestions).toEqual([]);
  });

  it('does nothing on an empty text', () => {
    const t = emptyText();
    expect(replaceLast(t, 'spas', thanks)).toBe(false);
    expect(t.groups).toEqual([]);
  });
});

describe('deleting and undoing', () => {
  it('the only letter of a group takes the group along; undo puts both back at their place', () => {
    const t = build('a_b_c');
    const g = t.groups[1]!;
    const l = g.letterList[0]!;
    // Here b is the only letter of its group, so the group goes too. The undo puts back the same
    // group and letter objects, not copies, and the group is still done.
    const restore = removeLetter(t, g, l);
    expect(show(t)).toBe('(a.)(c)');
    restore();
    expect(show(t)).toBe('(a.)(b.)(c)');
    expect(t.groups[1]).toBe(g);
    expect(g.letterList[0]).toBe(l);
  });

  it('a middle letter comes back between its neighbours', () => {
    const t = build('abc');
    const restore = removeLetter(t, t.groups[0]!, t.groups[0]!.letterList[1]!);
    expect(fullText(t)).toBe('ac');
    restore();
    expect(fullText(t)).toBe('abc');
  });

  it('positions are clamped to the lists as they are at undo time', () => {
    const t = build('a_b_c');
    const restoreGroup = removeGroup(t, t.groups[2]!);
    // c was at position 2, but after the clear the list is empty, so the undo puts it at 0, the
    // nearest place that exists.
    clearAll(t);
    restoreGroup();
    expect(show(t)).toBe('(c)');

    const u = build('abcd');
    const g = u.groups[0]!;
    const restoreLetter = removeLetter(u, g, g.letterList[3]!);
    // d was at index 3. Backspace then takes c, leaving two letters, so d comes back at index 2
    // with its old id 4.
    backspace(u);
    restoreLetter();
    expect(show(u)).toBe('(abd)');
    expect(g.letterList.map((l) => l.id)).toEqual([1, 2, 4]);
  });

  it('undoing a letter whose group backspace has removed meanwhile changes nothing on screen', () => {
    const t = build('x_ab');
    const g = t.groups[1]!;
    const restore = removeLetter(t, g, g.letterList[0]!);
    // After a is removed the group holds only b, so backspace takes out the whole group with b
    // still in it. The undo then adds a to that detached group: its text is 'ab' again, but the
    // text on screen does not get it back.
    backspace(t);
    restore();
    expect(show(t)).toBe('(x.)');
    expect(g.text).toBe('ab');
  });

  it('removing a group and undoing puts the same group back at its place', () => {
    const t = build('a_[hi]b');
    const word = t.groups[1]!;
    const restore = removeGroup(t, word);
    expect(show(t)).toBe('(a.)(b)');
    restore();
    expect(t.groups[1]).toBe(word);
  });

  it('clear, then a new letter, then undo: the new group first, the cleared ones after it', () => {
    const t = build('ab_[hi]');
    // The non-null assertion holds because the text has groups; on an empty text clearAll returns
    // null.
    const restore = clearAll(t)!;
    expect(t.groups).toEqual([]);
    expect(t.suggestions).toEqual([]);
    addLetter(t, 'n');
    restore();
    // The letter added after the clear keeps its place in front, so the undo loses neither the new
    // nor the old groups.
    expect(show(t)).toBe('(n)(ab.)[hi]');
  });

  it('clear on an empty text offers no undo', () => {
    expect(clearAll(emptyText())).toBeNull();
  });

  it('removing something not in the text is an error and changes nothing', () => {
    const t = build('ab');
    // This letter has id 1, just like a in the other text. The call below must still throw, so a
    // letter has to be found by identity, not by its number.
    const stray = build('c').groups[0]!;
    expect(() => removeGroup(t, stray)).toThrow(/not in the text/);
    expect(() => removeLetter(t, t.groups[0]!, stray.letterList[0]!)).toThrow(/not in the text/);
    expect(show(t)).toBe('(ab)');
  });
});

describe('backspace', () => {
  it.each([
    ['removes the last letter of a finished group and reopens it', 'abc_', '(ab)'],
    ['removes a one-letter group', 'ab_c', '(ab.)'],
    ['removes a word group', 'a[hi]', '(a)'],
  ])('%s', (_name, script, groups) => {
    const t = build(script);
    // The result tells whether anything was removed. A word group goes as a whole, while a letter
    // group loses one letter and is open again.
    expect(backspace(t)).toBe(true);
    expect(show(t)).toBe(groups);
  });

  it('leaves the suggestions, so taking one replaces the group that is now last', () => {
    const t = build('ab_[hi]');
    // The word is gone but its alternatives stay on offer, and (ab.) is now the last group, so
    // taking one replaces the spelled letters.
    backspace(t);
    expect(t.suggestions).toEqual([thanks]);
    replaceLast(t, 'spas', thanks);
    expect(show(t)).toBe('[spas]');
  });

  it('does nothing on an empty text', () => {
    expect(backspace(emptyText())).toBe(false);
  });

  it('reopened group takes the next letter', () => {
    const t = build('abc_');
    backspace(t);
    // Taking a letter off a finished group clears its done mark; without that, d would start a new
    // group and the result would be (ab)(d).
    expect(openGroup(t)).toBe(t.groups[0]);
    addLetter(t, 'd');
    expect(show(t)).toBe('(abd)');
  });
});

describe('typing over a group', () => {
  it.each([
    // script, which group, typed, groups after, the text after undo
    ['بان_', 0, 'باش', '(باش.)'],
    ['بان', 0, ' ب ا ', '(با)'],
    ['[hi]ب', 0, 'hello there', '[hello there](ب)'],
    ['ab_[hi]', 1, '  ', '(ab.)'],
    ['ab_[hi]', 0, '', '[hi]'],
  ])('%s: group %d typed as %j gives %s, and undo puts it back', (script, at, typed, after) => {
    const t = build(script);
    const before = show(t);
    const group = t.groups[at]!;
    // Spaces typed into a letter group are dropped, while a word group keeps the ones between its
    // words. Blank input removes the group. Each of these rows is a real change, so an undo is
    // returned and not null.
    const restore = editGroup(t, group, typed)!;
    expect(show(t)).toBe(after);
    restore();
    expect(show(t)).toBe(before);
  });

  it('keeps the tiles of kept letters and numbers new ones; a word loses its sign', () => {
    const t = build('بان[hi]');
    const [letters, word] = t.groups as [(typeof t.groups)[0], (typeof t.groups)[0]];
    const kept = letters.letterList[0]!;
    editGroup(t, letters, 'بوون');
    expect(letters.letterList[0]).toBe(kept);
    // The three letters had ids 1, 2 and 3. The first and last are kept with their ids, the middle
    // one is replaced by two new letters numbered 4 and 5, and the old 2 is not used again.
    expect(letters.letterList.map((l) => l.id)).toEqual([1, 4, 5, 3]);
    expect(t.suggestions).toEqual([]);
    editGroup(t, word, 'hey');
    // The typed word no longer matches the recognised sign, so the link to it must not survive.
    expect(word.sign).toBeNull();
  });

  it('the same text changes nothing; a group not in the text is an error', () => {
    const t = build('ab');
    // Null means that nothing changed, so there is nothing to undo.
    expect(editGroup(t, t.groups[0]!, 'ab')).toBeNull();
    expect(() => editGroup(t, build('x').groups[0]!, 'y')).toThrow(/not in the text/);
    expect(show(t)).toBe('(ab)');
  });
});
