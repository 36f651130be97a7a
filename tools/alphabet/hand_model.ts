// A kinematic right hand in 3D and a pinhole camera that turns it into a detected hand.
//
// Hand-local axes: r points to the thumb side, d along the fingers, n = r × d out of the palm.
// Lengths are in palm units (wrist to middle finger MCP = 1). Angles are in degrees.
// Camera axes: X right, Y down (image y down), Z away from the camera.
import { boxAround, type DetectedHand, type Landmark } from '../../app/src/recognition/features';

export type Vec3 = [number, number, number];

export interface FingerPose {
  /** Flexion at MCP, PIP and DIP, toward the palm; negative bends backwards. */
  flex: [number, number, number];
  /** Sideways angle in the palm plane, toward the thumb when positive. */
  spread: number;
}

export interface ThumbPose {
  /** Direction of the thumb's metacarpal: angle from d toward r in the palm plane... */
  azimuth: number;
  /** ...and its lift toward the palm side (opposition). */
  elevation: number;
  /** Flexion at the thumb's MCP and IP joints, toward the palm. */
  flex: [number, number];
}

export interface HandPose {
  /** index, middle, ring, little */
  fingers: [FingerPose, FingerPose, FingerPose, FingerPose];
  thumb: ThumbPose;
}

/** Rotation of the hand as seen by the camera. */
export interface Orientation {
  /** About the finger axis: 0 palm to the camera, -90 palm to the viewer's right, 180 back. */
  yaw: number;
  /** Fingers tilted toward the camera when positive. */
  pitch: number;
  /** In the image plane, clockwise on screen (90: fingers point to the viewer's right). */
  roll: number;
}

/** One signer's bones. */
export interface HandBones {
  /** MCP positions of index, middle, ring, little in hand-local (r, d, n). */
  mcp: [Vec3, Vec3, Vec3, Vec3];
  /** Segment lengths MCP→PIP, PIP→DIP, DIP→tip per finger. */
  segments: [Vec3, Vec3, Vec3, Vec3];
  /** Thumb CMC in hand-local (r, d, n). */
  cmc: Vec3;
  /** CMC→MCP, MCP→IP, IP→tip. */
  thumb: Vec3;
}

// Proportions measured on a real open palm from a hand-landmark detector, in palm units.
export const averageBones: HandBones = {
  mcp: [
    [0.3, 0.98, 0],
    [0.02, 1, 0],
    [-0.22, 0.93, 0.02],
    [-0.42, 0.8, 0.05],
  ],
  segments: [
    [0.52, 0.32, 0.26],
    [0.58, 0.36, 0.27],
    [0.54, 0.34, 0.26],
    [0.42, 0.25, 0.22],
  ],
  cmc: [0.36, 0.24, 0.06],
  thumb: [0.42, 0.4, 0.32],
};

const rad = Math.PI / 180;

function add(a: Vec3, b: Vec3, k = 1): Vec3 {
  return [a[0] + b[0] * k, a[1] + b[1] * k, a[2] + b[2] * k];
}

function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

function normalize(a: Vec3): Vec3 {
  const l = Math.hypot(a[0], a[1], a[2]) || 1;
  return [a[0] / l, a[1] / l, a[2] / l];
}

/** a·cos t + b·sin t for unit, orthogonal a and b. */
function arc(a: Vec3, b: Vec3, deg: number): Vec3 {
  const c = Math.cos(deg * rad);
  const s = Math.sin(deg * rad);
  return [a[0] * c + b[0] * s, a[1] * c + b[1] * s, a[2] * c + b[2] * s];
}

const R: Vec3 = [1, 0, 0];
const D: Vec3 = [0, 1, 0];
const N: Vec3 = [0, 0, 1];

/** The 21 landmarks in hand-local coordinates, in the common 21-point order. */
export function handPoints(bones: HandBones, pose: HandPose): Vec3[] {
  const pts: Vec3[] = new Array<Vec3>(21);
  pts[0] = [0, 0, 0];
  // Thumb: the metacarpal points along its azimuth and elevation; its joints bend toward the
  // palm's middle, in the plane of the metacarpal and that direction.
  const t = pose.thumb;
  const u = arc(arc(D, R, t.azimuth), N, t.elevation);
  const toward = normalize([-1, -0.25, 0.7]);
  const p = normalize(add(toward, u, -dot(toward, u)));
  pts[1] = bones.cmc;
  pts[2] = add(pts[1], u, bones.thumb[0]);
  pts[3] = add(pts[2], arc(u, p, t.flex[0]), bones.thumb[1]);
  pts[4] = add(pts[3], arc(u, p, t.flex[0] + t.flex[1]), bones.thumb[2]);
  for (let f = 0; f < 4; f++) {
    const fp = pose.fingers[f];
    const dir = arc(D, R, fp.spread);
    let at = bones.mcp[f];
    let bend = 0;
    pts[5 + 4 * f] = at;
    for (let k = 0; k < 3; k++) {
      bend += fp.flex[k];
      at = add(at, arc(dir, N, bend), bones.segments[f][k]);
      pts[6 + 4 * f + k] = at;
    }
  }
  return pts;
}

