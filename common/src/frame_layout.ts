// The 88-value frame layout: two hand slots of 44 values, each the 21 landmarks' offsets from
// the wrist in hand units (42 values) and then the wrist's place in the picture. Every sign's
// takes are stored and exchanged in it: change it and every library breaks.

export const LANDMARK_COUNT = 21;
/** Values of one hand's shape: landmark j at 2j (x) and 2j + 1 (y). */
export const SHAPE_LENGTH = 2 * LANDMARK_COUNT;
export const SLOT_COUNT = 2;
export const SLOT_LENGTH = SHAPE_LENGTH + 2;
export const FRAME_LENGTH = SLOT_COUNT * SLOT_LENGTH;
/** Within a slot: the wrist's place, as a fraction of the picture from its centre (+0.001). */
export const WRIST_X = SHAPE_LENGTH;
export const WRIST_Y = SHAPE_LENGTH + 1;
/** Within a slot: the index fingertip's offset, which tells whether the slot holds a hand. */
export const PRESENCE_X = 16;
export const PRESENCE_Y = 17;

/** Where slot `slot` (0 or 1) begins. */
export function slotOffset(slot: number): number {
  return SLOT_LENGTH * slot;
}

/**
 * A slot holds a hand when its index fingertip offset is non-zero; the wrist never counts, since
 * an empty slot's is 0 but a centred wrist's 0.001. `frame` must hold the slot's first 18 values.
 */
export function handPresent(frame: ArrayLike<number>, slot: number): boolean {
  const o = SLOT_LENGTH * slot;
  return frame[o + PRESENCE_X] !== 0 || frame[o + PRESENCE_Y] !== 0;
}

export function anyHand(frame: ArrayLike<number>): boolean {
  return handPresent(frame, 0) || handPresent(frame, 1);
}

/** The wrist's place of slot `slot`, in picture fractions from the centre (+0.001). */
export function wristOf(frame: ArrayLike<number>, slot: number): { x: number; y: number } {
  const o = SLOT_LENGTH * slot;
  return { x: frame[o + WRIST_X], y: frame[o + WRIST_Y] };
}
