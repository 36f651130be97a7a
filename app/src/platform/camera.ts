// The camera access layer on the web platform: the camera list from enumerateDevices, one
// controller per camera over getUserMedia, the frame stream from requestVideoFrameCallback and
// a <video> element as the preview. Browsers hand frames over upright, so every camera reports
// a sensor orientation of 0 and the device orientation is portrait-up.

import type { LensDirection } from '../recognition/frame_geometry';

export type { LensDirection };

export interface CameraDescription {
  /** '' when the browser hides device ids (then the lens direction alone picks the camera). */
  deviceId: string;
  name: string;
  lensDirection: LensDirection;
  sensorOrientation: number;
}

/** A camera failure with a code; "CameraAccessDenied" means the user refused permission. */
export class CameraException extends Error {
  readonly code: string;
  readonly description: string;
  constructor(code: string, description: string) {
    super(`${code}: ${description}`);
    this.name = 'CameraException';
    this.code = code;
    this.description = description;
  }
}

export interface CameraFrame {
  width: number;
  height: number;
  /** The video element showing the frame; read it before the next frame arrives. */
  source: HTMLVideoElement;
  /** Presentation time of the frame in seconds, as the browser reports it. */
  mediaTime: number;
}

function toCameraException(e: unknown): CameraException {
  if (e instanceof CameraException) return e;
  const name = e instanceof DOMException || e instanceof Error ? e.name : 'CameraError';
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new CameraException('CameraAccessDenied', message || 'camera permission refused');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new CameraException('CameraNotFound', message || 'camera not found');
  }
  return new CameraException(name, message || name);
}

function lensOf(device: MediaDeviceInfo): LensDirection {
  const caps = (device as InputDeviceInfo).getCapabilities?.() as
    { facingMode?: string[] } | undefined;
  const facing = caps?.facingMode?.[0];
  if (facing === 'user') return 'front';
  if (facing === 'environment') return 'back';
  const label = device.label.toLowerCase();
  if (/front|user|facetime/.test(label)) return 'front';
  if (/back|rear|environment/.test(label)) return 'back';
  return 'external';
}

/**
 * The device's cameras. Browsers list cameras anonymously (and may collapse them into one)
 * until the user has granted access, so a missing permission is asked for first.
 */
export async function availableCameras(): Promise<CameraDescription[]> {
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  const list = async () =>
    (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  let devices = await list();
  if (devices.length > 0 && devices.every((d) => d.label === '')) {
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      probe.getTracks().forEach((t) => t.stop());
    } catch (e) {
      throw toCameraException(e);
    }
    devices = await list();
  }
  return devices.map((d, k) => ({
    deviceId: d.deviceId,
    name: d.label || `camera ${k + 1}`,
    lensDirection: lensOf(d),
    sensorOrientation: 0,
  }));
}

export interface ControllerValue {
  isInitialized: boolean;
  /** Natural size of the video (already upright in browsers). */
  previewSize: { width: number; height: number } | null;
  /** The device's rotation away from portrait-up, in degrees. */
  deviceOrientation: number;
  description: CameraDescription;
}

/** A camera opened at a medium size (640 × 480 wanted), without audio. */
export class CameraController {
  readonly video: HTMLVideoElement;
  private _stream: MediaStream | null = null;
  private _callbackId: number | null = null;
  private _onFrame: ((f: CameraFrame) => void) | null = null;
  private _disposed = false;
  value: ControllerValue;

  constructor(description: CameraDescription) {
    this.value = { isInitialized: false, previewSize: null, deviceOrientation: 0, description };
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
  }

  async initialize(): Promise<void> {
    const d = this.value.description;
    // Native frames only: the browser would otherwise crop a portrait camera to 4:3.
    const video = {
      width: { ideal: 640 },
      height: { ideal: 480 },
      resizeMode: { ideal: 'none' },
    } as MediaTrackConstraints;
    if (d.deviceId) video.deviceId = { exact: d.deviceId };
    else if (d.lensDirection !== 'external') {
      video.facingMode = d.lensDirection === 'front' ? 'user' : 'environment';
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    } catch (e) {
      throw toCameraException(e);
    }
    if (this._disposed) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this._stream = stream;
    const facing = stream.getVideoTracks()[0]?.getSettings().facingMode;
    const lens: LensDirection =
      facing === 'user' ? 'front' : facing === 'environment' ? 'back' : d.lensDirection;
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch (e) {
      throw toCameraException(e);
    }
    this.value = {
      ...this.value,
      isInitialized: true,
      previewSize: { width: this.video.videoWidth, height: this.video.videoHeight },
      description: { ...d, lensDirection: lens },
    };
  }

  /** Browsers deliver upright frames; there is nothing to lock. */
  async lockCaptureOrientation(): Promise<void> {}

  get isStreamingImages(): boolean {
    return this._onFrame !== null;
  }

  startImageStream(onFrame: (f: CameraFrame) => void): void {
    if (!this._stream) throw new CameraException('CameraNotInitialized', 'camera not initialized');
    this._onFrame = onFrame;
    const tick = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (!this._onFrame) return;
      this._callbackId = this.video.requestVideoFrameCallback(tick);
      this._onFrame({
        width: meta.width,
        height: meta.height,
        source: this.video,
        mediaTime: meta.mediaTime,
      });
    };
    this._callbackId = this.video.requestVideoFrameCallback(tick);
  }

  async stopImageStream(): Promise<void> {
    this._onFrame = null;
    if (this._callbackId !== null) this.video.cancelVideoFrameCallback(this._callbackId);
    this._callbackId = null;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stopImageStream();
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = null;
    this.video.srcObject = null;
    this.value = { ...this.value, isInitialized: false };
  }
}
