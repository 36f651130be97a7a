// The conversation on this phone: what the signer's text said when it was spoken or shown, and
// each reply of the hearing person, in order and with its time. It is kept in one file on the
// phone and never sent anywhere.
import { isLang, type Lang } from '@zavilo/common';

export type TurnKind = 'signer' | 'reply';

export interface Turn {
  kind: TurnKind;
  text: string;
  /** The language the text is written in. */
  lang: Lang;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

/** Where the turns are kept: one whole text, written at once (absent: null). */
export interface ConversationFile {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

function isTurn(v: unknown): v is Turn {
  if (typeof v !== 'object' || v === null) return false;
  const t = v as Record<string, unknown>;
  return (
    (t.kind === 'signer' || t.kind === 'reply') &&
    typeof t.text === 'string' &&
    isLang(t.lang) &&
    typeof t.at === 'number' &&
    Number.isFinite(t.at)
  );
}

/** The turns of a stored text; entries that are not turns are left out, never fatal. */
export function parseTurns(text: string): Turn[] {
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) throw new TypeError('conversation file: the top level is not an array');
  return data.filter(isTurn).map(({ kind, text, lang, at }) => ({ kind, text, lang, at }));
}

export class Conversation {
  private _turns: Turn[] = [];
  /** The last write failed: the turns since then live in memory only, until a write succeeds. */
  saveFailed = false;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _file: ConversationFile,
    private readonly _now: () => number,
    private readonly _changed: () => void = () => undefined,
  ) {}

  get turns(): readonly Turn[] {
    return this._turns;
  }

  /** Reads the stored turns; a missing file is an empty conversation. Turns added meanwhile stay. */
  async load(): Promise<void> {
    const text = await this._file.read();
    if (text === null) return;
    this._turns = [...parseTurns(text), ...this._turns];
    this._changed();
  }

  /**
   * Adds a turn now and writes the conversation. The turn is kept in memory even when the write
   * fails; the failure is thrown so the view can say so. The signer's text shown and then spoken
   * again, with no reply between, is one turn, not two.
   */
  async add(kind: TurnKind, text: string, lang: Lang): Promise<boolean> {
    const clean = text.trim();
    if (clean === '') return false;
    const last = this._turns[this._turns.length - 1];
    if (kind === 'signer' && last?.kind === 'signer' && last.text === clean) return false;
    // Times never run backwards within a conversation, whatever the clock does.
    const at = Math.max(this._now(), last?.at ?? 0);
    this._turns = [...this._turns, { kind, text: clean, lang, at }];
    this._changed();
    await this._save(() => this._file.write(JSON.stringify(this._turns)));
    return true;
  }

  /** Forgets every turn, in memory and in the file. */
  async clear(): Promise<void> {
    if (this._turns.length > 0) {
      this._turns = [];
      this._changed();
    }
    await this._save(() => this._file.remove());
  }

  // Writes one after another, each of the whole list as it is when that write starts.
  private _save(write: () => Promise<void>): Promise<void> {
    const run = this._writing.then(async () => {
      try {
        await write();
        if (this.saveFailed) {
          this.saveFailed = false;
          this._changed();
        }
      } catch (e) {
        this.saveFailed = true;
        this._changed();
        throw e;
      }
    });
    this._writing = run.catch(() => undefined);
    return run;
  }
}