/** Rotation matrix (rows) of an orientation, from hand-local axes to camera axes. */
export function rotation(o: Orientation): [Vec3, Vec3, Vec3] {
  // Canonical pose: r → +X (thumb on the viewer's right), d → -Y (fingers up), n → -Z
  // (palm to the camera); then yaw about the finger axis, pitch about X, roll about Z.
  const base: [Vec3, Vec3, Vec3] = [
    [1, 0, 0],
    [0, -1, 0],
    [0, 0, -1],
  ];
  const cy = Math.cos(o.yaw * rad);
  const sy = Math.sin(o.yaw * rad);
  const cp = Math.cos(o.pitch * rad);
  const sp = Math.sin(o.pitch * rad);
  const cr = Math.cos(o.roll * rad);
  const sr = Math.sin(o.roll * rad);
  const ry: [Vec3, Vec3, Vec3] = [
    [cy, 0, sy],
    [0, 1, 0],
    [-sy, 0, cy],
  ];
  const rx: [Vec3, Vec3, Vec3] = [
    [1, 0, 0],
    [0, cp, -sp],
    [0, sp, cp],
  ];
  const rz: [Vec3, Vec3, Vec3] = [
    [cr, -sr, 0],
    [sr, cr, 0],
    [0, 0, 1],
  ];
  return mul(rz, mul(rx, mul(ry, base)));
}

function mul(a: [Vec3, Vec3, Vec3], b: [Vec3, Vec3, Vec3]): [Vec3, Vec3, Vec3] {
  const out: [Vec3, Vec3, Vec3] = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++)
      out[i][j] = a[i][0] * b[0][j] + a[i][1] * b[1][j] + a[i][2] * b[2][j];
  return out;
}

/** Hand-local points turned to camera axes around the wrist; `left` mirrors them. */
export function orient(points: Vec3[], o: Orientation, left = false): Vec3[] {
  const m = rotation(o);
  return points.map((q) => {
    const x = m[0][0] * q[0] + m[0][1] * q[1] + m[0][2] * q[2];
    const y = m[1][0] * q[0] + m[1][1] * q[1] + m[1][2] * q[2];
    const z = m[2][0] * q[0] + m[2][1] * q[1] + m[2][2] * q[2];
    return [left ? -x : x, y, z];
  });
}

export interface Camera {
  imageWidth: number;
  imageHeight: number;
  /** Focal length in pixels. */
  focal: number;
  /** Wrist position in the image, pixels. */
  wristX: number;
  wristY: number;
  /** Wrist distance from the camera, palm units. */
  distance: number;
}

/** Projects oriented points to a detected hand in pixels, y down. */
export function project(points: Vec3[], cam: Camera, left = false): DetectedHand {
  // The wrist sits on the ray through (wristX, wristY) at the given distance.
  const ox = ((cam.wristX - cam.imageWidth / 2) * cam.distance) / cam.focal;
  const oy = ((cam.wristY - cam.imageHeight / 2) * cam.distance) / cam.focal;
  const landmarks: Landmark[] = points.map((q) => {
    const z = cam.distance + q[2];
    return {
      x: cam.imageWidth / 2 + (cam.focal * (ox + q[0])) / z,
      y: cam.imageHeight / 2 + (cam.focal * (oy + q[1])) / z,
      z: (q[2] * cam.focal) / cam.distance,
    };
  });
  return withBox(landmarks, cam.imageWidth, cam.imageHeight, left ? 'left' : 'right');
}

/** A detected hand around the given landmarks, with a box 10 % wider than they span. */
export function withBox(
  landmarks: Landmark[],
  imageWidth: number,
  imageHeight: number,
  handedness: 'left' | 'right' | null,
): DetectedHand {
  const [tl, , br] = boxAround(landmarks);
  const mx = (br.x - tl.x) * 0.05;
  const my = (br.y - tl.y) * 0.05;
  const [x0, y0, x1, y1] = [tl.x - mx, tl.y - my, br.x + mx, br.y + my];
  return {
    landmarks,
    boundingBox: [
      { x: x0, y: y0 },
      { x: x1, y: y0 },
      { x: x1, y: y1 },
      { x: x0, y: y1 },
    ],
    imageWidth,
    imageHeight,
    handedness,
  };
}

/** Distance between two points. */
export function dist(a: Vec3, b: Vec3): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}
