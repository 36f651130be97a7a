// Word mode on its own: the matcher's candidates and the word decision over 88-value frames,
// with the library handed in sign by sign (put, replace, remove by id) so that a growing
// library never rebuilds what it already holds and never interrupts a sign in progress. The
// recognition worker runs one; `RecognitionEngine` runs one in place for Node and benchmarks.
import type { Sign } from '../data/sign';
import { anyHand, FRAME_LENGTH } from './frame_layout';
import { WordDecider, type WordChoice } from './word_decision';
import { WordMatcher, type WordMatch } from './word_matcher';

/**
 * How word mode decides that a sign was made. `verified` (the default) re-aligns the matcher's
 * candidates over the whole movement and types a word once it beats its sign's own spread and
 * the other candidates; `threshold` types the matcher's best match once it has stayed under
 * `threshold` for five frames with hands.
 */
export const WordDecision = { verified: 'verified', threshold: 'threshold' } as const;
export type WordDecision = (typeof WordDecision)[keyof typeof WordDecision];

/** What the engine needs of a word matcher. */
export type Matcher = Pick<WordMatcher, 'setSigns' | 'push' | 'reset' | 'signCount'> &
  Partial<Pick<WordMatcher, 'putSigns' | 'removeSigns' | 'near'>>;

/** A word typed, with the close runner-ups ("Did you mean?"). */
export interface WordTyped {
  sign: Sign;
  alternatives: Sign[];
}

const CONFIRM_FRAMES = 5;
/** Signs near the matcher's best whose spreads idle time learns first. */
const NEAR_SIGNS = 12;
/** Distances this close are the same match: alignments of other lengths sum the same frame
 * costs in another order, and differ in the last bits. */
const SAME_DISTANCE = 1e-9;
const DROP_FRAMES = 6;
/** A gap in the hands longer than this ends the movement (the verified decision). */
const HANDS_DOWN_MS = 250;
/**
 * The verified decision's settings at sensitivity 0, 0.5 (the default) and 1, linear between:
 * how far past its own takes' spread a sign's match may lie, how clearly it must beat a near
 * twin (in its own spreads), and how far the worst third of a whole movement may differ. At 0
 * a clear sign of the library's signer is still typed most of the time and next to no unknown
 * movement; at 1 nearly every enrolled sign is, changed ones and other signers' included, for
 * more unknown movements typed. (Stricter than the low end, another signer's takes are hardly
 * ever typed: the slider would only switch signs off.)
 */
