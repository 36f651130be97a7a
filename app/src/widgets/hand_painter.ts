// Draws one hand as bones and joints: the camera overlay and the skeleton player both draw with
// this, each in its own colours. The bones go in one path, so a see-through colour does not
// darken where they meet.
import { HAND_BONES } from '../recognition/features';

export interface HandStyle {
  bone: string;
  joint: string;
  boneWidth: number;
  jointRadius: number;
}

/** What the painter uses of a 2D canvas context. */
export interface HandPaintContext {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  strokeStyle: unknown;
  fillStyle: unknown;
  lineWidth: number;
  lineCap: 'butt' | 'round' | 'square';
}

/** The bones whose two ends are both given, then every joint over them. */
export function paintHand(
  ctx: HandPaintContext,
  points: ReadonlyArray<{ x: number; y: number }>,
  style: HandStyle,
): void {
  ctx.strokeStyle = style.bone;
  ctx.lineWidth = style.boneWidth;
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (const [a, b] of HAND_BONES) {
    const from = points[a];
    const to = points[b];
    if (!from || !to) continue;
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
  }
  ctx.stroke();
  ctx.fillStyle = style.joint;
  for (const p of points) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, style.jointRadius, 0, 2 * Math.PI);
    ctx.fill();
  }
}
