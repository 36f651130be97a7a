// The hand camera's lifecycle, apart from its view: opens a camera, has every frame's hands
// detected (one frame in flight at a time; frames arriving meanwhile are dropped, so the detector
// paces the stream) and hands them to the owner. The camera is released while the page is hidden
// and opened again, with the same lens, when it is shown.
import type { DetectedHand } from '../recognition/features';
import { detectionSize, frameRotation, RateCounter } from '../recognition/frame_geometry';
import { debugLog, errorText } from '../platform/log';
import {
  availableCameras,
  CameraController,
  CameraException,
  type CameraDescription,
  type CameraFrame,
} from '../platform/camera';
import { HandDetector, detectorQuery } from './hand_detector';

/** When the processed frame was shown, for owners that line hands up with time. */
export interface HandFrameInfo {
  mediaTime: number;
}

const detectorRetryMs = 15_000;

/** The frame as the detector gets it: scaled down only when a side exceeds the detection size. */
async function grabFrame(
  frame: CameraFrame,
  rotation: number,
  size: { width: number; height: number },
): Promise<ImageBitmap | VideoFrame> {
  const turned = rotation === 90 || rotation === 270;
  const w = turned ? size.height : size.width;
  const h = turned ? size.width : size.height;
  if (w === frame.width && h === frame.height && typeof VideoFrame !== 'undefined') {
    return new VideoFrame(frame.source);
  }
  return createImageBitmap(frame.source, {
    resizeWidth: w,
    resizeHeight: h,
    resizeQuality: 'medium',
  });
}

/** Why the camera shows nothing: access refused, no camera at all, or the platform's own words. */
export type CameraProblem = 'denied' | 'noCamera' | { message: string };

/** Everything the camera view holds between repaints; React only shows it. */
export class HandCameraSession {
  controller: CameraController | null = null;
  detector: HandDetector | null = null;
  cameras: CameraDescription[] = [];
  hands: DetectedHand[] = [];
  detectionSize: { width: number; height: number } | null = null;
  useFront: boolean;
  busy = false;
  ready = false;
  error: CameraProblem | null = null;
  /** The camera was never allowed here: waiting for the user to read why and tap Allow. */
  askFirst = false;
  detectorLoading = false;
  /** How far the detector's loading has come, in percent; null while nothing is known. */
  detectorPercent: number | null = null;
  detectorFailed = false;
  starting = false;
  disposed = false;
  readonly rate = new RateCounter(performance.now());
  onHands: (hands: DetectedHand[], frame: HandFrameInfo) => void;
  private readonly _repaint: () => void;
  private _cancelRetry: (() => void) | null = null;
  private readonly _onVisibility = () => this._lifecycle(document.visibilityState);

  constructor(
    front: boolean,
    onHands: (h: DetectedHand[], f: HandFrameInfo) => void,
    repaint: () => void,
  ) {
    this.useFront = front;
    this.onHands = onHands;
    this._repaint = repaint;
    document.addEventListener('visibilitychange', this._onVisibility);
    void this._init();
  }

  private async _init(): Promise<void> {
    // The preview comes up at once; the detector loads beside it and frames wait for it.
    void this._loadDetector();
    const permission = await this._watchPermission();
    if (this.disposed) return;
    // Not asked yet: the view says why the camera is needed before the browser asks.
    if (permission === 'prompt') {
      this.askFirst = true;
      this._repaint();
      return;
    }
    await this._openCamera();
  }

  /** The user has read why and wants the camera: now the browser asks. */
  allow(): void {
    if (!this.askFirst || this.disposed) return;
    this.askFirst = false;
    this._repaint();
    void this._openCamera();
  }

  /** Lists the cameras and opens one; a failure becomes the message the view shows. */
  private async _openCamera(): Promise<void> {
    try {
      this.cameras = await availableCameras();
      await this._startCamera();
    } catch (e) {
      if (this.disposed) return;
      if (e instanceof CameraException) {
        this.error = e.code === 'CameraAccessDenied' ? 'denied' : { message: e.description };
      } else this.error = { message: errorText(e) };
      this._repaint();
    }
  }

  /** Asks for the camera again, after a refusal or a failure. */
  retry(): void {
    if (this.starting || this.disposed || this.controller) return;
    void this._openCamera();
  }

