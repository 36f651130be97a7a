// What the reply view holds while the hearing person answers: the typed text, the words heard so
// far, which language the recogniser listens in, and what went wrong. The recogniser is handed in,
// so this runs the same with the browser's and with a stand-in.
import type { Lang } from '@zavilo/common';

/** Why listening stopped early; the view says each in words. */
export type ListenError = 'micRefused' | 'noSpeech' | 'network' | 'language' | 'failed';

export interface ListenEvents {
  /** The words heard so far of the utterance under way (replaced by each call). */
  partial(text: string): void;
  /** A finished utterance. */
  final(text: string): void;
  error(kind: ListenError): void;
  /** The recogniser has stopped, whatever the reason. */
  end(): void;
}

export interface ListenSession {
  /** Stops listening; what was heard so far still arrives as final. */
  stop(): void;
  /** Stops at once; nothing more arrives. */
  abort(): void;
}

export interface Recognizer {
  /** The app languages ("ckb", "en", "ar") the platform can listen in; none where it has none. */
  languages(): Promise<Lang[]>;
  listen(lang: Lang, events: ListenEvents): ListenSession;
}

function join(a: string, b: string): string {
  const x = a.trimEnd();
  const y = b.trim();
  return x === '' ? y : y === '' ? x : `${x} ${y}`;
}

export class ReplyState {
  /** The reply as typed, with the finished utterances appended. */
  text = '';
  /** The utterance being heard now, shown live after the text. */
  partial = '';
  listening = false;
  error: ListenError | null = null;
  /** The languages speech is offered in; empty until asked, and where the platform has none. */
  speechLangs: Lang[] = [];
  lang: Lang;
  private _session: ListenSession | null = null;
  private _disposed = false;

  constructor(
    private readonly _recognizer: Recognizer | null,
    preferredLang: Lang,
    private readonly _changed: () => void,
  ) {
    this.lang = preferredLang;
  }

  /** Asks the platform which languages it can listen in. */
  async start(): Promise<void> {
    this._disposed = false; // a view mounted again after its first removal
    let langs: Lang[];
    try {
      langs = (await this._recognizer?.languages()) ?? [];
    } catch {
      langs = []; // asking failed: typing is still there
    }
    if (this._disposed) return;
    this.speechLangs = langs;
    if (langs.length > 0 && !langs.includes(this.lang)) this.lang = langs[0]!;
    this._changed();
  }

  /** What the text field shows: the text, and while listening the words heard so far. */
  get shown(): string {
    return join(this.text, this.partial);
  }

  get canSpeak(): boolean {
    return this._recognizer !== null && this.speechLangs.includes(this.lang);
  }

  /** Typing takes over from listening: what is shown becomes the text. */
  type(value: string): void {
    if (this.listening) this._stopSession(true);
    this.text = value;
    this.partial = '';
    this._changed();
  }

  setLang(lang: Lang): void {
    if (lang === this.lang) return;
    if (this.listening) this._stopSession(true);
    this.lang = lang;
    this._changed();
  }

  listen(): void {
    if (!this._recognizer || !this.canSpeak || this.listening) return;
    this.error = null;
    this.partial = '';
    this.listening = true;
    const mine = (fn: () => void) => () => {
      if (this._session === session && !this._disposed) fn();
    };
    let session: ListenSession | null = null;
    const events: ListenEvents = {
      partial: (t) =>
        mine(() => {
          this.partial = t;
          this._changed();
        })(),
      final: (t) =>
        mine(() => {
          this.text = join(this.text, t);
          this.partial = '';
          this._changed();
        })(),
      error: (kind) =>
        mine(() => {
          this.error = kind;
          this._changed();
        })(),
      end: () =>
        mine(() => {
          // Words heard but never finished are kept rather than lost.
          this.text = join(this.text, this.partial);
          this.partial = '';
          this.listening = false;
          this._session = null;
          this._changed();
        })(),
    };
    try {
      session = this._recognizer.listen(this.lang, events);
      this._session = session;
    } catch {
      this.listening = false;
      this.error = 'failed';
    }
    this._changed();
  }

  stopListening(): void {
    this._session?.stop();
  }

  /** The reply as it stands, ending any listening. */
  finish(): string {
    if (this.listening) this._stopSession(true);
    return this.text.trim();
  }

  dispose(): void {
    this._disposed = true;
    this._session?.abort();
    this._session = null;
  }

  private _stopSession(keepPartial: boolean): void {
    const s = this._session;
    this._session = null;
    s?.abort();
    if (keepPartial) this.text = join(this.text, this.partial);
    this.partial = '';
    this.listening = false;
  }
}
