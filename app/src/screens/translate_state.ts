// What the translate screen holds between repaints: the engine, the text, the flash and the
// camera switch, and every operation on them. Free of React so the per-frame flow can be driven
// from Node; the view only shows this state and calls it.
import type { Sign } from '../data/sign';
import { tr } from '../i18n';
import type { AlphabetModel } from '../recognition/alphabet_model';
import { RecognitionEngine, RecognitionMode } from '../recognition/engine';
import type { DetectedHand } from '../recognition/features';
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
  readonly outputLang: string;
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
  speak(text: string, lang: string): void;
  stopSpeech(): void;
  haptic(kind: 'medium' | 'light' | 'selection'): void;
  click(): void;
  log(prefix: 'alphabet model missing: ' | 'ZV hands=' | 'ZV EMIT ', detail: unknown): void;
  /** Offers an undo in the app-wide snack bar; false when there is no snack bar to show it in. */
  offerUndo(message: string, undo: () => void): boolean;
  clock?: () => number;
}

const diagnosticEvery = 15;
const recorderDelayMs = 300;

export class TranslateScreenState {
  engine: RecognitionEngine | null = null;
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
  ) {}

  /** Starts loading and listening; the engine arrives when the alphabet model has loaded or failed. */
  start(): Promise<void> {
    this._app.addListener(this.onAppChanged);
    return this._load();
  }

  dispose(): void {
    this.disposed = true;
    this._app.removeListener(this.onAppChanged);
    this._deps.stopSpeech();
  }

  // Chosen before the engine is there (the model still loading): the engine starts in it.
  private _mode: RecognitionMode = RecognitionMode.words;

  get mode(): RecognitionMode {
    return this.engine?.mode ?? this._mode;
  }

  get guess(): string {
    return this.engine?.guess ?? '';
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
    const engine = this.engine;
    if (!engine) return;
    engine.lang = this._app.outputLang;
    engine.setSensitivity(this._app.sensitivity);
    const signs = this._app.activeSigns();
    // While the library loads, signs are handed over each time they have doubled: recognition
    // starts with the first ones read, and the whole hand-over costs about twice one at the end.
    const early =
      !this._app.libraryReady && this.signCount > 0 && signs.length < 2 * this.signCount;
    if (early) {
      this._paint();
      return;
    }
    if (signs.length !== this.signCount || signs.length !== engine.matcher.signCount) {
      engine.setSigns(signs);
      this.signCount = signs.length;
    }
    this._paint();
  };

  onHands(hands: readonly DetectedHand[]): void {
    const engine = this.engine;
    if (!engine || this.disposed) return;
    const result = engine.onHands(hands);
    this.frames += 1;
    if (this.frames % diagnosticEvery === 0) {
      const top = engine.top.length
        ? ' top=' + engine.top.map((m) => `${m.sign.wordCkb}:${m.distance.toFixed(3)}`).join(',')
        : '';
      this._deps.log(
        'ZV hands=',
        `${hands.length} mode=${engine.mode} guess=${engine.guess} conf=${engine.confidence.toFixed(2)}${top}`,
      );
    }
    if (result) this._deps.log('ZV EMIT ', `${result.text} letter=${result.isLetter}`);
    if (!result) {
      // Word mode repaints only when a word arrives; letters move the hold bar every frame.
      if (engine.mode === RecognitionMode.letters) this._paint();
      return;
    }
    if (result.isLetter) {
      this.addLetter(result.text);
      return;
    }
    this._deps.haptic('medium');
    addWord(this.text, result.text, result.sign!, result.alternatives);
    this.flashWord(result.text, result.sign);
    if (this._app.speakAuto) this._deps.speak(result.text, this._app.outputLang);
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
    this._mode = mode;
    if (this.engine && this.engine.mode !== mode) {
      this.engine.mode = mode;
      this.engine.reset();
    }
    this._paint();
  }

  flashLetter(letter: string): void {
    this._showFlash({ text: letter, image: guideImage(letter), sample: null });
  }

  flashWord(text: string, sign: Sign | null): void {
    const sample = sign && sign.samples.length > 0 ? sign.samples[0]! : null;
    this._showFlash({ text, image: null, sample });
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
