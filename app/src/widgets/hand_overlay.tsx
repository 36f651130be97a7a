// Draws detected hands over the camera preview. The preview covers its box (scaled up until
// both sides fill it, centred, the rest clipped), so the landmarks go through the same mapping
// from the detection image, mirrored for the front camera like the preview itself.
import { HAND_BONES, type DetectedHand } from '../recognition/features';

export interface CoverMapping {
  scale: number;
  dx: number;
  dy: number;
  mirror: boolean;
  viewWidth: number;
}

/** How an image of `imageW` × `imageH` lies in a `viewW` × `viewH` box it covers. */
export function coverMapping(
  imageW: number,
  imageH: number,
  viewW: number,
  viewH: number,
  mirror: boolean,
): CoverMapping {
  const scale = Math.max(viewW / Math.max(imageW, 1), viewH / Math.max(imageH, 1));
  return {
    scale,
    dx: (viewW - imageW * scale) / 2,
    dy: (viewH - imageH * scale) / 2,
    mirror,
    viewWidth: viewW,
  };
}

export function mapPoint(m: CoverMapping, x: number, y: number): { x: number; y: number } {
  const vx = m.dx + x * m.scale;
  return { x: m.mirror ? m.viewWidth - vx : vx, y: m.dy + y * m.scale };
}

const BONE_COLOUR = 'rgba(0, 230, 118, 0.9)';
const JOINT_COLOUR = '#ff3d00';

/** What the painter uses of a 2D canvas context. */
export type OverlayContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'arc' | 'fill' | 'clearRect'
> & {
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  lineWidth: number;
  lineCap: CanvasLineCap;
};

export function paintHands(
  ctx: OverlayContext,
  hands: readonly DetectedHand[],
  detectionW: number,
  detectionH: number,
  viewW: number,
  viewH: number,
  mirror: boolean,
): void {
  ctx.clearRect(0, 0, viewW, viewH);
  const m = coverMapping(detectionW, detectionH, viewW, viewH, mirror);
  for (const hand of hands) {
    const pts = hand.landmarks.map((p) => mapPoint(m, p.x, p.y));
    ctx.strokeStyle = BONE_COLOUR;
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.beginPath();
    for (const [a, b] of HAND_BONES) {
      if (!pts[a] || !pts[b]) continue;
      ctx.moveTo(pts[a].x, pts[a].y);
      ctx.lineTo(pts[b].x, pts[b].y);
    }
    ctx.stroke();
    ctx.fillStyle = JOINT_COLOUR;
    for (const p of pts) {
      ctx.beginPath();
      ctx.arc(p.x, p.y, 4, 0, 2 * Math.PI);
      ctx.fill();
    }
  }
}
