// The letter table: one canonical static hand pose per guide letter, right hand, seen by the
// camera (a viewer facing the signer). Each row names a hand shape from the small vocabulary
// below, optional per-finger or thumb overrides, the palm orientation and the finger direction.
//
// `basis` says where a row comes from: the Arabic manual alphabet as described in public letter
// charts ("chart"), or our own choice ("ours") where no description exists or where two letters
// would otherwise share one static shape. `confidence` is how sure that basis is. To correct a
// letter, edit its row: the model, the guide picture and the checks all follow from the table.
import type { FingerPose, HandPose, Orientation, ThumbPose } from './hand_model';

/** Flexion (MCP, PIP, DIP) of a finger state. */
export const fingerStates = {
  straight: [0, 0, 0],
  curl: [68, 104, 58],
  curve: [30, 42, 26],
  hook: [12, 88, 58],
  bent: [78, 8, 4],
  half: [45, 58, 35],
  slight: [16, 26, 12],
  pinch: [48, 52, 28],
  tucked: [40, 100, 70],
} as const satisfies Record<string, [number, number, number]>;
export type FingerState = keyof typeof fingerStates;

/** Thumb states; "touch" states are solved so the thumb tip meets the named fingertips. */
export const thumbStates = {
  out: { azimuth: 52, elevation: 18, flex: [4, 4] },
  side: { azimuth: 86, elevation: 4, flex: [0, 0] },
  up: { azimuth: 24, elevation: 6, flex: [0, 0] },
  upright: { azimuth: -4, elevation: -10, flex: [0, 0] },
  along: { azimuth: 10, elevation: 30, flex: [8, 4] },
  tuck: { azimuth: 22, elevation: 58, flex: [42, 24] },
  over: { azimuth: 8, elevation: 62, flex: [56, 30] },
  under: { azimuth: 20, elevation: 70, flex: [30, 10] },
  arc: { azimuth: 64, elevation: 32, flex: [16, 22] },
} as const satisfies Record<string, ThumbPose>;
export type ThumbState = keyof typeof thumbStates | 'touch' | 'gap';

export type Finger = 'index' | 'middle' | 'ring' | 'little';
export const fingerNames: Finger[] = ['index', 'middle', 'ring', 'little'];

interface Shape {
  fingers: [FingerState, FingerState, FingerState, FingerState];
  thumb: ThumbState;
  spread?: 'together' | 'spread' | 'wide' | 'closed';
}

/** The named hand shapes. */
export const shapes = {
  fist: { fingers: ['curl', 'curl', 'curl', 'curl'], thumb: 'over' },
  flat: { fingers: ['straight', 'straight', 'straight', 'straight'], thumb: 'tuck' },
  four: {
    fingers: ['straight', 'straight', 'straight', 'straight'],
    thumb: 'tuck',
    spread: 'spread',
  },
  open: {
    fingers: ['straight', 'straight', 'straight', 'straight'],
    thumb: 'out',
    spread: 'spread',
  },
  indexUp: { fingers: ['straight', 'curl', 'curl', 'curl'], thumb: 'over' },
  V: { fingers: ['straight', 'straight', 'curl', 'curl'], thumb: 'over', spread: 'wide' },
  U: { fingers: ['straight', 'straight', 'curl', 'curl'], thumb: 'over', spread: 'closed' },
  W: { fingers: ['straight', 'straight', 'straight', 'curl'], thumb: 'over', spread: 'wide' },
  L: { fingers: ['straight', 'curl', 'curl', 'curl'], thumb: 'side' },
  Y: { fingers: ['curl', 'curl', 'curl', 'straight'], thumb: 'side', spread: 'spread' },
  I: { fingers: ['curl', 'curl', 'curl', 'straight'], thumb: 'over' },
  C: { fingers: ['curve', 'curve', 'curve', 'curve'], thumb: 'gap' },
  O: { fingers: ['pinch', 'pinch', 'pinch', 'pinch'], thumb: 'touch' },
  thumbUp: { fingers: ['curl', 'curl', 'curl', 'curl'], thumb: 'up' },
} as const satisfies Record<string, Shape>;
export type ShapeName = keyof typeof shapes;

/** Palm orientations as yaw and pitch; finger directions as roll. */
export const palms = {
  viewer: { yaw: 0, pitch: 0 },
  side: { yaw: -72, pitch: 0 },
  halfSide: { yaw: -35, pitch: 0 },
  back: { yaw: 180, pitch: 0 },
  down: { yaw: 0, pitch: 62 },
} as const;
export const directions = { up: 0, slant: 30, side: 90, down: 180 } as const;

export interface LetterRow {
  letter: string;
  shape: ShapeName;
  palm: keyof typeof palms;
  direction: keyof typeof directions;
  /** Per-finger state changes on top of the shape. */
  fingers?: Partial<Record<Finger, FingerState>>;
  thumb?: ThumbState;
  /** Fingertips that the thumb tip meets (for "touch") or opposes with a gap (for "gap"). */
  touch?: Finger[];
  /** Extra rotation in degrees on top of palm and direction. */
  turn?: Partial<Orientation>;
  basis: 'chart' | 'ours';
  confidence: 'medium' | 'low';
  note: string;
}

