// Turns each frame's detected hands into at most one typed unit: a letter once its shape has
// been held still and sure for 600 ms (a hand the model reads as no letter types nothing), or
// a word sign once the verified decision (word_decision.ts) has found its whole movement among
// the live frames, with the runner-ups it found close as alternatives; the older rule, a match that stays the best acceptable one for five frames
// with hands, remains as an option.
import type { Lang } from '@zavilo/common';
import type { Sign } from '../data/sign';
import { NO_LETTER, type AlphabetModel } from './alphabet_model';
import {
  bySizeDescending,
  frameFeatures,
  handShape,
  type DetectedHand,
  type Point,
} from './features';
import { WordDecision, WordEngine, type Matcher, type WordTyped } from './word_engine';
import type { WordMatch } from './word_matcher';

export { WordDecision, type Matcher } from './word_engine';

export const RecognitionMode = { words: 'words', letters: 'letters' } as const;
export type RecognitionMode = (typeof RecognitionMode)[keyof typeof RecognitionMode];

export interface Recognized {
  text: string;
  sign: Sign | null;
  alternatives: Sign[];
  isLetter: boolean;
}

const MOTION_LIMIT = 0.06;
const MIN_CONFIDENCE = 0.6;
const HOLD_MS = 600;
const MIN_MEAN_CONFIDENCE = 0.7;
/**
 * The typed letter must be away this long (hand gone, at rest, another letter) before it may be
 * typed again: a frame or two lost by the detector in a long hold must not type it twice.
 */
const RELEASE_MS = 250;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface EngineOptions {
  decision?: WordDecision;
  /** The matcher to use (the reference one, say, for a benchmark); the app's by default. */
  matcher?: Matcher;
}

export class RecognitionEngine {
  mode: RecognitionMode = RecognitionMode.words;
  lang: Lang = 'ckb';
  guess = '';
  confidence = 0;
  top: WordMatch[] = [];
  /** Word mode: the matcher's candidates and the word decision. */
  readonly words: WordEngine;

  private _lastTypedLetter: number | null = null;
  // Since when the last typed letter has been away (null: it is in view, or none is blocked).
  private _awaySince: number | null = null;
  private _heldLetter: number | null = null;
  private _holdStart: number;
  private _holdConfidences: number[] = [];
  private _lastWrist: Point | null = null;
  /** The model's output for a hand that shows no letter, or -1 when it has none. */
  private readonly _noLetter: number;

  constructor(
    private readonly _model: AlphabetModel | null,
    private readonly _clock: () => number = monotonicNow,
    options: EngineOptions = {},
  ) {
    this._holdStart = _clock();
    this._noLetter = _model?.labels.indexOf(NO_LETTER) ?? -1;
    this.words = new WordEngine(options.decision ?? WordDecision.verified, options.matcher);
  }

  get decision(): WordDecision {
    return this.words.decision;
  }

  get matcher(): Matcher {
    return this.words.matcher;
  }

  /** The threshold decision's limit on a match's distance. */
  get threshold(): number {
    return this.words.threshold;
  }

  set threshold(t: number) {
    this.words.threshold = t;
  }

  onHands(hands: readonly DetectedHand[]): Recognized | null {
    if (this.mode === RecognitionMode.letters) return this._letters(hands);
    const w = this.words;
    const typed = w.push(frameFeatures(hands), this._clock());
    this.guess = w.guess?.word(this.lang) ?? '';
    this.confidence = w.confidence;
    this.top = w.top;
    return typed === null ? null : this.wordResult(typed);
  }

  /** A typed word as the screen takes it, in the output language. */
  wordResult(w: WordTyped): Recognized {
    return {
      text: w.sign.word(this.lang),
      sign: w.sign,
      alternatives: w.alternatives,
      isLetter: false,
    };
  }

  /** The settings' 0–1 sensitivity; higher accepts worse matches. */
  setSensitivity(sensitivity: number): void {
    this.words.setSensitivity(sensitivity);
  }

