// Cuts the record screen's frame stream into takes: a take starts on the first frame with a hand
// and ends on the 6th frame in a row without one, or at 90 frames; trailing empty frames are cut
// and a take is kept only with more than 7 frames showing a hand. Frames after 3 takes are ignored.
import { Word } from '@zavilo/common';
import { anyHand, handPresent } from '../recognition/frame_layout';

export const takesNeeded = 3;
const maxTakeFrames = 90;
const endAfterEmpty = 5;
const minHandFrames = 8;
const repaintEvery = 5;

export class TakeCutter {
  readonly takes: number[][][] = [];
  take: number[][] = [];
  recording = false;
  framesWithoutHands = 0;

  get done(): boolean {
    return this.takes.length >= takesNeeded;
  }

  /** Takes one frame feature vector; true when the view should repaint. */
  onFrame(frame: number[]): boolean {
    if (this.done) return false;
    const hand = anyHand(frame);
    if (!this.recording) {
      if (!hand) return false;
      this.recording = true;
      this.take = [frame];
      this.framesWithoutHands = 0;
      return true;
    }
    this.take.push(frame);
    this.framesWithoutHands = hand ? 0 : this.framesWithoutHands + 1;
    if (this.framesWithoutHands > endAfterEmpty || this.take.length >= maxTakeFrames) {
      this._endTake();
      return true;
    }
    return this.take.length % repaintEvery === 0;
  }

  /** Removes the last recorded take; a take being recorded goes on. */
  undo(): void {
    this.takes.pop();
  }

  private _endTake(): void {
    const take = this.take;
    while (
      take.length > 0 &&
      !handPresent(take[take.length - 1], 0) &&
      !handPresent(take[take.length - 1], 1)
    ) {
      take.pop();
    }
    const withHands = take.filter((f) => anyHand(f)).length;
    if (withHands >= minHandFrames) this.takes.push(take);
    this.take = [];
    this.recording = false;
  }
}

/** At most this many characters per word: the service refuses longer ones. */
export const maxWordLength = Word.maxLength!;

export function canSave(takes: number, wordCkb: string, saving: boolean): boolean {
  return takes >= takesNeeded && wordCkb.trim() !== '' && !saving;
}