// prettier-ignore
export const letterTable: LetterRow[] = [
  { letter: 'ئ', shape: 'fist', palm: 'viewer', direction: 'up', basis: 'ours', confidence: 'low', note: 'no description found; a closed fist, thumb over the fingers' },
  { letter: 'ا', shape: 'thumbUp', palm: 'viewer', direction: 'up', turn: { roll: -55, pitch: -25 }, basis: 'chart', confidence: 'medium', note: 'fist, thumb straight up, hand turned side-on' },
  { letter: 'ب', shape: 'indexUp', palm: 'viewer', direction: 'up', basis: 'chart', confidence: 'medium', note: 'index straight up, thumb folded onto the curled fingers' },
  { letter: 'پ', shape: 'V', palm: 'viewer', direction: 'up', basis: 'ours', confidence: 'low', note: 'no description found; index and middle up and spread (V)' },
  { letter: 'ت', shape: 'U', palm: 'viewer', direction: 'up', basis: 'chart', confidence: 'medium', note: 'index and middle up and touching' },
  { letter: 'ج', shape: 'C', palm: 'side', direction: 'up', touch: ['index'], basis: 'chart', confidence: 'medium', note: 'side-on, four fingers bent together like a hood, thumb tip under them with a gap' },
  { letter: 'چ', shape: 'open', palm: 'viewer', direction: 'up', fingers: { index: 'hook', middle: 'hook', ring: 'hook', little: 'hook' }, thumb: 'arc', basis: 'ours', confidence: 'low', note: 'no description found; a claw: fingers spread and hooked' },
  { letter: 'ح', shape: 'C', palm: 'side', direction: 'up', thumb: 'upright', basis: 'chart', confidence: 'medium', note: 'like ج, but the thumb stands upright along the palm' },
  { letter: 'خ', shape: 'flat', palm: 'side', direction: 'up', fingers: { index: 'bent', middle: 'bent', ring: 'bent', little: 'bent' }, thumb: 'up', basis: 'chart', confidence: 'medium', note: 'side-on, four fingers bent flat at the knuckles, thumb raised above them' },
  { letter: 'د', shape: 'L', palm: 'side', direction: 'slant', thumb: 'out', basis: 'chart', confidence: 'medium', note: 'side-on, index and thumb extended at an open angle, slanting' },
  { letter: 'ر', shape: 'indexUp', palm: 'side', direction: 'up', fingers: { index: 'hook' }, basis: 'chart', confidence: 'medium', note: 'side-on, index raised with its tip hooked' },
  { letter: 'ڕ', shape: 'indexUp', palm: 'viewer', direction: 'up', fingers: { little: 'straight' }, basis: 'ours', confidence: 'low', note: 'no description found; index and little finger up ("horns")' },
  { letter: 'ز', shape: 'U', palm: 'side', direction: 'slant', fingers: { index: 'slight', middle: 'slight' }, basis: 'chart', confidence: 'medium', note: 'side-on, index and middle together and slightly bent, slanting' },
  { letter: 'ژ', shape: 'W', palm: 'viewer', direction: 'up', basis: 'ours', confidence: 'low', note: 'no description found; index, middle and ring up and spread (W)' },
  { letter: 'س', shape: 'flat', palm: 'viewer', direction: 'up', basis: 'chart', confidence: 'medium', note: 'four fingers straight up and together, thumb folded on the palm' },
  { letter: 'ش', shape: 'four', palm: 'viewer', direction: 'up', basis: 'chart', confidence: 'medium', note: 'like س with the four fingers spread' },
  { letter: 'ع', shape: 'U', palm: 'back', direction: 'side', basis: 'chart', confidence: 'medium', note: 'index and middle together pointing sideways, back of the hand to the viewer' },
  { letter: 'غ', shape: 'U', palm: 'back', direction: 'side', thumb: 'side', basis: 'chart', confidence: 'medium', note: 'like ع with the thumb raised above the fingers' },
  { letter: 'ف', shape: 'indexUp', palm: 'viewer', direction: 'up', fingers: { index: 'pinch' }, thumb: 'touch', touch: ['index'], basis: 'chart', confidence: 'medium', note: 'index tip on the thumb tip, a loop; other fingers curled' },
  { letter: 'ڤ', shape: 'four', palm: 'viewer', direction: 'up', fingers: { index: 'pinch' }, thumb: 'touch', touch: ['index'], basis: 'ours', confidence: 'low', note: 'no description found; index tip on the thumb tip, the other three up and spread (F)' },
  { letter: 'ق', shape: 'U', palm: 'viewer', direction: 'up', fingers: { index: 'pinch', middle: 'pinch' }, thumb: 'touch', touch: ['index', 'middle'], basis: 'chart', confidence: 'medium', note: 'index and middle tips both on the thumb tip' },
  { letter: 'ک', shape: 'flat', palm: 'viewer', direction: 'side', basis: 'ours', confidence: 'low', note: 'the chart gives the shape of س; ours points the flat hand sideways to keep them apart' },
  { letter: 'گ', shape: 'open', palm: 'viewer', direction: 'up', basis: 'ours', confidence: 'low', note: 'no description found; open hand, all five spread' },
  { letter: 'ل', shape: 'L', palm: 'viewer', direction: 'up', basis: 'chart', confidence: 'medium', note: 'index up, thumb out to the side (L)' },
  { letter: 'ڵ', shape: 'L', palm: 'viewer', direction: 'up', fingers: { middle: 'straight' }, thumb: 'out', basis: 'ours', confidence: 'low', note: 'no description found; thumb, index and middle out (3)' },
  { letter: 'م', shape: 'I', palm: 'viewer', direction: 'up', basis: 'chart', confidence: 'medium', note: 'only the little finger up, thumb over the others' },
  { letter: 'ن', shape: 'indexUp', palm: 'halfSide', direction: 'up', fingers: { index: 'curve' }, thumb: 'arc', basis: 'chart', confidence: 'medium', note: 'index and thumb curved upward into an open bowl' },
  { letter: 'ھ', shape: 'O', palm: 'down', direction: 'up', touch: ['index', 'middle', 'ring', 'little'], basis: 'chart', confidence: 'medium', note: 'all fingertips gathered on the thumb tip, tips toward the viewer' },
  { letter: 'ە', shape: 'indexUp', palm: 'viewer', direction: 'down', basis: 'ours', confidence: 'low', note: 'no description found; index pointing down' },
  { letter: 'و', shape: 'indexUp', palm: 'side', direction: 'side', fingers: { index: 'pinch' }, thumb: 'touch', touch: ['index'], turn: { roll: -20 }, basis: 'chart', confidence: 'medium', note: 'hand bent over to the side, index tip on the thumb tip in a small loop' },
  { letter: 'وو', shape: 'V', palm: 'viewer', direction: 'up', fingers: { index: 'hook', middle: 'hook' }, basis: 'ours', confidence: 'low', note: 'no description found; index and middle spread and hooked' },
  { letter: 'ۆ', shape: 'Y', palm: 'viewer', direction: 'up', fingers: { index: 'straight' }, basis: 'ours', confidence: 'low', note: 'no description found; thumb, index and little finger out' },
  { letter: 'ی', shape: 'Y', palm: 'viewer', direction: 'up', basis: 'chart', confidence: 'medium', note: 'thumb and little finger stretched apart (Y)' },
  { letter: 'ێ', shape: 'U', palm: 'viewer', direction: 'down', basis: 'ours', confidence: 'low', note: 'no description found; index and middle together pointing down' },
];