const SPREAD_FACTOR: Sensitivities = [1.05, 1.2, 1.5];
const MARGIN_SPREAD: Sensitivities = [0.15, 0.1, 0];
const WORST_FACTOR: Sensitivities = [0.95, 1, 1.4];
type Sensitivities = readonly [number, number, number];
const at = ([low, mid, high]: Sensitivities, s: number) =>
  s <= 0.5 ? low + (mid - low) * 2 * s : mid + (high - mid) * 2 * (s - 0.5);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class WordEngine {
  threshold = 0.28;
  /** The sign shown as the live guess, and how sure of it (0 to 1). */
  guess: Sign | null = null;
  confidence = 0;
  top: WordMatch[] = [];
  readonly matcher: Matcher;

  private readonly _decider = new WordDecider();
  private _framesWithoutHands = 0;
  private _pending: WordMatch | null = null;
  private _confirmCount = 0;
  private _lastTypedSign: string | null = null;
  /** When the verified decision last saw a hand; null once the hands are down. */
  private _handsSeenAt: number | null = null;
  /** Words the decision found at once (at hands down), typed one per frame. */
  private _outbox: WordChoice[] = [];
  /** The signs held, by id, in library order (a replaced sign keeps its place). */
  private readonly _signs = new Map<string, Sign>();

  constructor(
    readonly decision: WordDecision = WordDecision.verified,
    matcher?: Matcher,
  ) {
    this.matcher = matcher ?? new WordMatcher();
    this.setSensitivity(0.5);
  }

  /** The settings' 0–1 sensitivity; higher accepts worse matches. */
  setSensitivity(sensitivity: number): void {
    if (!Number.isFinite(sensitivity))
      throw new RangeError(`sensitivity must be a number from 0 to 1, got ${sensitivity}`);
    const s = clamp(sensitivity, 0, 1);
    this.threshold = 0.16 + 0.24 * s;
    this._decider.spreadFactor = at(SPREAD_FACTOR, s);
    this._decider.marginSpread = at(MARGIN_SPREAD, s);
    this._decider.worstFactor = at(WORST_FACTOR, s);
  }

  /** Replaces the whole library; every alignment in progress is discarded. */
  setSigns(signs: readonly Sign[]): void {
    this._signs.clear();
    for (const s of signs) this._signs.set(s.localId, s);
    this.matcher.setSigns(signs);
    if (this.decision === WordDecision.verified) this._decider.setSigns(signs);
    this._resetState();
  }

  /** Adds signs, or replaces those of the same id; what is being recognised goes on. */
  putSigns(signs: readonly Sign[]): void {
    if (signs.length === 0) return;
    for (const s of signs) this._signs.set(s.localId, s);
    if (this.matcher.putSigns) this.matcher.putSigns(signs);
    else this.matcher.setSigns([...this._signs.values()]);
    if (this.decision === WordDecision.verified) this._decider.putSigns(signs);
    this._forgetGone();
  }

  /** Takes the signs of these ids out; unknown ids are ignored. */
  removeSigns(ids: readonly string[]): void {
    const gone = ids.filter((id) => this._signs.delete(id));
    if (gone.length === 0) return;
    if (this.matcher.removeSigns) this.matcher.removeSigns(gone);
    else this.matcher.setSigns([...this._signs.values()]);
    if (this.decision === WordDecision.verified) this._decider.removeSigns(gone);
    this._forgetGone();
  }

  /** Signs held. */
  get signCount(): number {
    return this._signs.size;
  }

  /**
   * Idle time: learns what the word decision learns of a sign on its first use (its takes'
   * spread) ahead of need while `more()` holds, the signs near the matcher's best first. True
   * while some are left.
   */
  learnAhead(more: () => boolean): boolean {
    if (this.decision !== WordDecision.verified) return false;
    return this._decider.learnAhead(more, this.matcher.near?.(NEAR_SIGNS) ?? []);
  }

  /** Clears what is being recognised. */
  reset(): void {
    this.matcher.reset();
    this._decider.reset();
    this._resetState();
  }

  /** One live frame (88 values) at `now` ms; a word when one was decided on it. */
  push(frame: number[], now: number): WordTyped | null {
    if (frame.length !== FRAME_LENGTH) {
      throw new RangeError(`live frame must hold ${FRAME_LENGTH} values, got ${frame.length}`);
    }
    return this.decision === WordDecision.threshold
      ? this._threshold(frame)
      : this._verified(frame, now);
  }

  private _resetState(): void {
    this._handsSeenAt = null;
    this._outbox = [];
    this._pending = null;
    this._confirmCount = 0;
    this._framesWithoutHands = 0;
    this._lastTypedSign = null;
    this.guess = null;
    this.confidence = 0;
    this.top = [];
  }

  // A guess or a pending match of a sign that left the library is no longer shown or typed.
  private _forgetGone(): void {
    const held = (s: Sign | null | undefined) => s != null && this._signs.get(s.localId) === s;
    if (!held(this.guess)) {
      this.guess = null;
      this.confidence = 0;
    }
    if (this._pending && !held(this._pending.sign)) this._pending = null;
    this.top = this.top.filter((m) => held(m.sign));
  }

  private _threshold(frame: number[]): WordTyped | null {
    if (!anyHand(frame)) {
      this._framesWithoutHands += 1;
      if (this._framesWithoutHands !== DROP_FRAMES) return null;
      const m = this._pending;
      this.matcher.reset();
      this._pending = null;
      this.top = [];
      this.guess = null;
      const lastTyped = this._lastTypedSign;
      this._lastTypedSign = null;
      return m !== null && m.sign.localId !== lastTyped ? this._emit(m) : null;
    }

    this._framesWithoutHands = 0;
    this.top = this.matcher.push(frame);
    if (this.top.length === 0) return null;
    const best = this.top[0];
    this.guess = best.sign;
    this.confidence = clamp(1 - best.distance / (2 * this.threshold), 0, 1);
    if (
      best.distance <= this.threshold &&
      (this._pending === null || best.distance < this._pending.distance - SAME_DISTANCE)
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

  private _verified(frame: number[], now: number): WordTyped | null {
    if (!anyHand(frame)) {
      if (this._handsSeenAt === null) return this._next();
      // A hand that fell out of view has gone; one that vanished in place may be a dropout.
      if (!this._decider.leaving && now - this._handsSeenAt <= HANDS_DOWN_MS) return null;
      this._handsSeenAt = null;
      this.matcher.reset();
      this.top = [];
      this.guess = null;
      this._outbox.push(...this._decider.onHandsDown());
      return this._next();
    }
    this._handsSeenAt = now;
    this.top = this.matcher.push(frame);
    if (this.top.length === 0) return this._next();
    const choice = this._decider.onFrame(frame, this.top, now);
    if (choice !== null) this._outbox.push(choice);
    const best = this._decider.best;
    this.guess = best?.sign ?? this.top[0].sign;
    this.confidence = best ? clamp(1 - best.distance / (2 * best.limit), 0, 1) : 0;
    return this._next();
  }

  private _next(): WordTyped | null {
    const c = this._outbox.shift();
    return c === undefined ? null : typed(c);
  }

  private _emit(m: WordMatch): WordTyped {
    return {
      sign: m.sign,
      alternatives: this.top.filter((x) => x.sign.localId !== m.sign.localId).map((x) => x.sign),
    };
  }
}

const typed = (c: WordChoice): WordTyped => ({ sign: c.sign, alternatives: c.others });
