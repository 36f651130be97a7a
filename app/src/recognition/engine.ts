// Turns each frame's detected hands into at most one typed unit: a letter once its shape has
// been held still and sure for 600 ms (a hand the model reads as no letter types nothing), or
// a word sign once the verified decision (word_decision.ts) has found its whole movement among
// the live frames, with the runner-ups it found close as alternatives; the older rule, a match that stays the best acceptable one for five frames
// with hands, remains as an option.
import type { Sign } from '../data/sign';
import { NO_LETTER, type AlphabetModel } from './alphabet_model';
import {
  asRightHand,
  bySizeDescending,
  frameFeatures,
  handShape,
  type DetectedHand,
  type Point,
} from './features';
import { anyHand } from './frame_layout';
import { WordDecider, type WordChoice } from './word_decision';
import { WordMatcher, type WordMatch } from './word_matcher';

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
const CONFIRM_FRAMES = 5;
const DROP_FRAMES = 6;
/** A gap in the hands longer than this ends the movement (the verified decision). */
const HANDS_DOWN_MS = 250;
const SPREAD_FACTOR_AT_0 = 0.9;
const SPREAD_FACTOR_RANGE = 0.6;
/** How clearly a word must beat a near twin, in its own spreads, at sensitivity 0 (none at 1). */
const MARGIN_SPREAD_AT_0 = 0.2;
/** How far the worst third of a whole movement may differ from the sign, at sensitivity 0 and 1. */
const WORST_FACTOR_AT_0 = 0.6;
const WORST_FACTOR_RANGE = 0.8;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * How word mode decides that a sign was made. `verified` (the default) re-aligns the matcher's
 * candidates over the whole movement and types a word once it beats its sign's own spread and
 * the other candidates; `threshold` types the matcher's best match once it has stayed under
 * `threshold` for five frames with hands.
 */
export const WordDecision = { verified: 'verified', threshold: 'threshold' } as const;
export type WordDecision = (typeof WordDecision)[keyof typeof WordDecision];

export interface EngineOptions {
  decision?: WordDecision;
  /** The matcher to use (the reference one, say, for a benchmark); the app's by default. */
  matcher?: Matcher;
}

/** What the engine needs of a word matcher. */
export type Matcher = Pick<WordMatcher, 'setSigns' | 'push' | 'reset' | 'signCount'>;

export class RecognitionEngine {
  mode: RecognitionMode = RecognitionMode.words;
  threshold = 0.28;
  lang = 'ckb';
  guess = '';
  confidence = 0;
  top: WordMatch[] = [];
  readonly matcher: Matcher;

  private _lastTypedLetter: number | null = null;
  // Since when the last typed letter has been away (null: it is in view, or none is blocked).
  private _awaySince: number | null = null;
  private _heldLetter: number | null = null;
  private _holdStart: number;
  private _holdConfidences: number[] = [];
  private _lastWrist: Point | null = null;
  private _framesWithoutHands = 0;
  private _pending: WordMatch | null = null;
  private _confirmCount = 0;
  private _lastTypedSign: string | null = null;
  /** The model's output for a hand that shows no letter, or -1 when it has none. */
  private readonly _noLetter: number;
  private readonly _decider = new WordDecider();
  /** When the verified decision last saw a hand; null once the hands are down. */
  private _handsSeenAt: number | null = null;
  /** Words the decision found at once (at hands down), typed one per frame. */
  private _outbox: WordChoice[] = [];

  /** `clock` gives milliseconds; a monotonic clock is what holds need. */
  readonly decision: WordDecision;

  constructor(
    private readonly _model: AlphabetModel | null,
    private readonly _clock: () => number = monotonicNow,
    options: EngineOptions = {},
  ) {
    this._holdStart = _clock();
    this._noLetter = _model?.labels.indexOf(NO_LETTER) ?? -1;
    this.decision = options.decision ?? WordDecision.verified;
    this.matcher = options.matcher ?? new WordMatcher();
    this.setSensitivity(0.5);
  }

  onHands(hands: readonly DetectedHand[]): Recognized | null {
    return this.mode === RecognitionMode.letters
      ? this._letters(hands)
      : this.decision === WordDecision.threshold
        ? this._words(frameFeatures(hands))
        : this._verifiedWords(frameFeatures(hands));
  }