  // Permission given later (in the browser's site settings, say) opens the camera by itself.
  private async _watchPermission(): Promise<PermissionState | null> {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      if (this.disposed) return null;
      status.onchange = () => {
        if (this.disposed) status.onchange = null;
        else if (status.state !== 'granted') return;
        else if (this.askFirst) this.allow();
        else if (this.error) this.retry();
      };
      return status.state;
    } catch {
      // no permission query for cameras here: the browser asks, and the button asks again
      return null;
    }
  }

  private async _loadDetector(): Promise<void> {
    if (this.detector || this.detectorLoading || this.disposed) return;
    this.detectorLoading = true;
    this.detectorFailed = false;
    this.detectorPercent = null;
    this._repaint();
    const query = detectorQuery(location.search);
    const onProgress = (percent: number) => {
      if (this.disposed || percent === this.detectorPercent) return;
      this.detectorPercent = percent;
      this._repaint();
    };
    try {
      let detector: HandDetector | null = null;
      try {
        detector = await HandDetector.create({
          accelerated: true,
          model: query.model,
          delegate: query.delegate,
          onProgress,
        });
      } catch {
        // fall through to the unaccelerated detector
      }
      detector ??= await HandDetector.create({
        accelerated: false,
        model: query.model,
        delegate: query.delegate,
        onProgress,
      });
      if (this.disposed) {
        detector.dispose();
        return;
      }
      this.detector = detector;
      detector.resetTracking();
    } catch (e) {
      // Often the network gone before the files were kept: try again when it is back.
      debugLog('detector load failed: ', e);
      if (this.disposed) return;
      this.detectorFailed = true;
      const again = () => {
        window.removeEventListener('online', again);
        clearTimeout(timer);
        void this._loadDetector();
      };
      window.addEventListener('online', again);
      const timer = setTimeout(again, detectorRetryMs);
      this._cancelRetry = again;
    } finally {
      this.detectorLoading = false;
      if (!this.disposed) this._repaint();
    }
  }

  private async _startCamera(): Promise<void> {
    if (this.starting || this.disposed) return;
    this.starting = true;
    try {
      if (this.cameras.length === 0) {
        this.error = 'noCamera';
        this._repaint();
        return;
      }
      const wanted = this.useFront ? 'front' : 'back';
      // Browsers often cannot tell which way a camera faces; then the front lens is taken to
      // be the last camera listed, so that switching still changes camera.
      const camera =
        this.cameras.find((c) => c.lensDirection === wanted) ??
        (this.useFront ? this.cameras[this.cameras.length - 1] : this.cameras[0]);
      const old = this.controller;
      this.controller = null;
      if (!this.disposed) {
        this.ready = false;
        this._repaint();
      }
      await this._safeDispose(old);
      if (this.disposed) return;
      const next = new CameraController(camera);
      try {
        await next.initialize();
        await next.lockCaptureOrientation();
      } catch (e) {
        await this._safeDispose(next);
        throw e;
      }
      if (this.disposed) {
        await this._safeDispose(next);
        return;
      }
      this.detector?.resetTracking();
      this.rate.restart(performance.now());
      next.startImageStream((f) => this._onFrame(f));
      this.controller = next;
      this.error = null;
      if (!this.disposed) {
        this.ready = true;
        this._repaint();
      }
      // Hidden while it was opening: release it now rather than keep it in the background.
      if (document.visibilityState === 'hidden') this._lifecycle('hidden');
    } finally {
      this.starting = false;
    }
  }

  private _onFrame(frame: CameraFrame): void {
    if (this.busy || this.disposed || !this.detector) return;
    const controller = this.controller;
    if (!controller) return;
    this.busy = true;
    void this._process(frame, controller, this.detector);
  }

  private async _process(
    frame: CameraFrame,
    controller: CameraController,
    detector: HandDetector,
  ): Promise<void> {
    try {
      const v = controller.value;
      const rotation = frameRotation(
        v.description.sensorOrientation,
        v.deviceOrientation,
        v.description.lensDirection,
      );
      const size = detectionSize(frame.width, frame.height, rotation);
      const image = await grabFrame(frame, rotation, size);
      const hands = await detector.detect(image, rotation, size.width, size.height);
      if (this.disposed) return;
      this.onHands(hands, { mediaTime: frame.mediaTime });
      this.rate.tick(performance.now());
      this.hands = hands;
      this.detectionSize = size;
      this._repaint();
    } catch (e) {
      debugLog('frame error: ', e);
    } finally {
      this.busy = false;
      if (this.disposed) this._disposeDetector();
    }
  }

  switchCamera(): void {
    if (this.starting) return;
    this.useFront = !this.useFront;
    this._startCamera().catch(() => {
      // stays on the spinner until a later start succeeds
    });
  }

  private async _safeDispose(c: CameraController | null): Promise<void> {
    if (!c) return;
    if (c.isStreamingImages) {
      try {
        await c.stopImageStream();
      } catch {
        // a stream that will not stop is released with its controller
      }
    }
    try {
      await c.dispose();
    } catch (e) {
      debugLog('camera dispose ignored: ', e);
    }
  }

  private _lifecycle(state: DocumentVisibilityState): void {
    if (this.disposed) return;
    if (state === 'hidden') {
      const old = this.controller;
      this.controller = null;
      void this._safeDispose(old);
      if (!this.disposed) {
        this.ready = false;
        this._repaint();
      }
    } else if (state === 'visible') {
      if (!this.controller && !this.error && this.cameras.length > 0) {
        this._startCamera().catch(() => {
          // stays on the spinner until a later start succeeds
        });
      }
    }
  }

  private _disposeDetector(): void {
    this.detector?.dispose();
    this.detector = null;
  }

  remove(): void {
    document.removeEventListener('visibilitychange', this._onVisibility);
    this.disposed = true;
    if (this._cancelRetry) window.removeEventListener('online', this._cancelRetry);
    const old = this.controller;
    this.controller = null;
    void this._safeDispose(old);
    if (!this.busy) this._disposeDetector();
  }

  get mirrored(): boolean {
    return this.controller?.value.description.lensDirection === 'front';
  }
}
