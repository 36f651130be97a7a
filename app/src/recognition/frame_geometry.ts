// Frame geometry of the hand camera, kept free of the browser so it is tested in Node.

export type LensDirection = 'front' | 'back' | 'external';

/** Longest side of the image the detector works on. */
export const MAX_DETECTION_SIDE = 640;

/**
 * The clockwise quarter turn that makes a frame upright, from the sensor orientation and the
 * device's rotation away from portrait-up. Browsers deliver upright frames (sensor 0, device 0).
 */
export function frameRotation(
  sensorOrientation: number,
  deviceRotation: number,
  lens: LensDirection,
): number {
  return lens === 'front'
    ? (sensorOrientation + deviceRotation) % 360
    : (sensorOrientation - deviceRotation + 360) % 360;
}

/** Size of the upright detection image of a `width` × `height` frame turned by `rotation`. */
export function detectionSize(
  width: number,
  height: number,
  rotation: number,
): { width: number; height: number } {
  let w = width;
  let h = height;
  if (rotation === 90 || rotation === 270) [w, h] = [h, w];
  const longer = Math.max(w, h);
  if (w > MAX_DETECTION_SIDE || h > MAX_DETECTION_SIDE) {
    const f = MAX_DETECTION_SIDE / longer;
    w = Math.trunc(w * f);
    h = Math.trunc(h * f);
  }
  return { width: w, height: h };
}

/** Frames processed per second, updated once a full second (more than 999 ms) has passed. */
export class RateCounter {
  fps = 0;
  private _count = 0;
  private _since: number;

  constructor(now: number) {
    this._since = now;
  }

  /** Starts a new first second, so that a slow camera start does not count as frame time. */
  restart(now: number): void {
    this._count = 0;
    this._since = now;
  }

  /** Counts one processed frame at time `now` (ms); true when the rate was updated. */
  tick(now: number): boolean {
    this._count += 1;
    if (Math.floor(now - this._since) <= 999) return false;
    this.fps = this._count;
    this._count = 0;
    this._since = now;
    return true;
  }
}
