// Draws detected hands over the camera preview. The preview covers its box (scaled up until
// both sides fill it, centred, the rest clipped), so the landmarks go through the same mapping
// from the detection image, mirrored for the front camera like the preview itself.
import type { DetectedHand } from '../recognition/features';
import { paintHand, type HandPaintContext, type HandStyle } from './hand_painter';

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

const style: HandStyle = {
  bone: 'rgba(0, 230, 118, 0.9)',
  joint: '#ff3d00',
  boneWidth: 3,
  jointRadius: 4,
};

export type OverlayContext = HandPaintContext & Pick<CanvasRenderingContext2D, 'clearRect'>;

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
    paintHand(
      ctx,
      hand.landmarks.map((p) => mapPoint(m, p.x, p.y)),
      style,
    );
  }
}
