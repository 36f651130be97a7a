// What the translate screen holds between repaints: the engine, the text, the flash and the
// camera switch, and every operation on them. Free of React so the per-frame flow can be driven
// from Node; the view only shows this state and calls it.
import type { Sign } from '../data/sign';
import { tr, type Lang } from '../i18n';
import type { AlphabetModel } from '../recognition/alphabet_model';
import { monotonicNow, RecognitionEngine, RecognitionMode } from '../recognition/engine';
import { frameFeatures, type DetectedHand } from '../recognition/features';
import type { WordTyped } from '../recognition/word_engine';
import type { WordMatch } from '../recognition/word_matcher';
import { inThreadPort, WordClient } from '../recognition/word_protocol';
import { guideImage } from '../widgets/guide_letters';
import {
  addLetter,
  addWord,
  backspace,
  clearAll,
  editGroup,
  emptyText,
  finishWord,
  removeGroup,
  removeLetter,
  replaceLast,
  type TextGroup,
  type GroupLetter,
  type Restore,
} from './translate_text';

export interface Flash {
  text: string;
  image: string | null;
  sample: number[][] | null;
}

/** What the screen reads of the app state (`AppState` is one). */
export interface TranslateApp {
  readonly outputLang: Lang;
  readonly sensitivity: number;
  readonly speakAuto: boolean;
  /** False while the library is still being read. */
  readonly libraryReady: boolean;
  activeSigns(): Sign[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The screen's ties to the rest of the app, passed in so tests can watch them. */
export interface TranslateDeps {
  loadModel(): Promise<AlphabetModel>;
  speak(text: string, lang: Lang): void;
  stopSpeech(): void;
  haptic(kind: 'medium' | 'light' | 'selection'): void;
  click(): void;
  log(
    prefix: 'alphabet model missing: ' | 'ZV hands=' | 'ZV EMIT ' | 'word recognition: ',
    detail: unknown,
  ): void;
  /** Offers an undo in the app-wide snack bar; false when there is no snack bar to show it in. */
  offerUndo(message: string, undo: () => void): boolean;
  clock?: () => number;
  /** Word recognition, on its own thread in the app; on this one by default. */
  words?: (onTyped: (typed: WordTyped) => void, onError: (message: string) => void) => WordClient;
}

const diagnosticEvery = 15;
const recorderDelayMs = 300;

export class TranslateScreenState {
  engine: RecognitionEngine | null = null;
  /** Word mode's matching and decision; the library is handed to it as it loads. */
  readonly words: WordClient;
  readonly text = emptyText();
  signCount = 0;
  frames = 0;
  flash: Flash | null = null;
  flashSeq = 0;
  cameraOn = true;
  disposed = false;

  constructor(
    private readonly _app: TranslateApp,
    private readonly _deps: TranslateDeps,
    private readonly _repaint: () => void,
  ) {
    const onTyped = (w: WordTyped) => this._typedWord(w);
    const onError = (m: string) => this._deps.log('word recognition: ', m);
    this.words = _deps.words
      ? _deps.words(onTyped, onError)
      : new WordClient((r) => inThreadPort(r, undefined, _deps.clock), onTyped, onError);
  }

  /**
   * Starts loading and listening: the library goes to word recognition at once, the engine
   * (letters) arrives when the alphabet model has loaded or failed.
   */
  start(): Promise<void> {
    this._app.addListener(this.onAppChanged);
    this.onAppChanged();
    return this._load();
  }

  dispose(): void {
    this.disposed = true;
    this._app.removeListener(this.onAppChanged);
    this.words.close();
    this._deps.stopSpeech();
  }

  // Chosen before the engine is there (the model still loading): the engine starts in it.
  private _mode: RecognitionMode = RecognitionMode.words;

  get mode(): RecognitionMode {
    return this._mode;
  }

  get guess(): string {
    if (this.mode === RecognitionMode.letters) return this.engine?.guess ?? '';
    return this.words.guess?.word(this._app.outputLang) ?? '';
  }

  /** How sure the live guess is, 0 to 1. */
  get confidence(): number {
    if (this.mode === RecognitionMode.letters) return this.engine?.confidence ?? 0;
    return this.words.confidence;
  }

  /** Letter mode: 0 to 1, how far the held letter is towards being typed. */
  get holdProgress(): number {
    return this.mode === RecognitionMode.letters ? (this.engine?.holdProgress ?? 0) : 0;
  }

  /** Word mode: the matcher's best signs for the last frame. */
  get top(): WordMatch[] {
    return this.mode === RecognitionMode.letters ? [] : this.words.top;
  }

  private async _load(): Promise<void> {
    let model: AlphabetModel | null = null;
    try {
      model = await this._deps.loadModel();
    } catch (e) {
      this._deps.log('alphabet model missing: ', e);
    }
    if (this.disposed) return;
    this.engine = new RecognitionEngine(model, this._deps.clock);
    if (this._mode !== this.engine.mode) {
      this.engine.mode = this._mode;
      this.engine.reset();
    }
    this.onAppChanged();
  }

  readonly onAppChanged = (): void => {
    if (this.disposed) return;
    this.engine?.setSensitivity(this._app.sensitivity);
    if (this.engine) this.engine.lang = this._app.outputLang;
    this.words.setSensitivity(this._app.sensitivity);
    // Only what changed crosses to word recognition, so this stays cheap while the library
    // loads and recognition starts with the first signs read.
    const signs = this._app.activeSigns();
    this.words.sync(signs);
    this.signCount = signs.length;
    this._paint();
  };

  onHands(hands: readonly DetectedHand[]): void {
    if (this.disposed) return;
    const letters = this.mode === RecognitionMode.letters;
    const engine = this.engine;
    if (letters && !engine) return;
    this.frames += 1;
    if (this.frames % diagnosticEvery === 0) {
      const top = this.top.length
        ? ' top=' + this.top.map((m) => `${m.sign.wordCkb}:${m.distance.toFixed(3)}`).join(',')
        : '';
      this._deps.log(
        'ZV hands=',
        `${hands.length} mode=${this.mode} guess=${this.guess} conf=${this.confidence.toFixed(2)}${top}`,
      );
    }
    if (!letters) {
      // The word, if any, arrives from word recognition (_typedWord).
      this.words.frame(frameFeatures(hands), this._now());
      return;
    }
    const result = engine!.onHands(hands);
    if (result) this._deps.log('ZV EMIT ', `${result.text} letter=${result.isLetter}`);
    // Letters move the hold bar every frame.
    if (!result) this._paint();
    else this.addLetter(result.text);
  }

  private _now(): number {
    return (this._deps.clock ?? monotonicNow)();
  }

  private _typedWord(w: WordTyped): void {
    if (this.disposed || this.mode === RecognitionMode.letters) return;
    const text = w.sign.word(this._app.outputLang);
    this._deps.log('ZV EMIT ', `${text} letter=false`);
    this._deps.haptic('medium');
    addWord(this.text, text, w.sign, w.alternatives);
    this.flashWord(text, w.sign);
    if (this._app.speakAuto) this._deps.speak(text, this._app.outputLang);
  }

  readonly addLetter = (letter: string): void => {
    if (this.disposed) return;
    this._deps.haptic('medium');
    this._deps.click();
    addLetter(this.text, letter);
    this.flashLetter(letter);
  };

  finishWord(): void {
    const group = finishWord(this.text);
    if (!group) return;
    this._paint();
    this._deps.haptic('light');
    if (this._app.speakAuto) this._deps.speak(group.text, this._app.outputLang);
  }

  replaceLast(sign: Sign): void {
    const word = sign.word(this._app.outputLang);
    if (!replaceLast(this.text, word, sign)) return;
    this._paint();
    this.flashWord(word, sign);
    this._deps.speak(word, this._app.outputLang);
  }

  speak(text: string): void {
    this._deps.speak(text, this._app.outputLang);
  }

  setMode(mode: RecognitionMode): void {
    const changed = this._mode !== mode;
    this._mode = mode;
    if (this.engine && this.engine.mode !== mode) {
      this.engine.mode = mode;
      this.engine.reset();
    }
    if (changed) this.words.reset();
    this._paint();
  }

  flashLetter(letter: string): void {
    this._showFlash({ text: letter, image: guideImage(letter), sample: null });
  }

  flashWord(text: string, sign: Sign | null): void {
    if (sign === null || sign.held) {
      const sample = sign && sign.takeCount > 0 ? sign.samples[0]! : null;
      this._showFlash({ text, image: null, sample });
      return;
    }
    // Its takes are in the library's files: the word shows at once, its replay once read.
    const flash: Flash = { text, image: null, sample: null };
    this._showFlash(flash);
    void sign.loadSamples().then(
      (samples) => {
        if (this.flash !== flash || this.disposed || samples.length === 0) return;
        this.flash = { ...flash, sample: samples[0]! };
        this._paint();
      },
      () => undefined, // the word alone, then
    );
  }

  /** The flash animation numbered `seq` has run out. */
  flashEnded(seq: number): void {
    if (seq !== this.flashSeq || !this.flash) return;
    this.flash = null;
    this._paint();
  }

  removeLetter(group: TextGroup, letter: GroupLetter): void {
    const restore = removeLetter(this.text, group, letter);
    this._paint();
    this._undoable(tr('letterDeleted', { x: letter.letter }), restore);
  }

  removeGroup(group: TextGroup): void {
    const restore = removeGroup(this.text, group);
    this._paint();
    this._undoable(tr('wordDeleted', { x: group.text }), restore);
  }

  /** The user typed over a group; undo puts the group back as it was. */
  editGroup(group: TextGroup, typed: string): void {
    const before = group.text;
    const restore = editGroup(this.text, group, typed);
    if (!restore) return;
    this._paint();
    const gone = !this.text.groups.includes(group);
    this._undoable(
      gone ? tr('wordDeleted', { x: before }) : tr('groupEdited', { x: group.text }),
      restore,
    );
  }

  clearAll(): void {
    const restore = clearAll(this.text);
    if (!restore) return;
    this.engine?.reset();
    this.words.reset();
    this._paint();
    this._undoable(tr('allDeleted'), restore);
  }

  backspace(): void {
    if (!backspace(this.text)) return;
    this._paint();
    this._deps.haptic('selection');
  }

  /** Lets go of the camera, shows the recorder until it closes, then takes the camera back. */
  async openRecorder(showRecorder: () => Promise<void>): Promise<void> {
    this.cameraOn = false;
    this._paint();
    await new Promise((r) => setTimeout(r, recorderDelayMs));
    if (this.disposed) return;
    await showRecorder();
    if (this.disposed) return;
    this.cameraOn = true;
    this._paint();
  }

  private _showFlash(flash: Flash): void {
    this.flash = flash;
    this.flashSeq += 1;
    this._paint();
  }

  private _undoable(message: string, restore: Restore): void {
    this._deps.offerUndo(message, () => {
      if (this.disposed) return;
      restore();
      this._paint();
    });
  }

  private _paint(): void {
    if (!this.disposed) this._repaint();
  }
}