  /** The settings' 0–1 sensitivity; higher accepts worse matches. */
  setSensitivity(sensitivity: number): void {
    if (!Number.isFinite(sensitivity))
      throw new RangeError(`sensitivity must be a number from 0 to 1, got ${sensitivity}`);
    const s = clamp(sensitivity, 0, 1);
    this.threshold = 0.16 + 0.24 * s;
    this._decider.spreadFactor = SPREAD_FACTOR_AT_0 + SPREAD_FACTOR_RANGE * s;
    this._decider.marginSpread = MARGIN_SPREAD_AT_0 * (1 - s);
    this._decider.worstFactor = WORST_FACTOR_AT_0 + WORST_FACTOR_RANGE * s;
  }

  setSigns(signs: readonly Sign[]): void {
    this.matcher.setSigns(signs);
    if (this.decision === WordDecision.verified) this._decider.setSigns(signs);
  }

  /** Clears what is being recognised; counters and the hold clock restart before next use. */
  reset(): void {
    this.matcher.reset();
    this._decider.reset();
    this._handsSeenAt = null;
    this._outbox = [];
    this._lastTypedLetter = null;
    this._awaySince = null;
    this._heldLetter = null;
    this._lastWrist = null;
    this._pending = null;
    this._lastTypedSign = null;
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

  private _words(frame: number[]): Recognized | null {
    if (!anyHand(frame)) {
      this._framesWithoutHands += 1;
      if (this._framesWithoutHands !== DROP_FRAMES) return null;
      const m = this._pending;
      this.matcher.reset();
      this._pending = null;
      this.top = [];
      this.guess = '';
      const lastTyped = this._lastTypedSign;
      this._lastTypedSign = null;
      return m !== null && m.sign.localId !== lastTyped ? this._emit(m) : null;
    }

    this._framesWithoutHands = 0;
    this.top = this.matcher.push(frame);
    if (this.top.length === 0) return null;
    const best = this.top[0];
    this.guess = best.sign.word(this.lang);
    this.confidence = clamp(1 - best.distance / (2 * this.threshold), 0, 1);
    if (
      best.distance <= this.threshold &&
      (this._pending === null || best.distance < this._pending.distance)
    ) {
      this._pending = best;
      this._confirmCount = 0;
    }
    if (this._pending === null) return null;
    this._confirmCount += 1;
    if (this._confirmCount < CONFIRM_FRAMES) return null;
    const m = this._pending;
    this._pending = null;
    this.matcher.reset();
    if (m.sign.localId === this._lastTypedSign) return null;
    this._lastTypedSign = m.sign.localId;
    return this._emit(m);
  }

  private _verifiedWords(frame: number[]): Recognized | null {
    const now = this._clock();
    if (!anyHand(frame)) {
      if (this._handsSeenAt === null) return this._nextChoice();
      // A hand that fell out of view has gone; one that vanished in place may be a dropout.
      if (!this._decider.leaving && now - this._handsSeenAt <= HANDS_DOWN_MS) return null;
      this._handsSeenAt = null;
      this.matcher.reset();
      this.top = [];
      this.guess = '';
      this._outbox.push(...this._decider.onHandsDown());
      return this._nextChoice();
    }
    this._handsSeenAt = now;
    // The matcher compares slots in the picture's axes: a lone left hand goes in as the right
    // hand it mirrors (the decision mirrors it itself).
    this.top = this.matcher.push(asRightHand(frame));
    if (this.top.length === 0) return this._nextChoice();
    const choice = this._decider.onFrame(frame, this.top, now);
    if (choice !== null) this._outbox.push(choice);
    const best = this._decider.best;
    this.guess = (best?.sign ?? this.top[0].sign).word(this.lang);
    this.confidence = best ? clamp(1 - best.distance / (2 * best.limit), 0, 1) : 0;
    return this._nextChoice();
  }

  private _nextChoice(): Recognized | null {
    const c = this._outbox.shift();
    return c === undefined ? null : this._emitChoice(c);
  }

  /** A word and the close runner-ups the decision found ("Did you mean?"). */
  private _emitChoice(c: WordChoice): Recognized {
    return { text: c.sign.word(this.lang), sign: c.sign, alternatives: c.others, isLetter: false };
  }

  private _emit(m: WordMatch): Recognized {
    return {
      text: m.sign.word(this.lang),
      sign: m.sign,
      alternatives: this.top.filter((x) => x.sign.localId !== m.sign.localId).map((x) => x.sign),
      isLetter: false,
    };
  }
}

// The default clock for callers that pass none. Read through globalThis: this module compiles
// without the browser's or Node's types, and both have `performance`.
function monotonicNow(): number {
  return (globalThis as unknown as { performance: { now(): number } }).performance.now();
}