/** The guide letters in picture order; the model's labels are these texts. */
export const guideLetters: string[] = letterTable.map((r) => r.letter);

const spreads = {
  together: [2, 0, -2, -4],
  spread: [15, 3, -10, -22],
  wide: [10, -8, -14, -22],
  // Index and middle leaning onto each other, tips touching.
  closed: [-1, 3, -2, -4],
} as const;

export interface CanonicalPose {
  pose: HandPose;
  orientation: Orientation;
  /**
   * Set when the thumb is placed against fingers: touching their tips, stopping short of them
   * (a gap), or lying over the middle of the curled ones.
   */
  reach?: { fingers: number[]; mode: 'touch' | 'gap' | 'over' };
}

/** The canonical pose of one table row. */
export function canonicalPose(row: LetterRow): CanonicalPose {
  const shape: Shape = shapes[row.shape];
  const states = shape.fingers.map((s, i) => row.fingers?.[fingerNames[i]] ?? s);
  const spread = spreads[shape.spread ?? 'together'];
  const fingers = states.map((s, i): FingerPose => ({
    flex: [...fingerStates[s]] as [number, number, number],
    // Curled fingers lie together whatever the shape says.
    spread: s === 'curl' || s === 'tucked' ? spreads.together[i] : spread[i],
  })) as HandPose['fingers'];
  const thumbState = row.thumb ?? shape.thumb;
  const reaches = thumbState === 'touch' || thumbState === 'gap';
  const thumb: ThumbPose = reaches
    ? { azimuth: 20, elevation: 45, flex: [20, 15] }
    : { ...thumbStates[thumbState], flex: [...thumbStates[thumbState].flex] };
  const p = palms[row.palm];
  const orientation: Orientation = {
    yaw: p.yaw + (row.turn?.yaw ?? 0),
    pitch: p.pitch + (row.turn?.pitch ?? 0),
    roll: directions[row.direction] + (row.turn?.roll ?? 0),
  };
  const touch = row.touch ?? (reaches ? ['index'] : []);
  // A thumb "over" a fist lies across the first two curled fingers.
  const curled = states.flatMap((s, i) => (s === 'curl' ? [i] : [])).slice(0, 2);
  let reach: CanonicalPose['reach'];
  if (reaches) {
    reach = {
      fingers: touch.map((f) => fingerNames.indexOf(f)),
      mode: thumbState === 'gap' ? 'gap' : 'touch',
    };
  } else if (thumbState === 'over' && curled.length > 0) {
    reach = { fingers: curled, mode: 'over' };
  }
  return { pose: { fingers, thumb }, orientation, reach };
}