  setSigns(signs: readonly Sign[]): void {
    this.words.setSigns(signs);
  }

  /** Clears what is being recognised; counters and the hold clock restart before next use. */
  reset(): void {
    this.words.reset();
    this._lastTypedLetter = null;
    this._awaySince = null;
    this._heldLetter = null;
    this._lastWrist = null;
    this.guess = '';
    this.confidence = 0;
    this.top = [];
  }

  /** 0 to 1: how far the current letter hold is towards typing; 0 once typed. */
  get holdProgress(): number {
    if (
      this.mode !== RecognitionMode.letters ||
      this._heldLetter === null ||
      this._heldLetter === this._lastTypedLetter
    ) {
      return 0;
    }
    return clamp(Math.trunc(this._clock() - this._holdStart) / HOLD_MS, 0, 1);
  }

  private _letters(hands: readonly DetectedHand[]): Recognized | null {
    const candidates = hands.filter((h) => h.landmarks.length > 0);
    if (this._model === null || candidates.length === 0) {
      this._heldLetter = null;
      this._lastWrist = null;
      this._letterAway(this._clock());
      this.guess = '';
      this.confidence = 0;
      return null;
    }
    const hand = bySizeDescending(candidates)[0];
    const shape = handShape(hand);
    if (shape === null) return null;

    const p = this._model.predict(shape);
    let k = 0;
    for (let i = 1; i < p.length; i++) if (p[i] > p[k]) k = i;

    const wrist = hand.landmarks[0];
    let motion = 0;
    if (this._lastWrist !== null) {
      const [tl, tr, , bl] = hand.boundingBox;
      const side = clamp(Math.max(tr.x - tl.x, bl.y - tl.y), 1, 1e9);
      motion = Math.hypot(wrist.x - this._lastWrist.x, wrist.y - this._lastWrist.y) / side;
    }
    this._lastWrist = { x: wrist.x, y: wrist.y };
    const now = this._clock();

    if (k === this._noLetter) {
      // A hand at rest or between letters: shown and held like no hand, though still tracked.
      this.guess = '';
      this.confidence = 0;
      this._heldLetter = null;
      this._holdStart = now;
      this._holdConfidences = [];
      if (p[k] >= MIN_CONFIDENCE) this._letterAway(now);
      return null;
    }
    this.guess = this._model.labels[k];
    this.confidence = p[k];
    const steadyAndSure = motion <= MOTION_LIMIT && p[k] >= MIN_CONFIDENCE;

    if (steadyAndSure) {
      if (k === this._lastTypedLetter) this._awaySince = null;
      else this._letterAway(now);
    }
    if (steadyAndSure && this._heldLetter === k) {
      this._holdConfidences.push(p[k]);
      const held = Math.trunc(now - this._holdStart);
      const meanConfidence =
        this._holdConfidences.reduce((s, c) => s + c, 0) / this._holdConfidences.length;
      // The hold goes on after typing; only the last typed letter blocks a repeat.
      if (held >= HOLD_MS && meanConfidence >= MIN_MEAN_CONFIDENCE && this._lastTypedLetter !== k) {
        this._lastTypedLetter = k;
        return { text: this.guess, sign: null, alternatives: [], isLetter: true };
      }
      return null;
    }
    this._heldLetter = steadyAndSure ? k : null;
    this._holdStart = now;
    // The first frame of a hold does not count towards its mean confidence.
    this._holdConfidences = [];
    return null;
  }

  /** The typed letter is not in view this frame; after RELEASE_MS it may be typed again. */
  private _letterAway(now: number): void {
    if (this._lastTypedLetter === null) return;
    this._awaySince ??= now;
    if (now - this._awaySince >= RELEASE_MS) {
      this._lastTypedLetter = null;
      this._awaySince = null;
    }
  }
}

// The default clock for callers that pass none. Read through globalThis: this module compiles
// without the browser's or Node's types, and both have `performance`.
export function monotonicNow(): number {
  return (globalThis as unknown as { performance: { now(): number } }).performance.now();
}
