// The pop-in motion shared by the flash card, the letter tiles and the picked strip's badge.

/** Elastic ease-out: springs past 1 once and settles; e(0) = 0. */
export function elasticOut(x: number): number {
  return 1 + Math.pow(2, -10 * x) * Math.sin(((x - 0.1) * 2 * Math.PI) / 0.4);
}

/** Scale at linear time t in [0, 1] for a pop from `from` to 1; no spring under reduced motion. */
export function popScale(from: number, t: number, reduced: boolean): number {
  return reduced ? 1 : from + (1 - from) * elasticOut(Math.min(1, Math.max(0, t)));
}

/** The flash card: it lasts longer when it replays a sign. */
export function flashDurationMs(hasSample: boolean): number {
  return hasSample ? 2600 : 1500;
}

/** The flash springs up in its first 30 % and fades out over its last 20 %. */
export function flashFrame(t: number, reduced: boolean): { scale: number; opacity: number } {
  const scale = reduced ? 1 : 0.4 + 0.6 * elasticOut(Math.min(1, t / 0.3));
  const opacity = t < 0.8 ? 1 : Math.min(1, Math.max(0, 1 - (t - 0.8) / 0.2));
  return { scale, opacity };
}
