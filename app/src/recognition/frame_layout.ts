// Presence tests on the 88-value frame layout. A slot holds a hand when its index fingertip
// offset is non-zero; wrist positions never count, since an empty slot's are 0 but a centred
// wrist's are 0.001.

/** `frame` must hold at least 44·i + 18 values; stored frames are checked where they are read. */
export function handPresent(frame: ArrayLike<number>, i: number): boolean {
  const o = 44 * i;
  return frame[o + 16] !== 0 || frame[o + 17] !== 0;
}

export function anyHand(frame: ArrayLike<number>): boolean {
  return handPresent(frame, 0) || handPresent(frame, 1);
}
