// What the record screen holds between repaints: the takes cut from the camera's frames and the
// save, which after a failed write writes the held sign again instead of adding it twice. Free of
// React, so it runs in Node; the view only shows this state and calls it.
import type { Sign } from '../data/sign';
import { canSave, TakeCutter } from './record_takes';

/** The screen's ties to the rest of the app (`AppState` has both). */
export interface RecordDeps {
  /** Throws a `SaveError` carrying the sign when it is held but could not be written. */
  addPersonalSign(
    takes: number[][][],
    wordAr: string,
    wordCkb: string,
    wordEn: string,
  ): Promise<Sign>;
  retrySave(): Promise<void>;
}

export interface Words {
  ckb: string;
  en: string;
  ar: string;
}

export class RecordSignState {
  readonly cutter = new TakeCutter();
  saving = false;
  /** The sign a failed save left in the library (it shares the cutter's takes). */
  private held: Sign | null = null;

  constructor(
    private readonly deps: RecordDeps,
    private readonly repaint: () => void,
  ) {}

  onFrame(frame: number[]): void {
    if (this.cutter.onFrame(frame)) this.repaint();
  }

  undo(): void {
    this.cutter.undo();
    this.repaint();
  }

  canSave(wordCkb: string): boolean {
    return canSave(this.cutter.takes.length, wordCkb, this.saving);
  }

  /**
   * Saves the sign; false when there is nothing to save yet. A failed write throws, and the next
   * call writes the held sign again.
   */
  async save(words: Words): Promise<boolean> {
    if (!this.canSave(words.ckb)) return false;
    this.saving = true;
    this.repaint();
    try {
      if (this.held) {
        await this.deps.retrySave();
      } else {
        const { ar, ckb, en } = words;
        try {
          await this.deps.addPersonalSign(this.cutter.takes, ar.trim(), ckb.trim(), en.trim());
        } catch (e) {
          this.held = (e as { sign?: Sign }).sign ?? null;
          throw e;
        }
      }
      this.held = null;
      return true;
    } finally {
      this.saving = false;
      this.repaint();
    }
  }
}
