// The translate screen's text: letter groups and word groups, and the edits on them. Plain data
// changed in place, so that an undo can put back the very objects it took out; the screen holds
// one `TranslateText` and repaints after each call.
import type { Sign } from '../data/sign';

/** One letter of a letter group; `id` keys its tile, so the pop-in runs once per letter. */
export interface GroupLetter {
  letter: string;
  id: number;
}

export class TextGroup {
  readonly letterList: GroupLetter[];
  wordText: string | null;
  sign: Sign | null;
  /** Set on a letter group when its word is finished; never on a word group. */
  done = false;

  constructor(letterList: GroupLetter[] = []) {
    this.letterList = letterList;
    this.wordText = null;
    this.sign = null;
  }

  static word(wordText: string, sign: Sign | null): TextGroup {
    const g = new TextGroup();
    g.wordText = wordText;
    g.sign = sign;
    return g;
  }

  get isWord(): boolean {
    return this.wordText !== null;
  }

  get text(): string {
    return this.wordText ?? this.letterList.map((l) => l.letter).join('');
  }
}

export interface TranslateText {
  groups: TextGroup[];
  /** The alternatives offered under "Did you mean?". */
  suggestions: Sign[];
  /** The letter counter: the last `GroupLetter.id` handed out. */
  letterSeq: number;
}

/** Puts back what an edit removed. */
export type Restore = () => void;

export function emptyText(): TranslateText {
  return { groups: [], suggestions: [], letterSeq: 0 };
}

/** The groups' texts joined by one space. */
export function fullText(t: TranslateText): string {
  return t.groups.map((g) => g.text).join(' ');
}

/** The last group when it is a letter group that is not done: where the next letter goes. */
export function openGroup(t: TranslateText): TextGroup | null {
  const last = t.groups[t.groups.length - 1];
  return last && !last.isWord && !last.done ? last : null;
}

export function addLetter(t: TranslateText, letter: string): GroupLetter {
  t.letterSeq += 1;
  const l: GroupLetter = { letter, id: t.letterSeq };
  const open = openGroup(t);
  if (open) open.letterList.push(l);
  else t.groups.push(new TextGroup([l]));
  t.suggestions = [];
  return l;
}

export function addWord(
  t: TranslateText,
  wordText: string,
  sign: Sign,
  alternatives: Sign[],
): void {
  t.groups.push(TextGroup.word(wordText, sign));
  t.suggestions = [...alternatives];
}

/** Closes the open group; gives it, or null when there was none. */
export function finishWord(t: TranslateText): TextGroup | null {
  const open = openGroup(t);
  if (open) open.done = true;
  return open;
}

/** Replaces the last group, of either kind, by a word group; false on an empty text. */
export function replaceLast(t: TranslateText, wordText: string, sign: Sign): boolean {
  if (t.groups.length === 0) return false;
  t.groups[t.groups.length - 1] = TextGroup.word(wordText, sign);
  t.suggestions = [];
  return true;
}

const clampIndex = (i: number, length: number) => Math.min(Math.max(i, 0), length);

/** Removes one letter (and its group, when it was the group's last). */
export function removeLetter(t: TranslateText, group: TextGroup, letter: GroupLetter): Restore {
  const gi = t.groups.indexOf(group);
  const li = group.letterList.indexOf(letter);
  if (gi < 0 || li < 0) throw new Error('removeLetter: the letter is not in the text');
  group.letterList.splice(li, 1);
  if (group.letterList.length === 0) t.groups.splice(gi, 1);
  return () => {
    if (group.letterList.length === 0) {
      t.groups.splice(clampIndex(gi, t.groups.length), 0, group);
    }
    group.letterList.splice(clampIndex(li, group.letterList.length), 0, letter);
  };
}

export function removeGroup(t: TranslateText, group: TextGroup): Restore {
  const gi = t.groups.indexOf(group);
  if (gi < 0) throw new Error('removeGroup: the group is not in the text');
  t.groups.splice(gi, 1);
  return () => {
    t.groups.splice(clampIndex(gi, t.groups.length), 0, group);
  };
}

/** Empties the text and the suggestions; null when there was nothing to clear. */
export function clearAll(t: TranslateText): Restore | null {
  if (t.groups.length === 0) return null;
  const kept = [...t.groups];
  t.groups.length = 0;
  t.suggestions = [];
  return () => {
    t.groups.push(...kept);
  };
}

/** Removes the last letter (reopening its group) or the last group; no undo; false when empty. */
export function backspace(t: TranslateText): boolean {
  const last = t.groups[t.groups.length - 1];
  if (!last) return false;
  if (!last.isWord && last.letterList.length > 1) {
    last.letterList.pop();
    last.done = false;
  } else {
    t.groups.pop();
  }
  return true;
}

/**
 * Puts the user's typed text in place of a group's, keeping its kind: a word group takes the new
 * word (and loses its sign, which no longer shows it), a letter group a letter per character.
 * Typed spaces are dropped inside a letter group. Empty text removes the group. Null when
 * nothing changes.
 */
export function editGroup(t: TranslateText, group: TextGroup, typed: string): Restore | null {
  const gi = t.groups.indexOf(group);
  if (gi < 0) throw new Error('editGroup: the group is not in the text');
  const text = typed.trim().replace(/\s+/g, group.isWord ? ' ' : '');
  if (text === group.text) return null;
  if (text === '') return removeGroup(t, group);
  t.suggestions = [];
  if (group.isWord) {
    const [wordText, sign] = [group.wordText, group.sign];
    group.wordText = text;
    group.sign = null;
    return () => {
      group.wordText = wordText;
      group.sign = sign;
    };
  }
  const old = group.letterList.splice(0, group.letterList.length);
  for (const { segment } of new Intl.Segmenter().segment(text)) {
    // A letter the user kept keeps its tile (and so no pop-in).
    const same = old.find((l) => l.letter === segment && !group.letterList.includes(l));
    if (same) group.letterList.push(same);
    else group.letterList.push({ letter: segment, id: ++t.letterSeq });
  }
  return () => {
    group.letterList.splice(0, group.letterList.length, ...old);
  };
}
