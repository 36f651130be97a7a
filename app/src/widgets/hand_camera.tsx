// The live camera view: the preview, the detected hands drawn over it, the frame-rate label and
// the switch button. The camera's lifecycle lives in services/hand_camera_session.
import { useEffect, useReducer, useRef } from 'react';
import { whenFirstScreenShown } from './deferred';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Videocam from '@mui/icons-material/Videocam';
import Paper from '@mui/material/Paper';
import type { DetectedHand } from '../recognition/features';
import { tr } from '../i18n';
import type { CameraController } from '../platform/camera';
import {
  HandCameraSession,
  type CameraProblem,
  type HandFrameInfo,
} from '../services/hand_camera_session';
import { detectorQuery } from '../services/hand_detector';
import { paintHands } from './hand_overlay';

export type { HandFrameInfo };

export interface HandCameraProps {
  onHands: (hands: DetectedHand[], frame: HandFrameInfo) => void;
  front: boolean;
  /** Shows the frame rate and hand count over the preview (default: the `diagnostics=1` query). */
  diagnostics?: boolean;
}

/**
 * The session is one object that changes in place, so its identity tells React nothing; `tick`,
 * raised by each repaint, is what makes the effect run again. Without it in the dependencies the
 * hands would stay frozen at an early drawing.
 */
function Overlay({ state, tick }: { state: HandCameraSession; tick: number }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const c = canvas.current;
    const size = state.detectionSize;
    // Without a detection size there is nothing to map the landmarks from, so the canvas is left
    // as it stands until a later tick.
    if (!c || !size) return;
    const w = c.clientWidth;
    const h = c.clientHeight;
    // The bitmap is sized in device pixels to keep the lines sharp: a box 360 CSS pixels wide at a
    // ratio of 2.5 gets a bitmap 900 wide.
    const ratio = window.devicePixelRatio || 1;
    // Assigning a canvas size wipes the bitmap and resets the context even when the number is
    // unchanged, so it is done only on a real difference.
    if (c.width !== Math.round(w * ratio)) c.width = Math.round(w * ratio);
    if (c.height !== Math.round(h * ratio)) c.height = Math.round(h * ratio);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // Replaces the transform instead of multiplying into it, so repeated runs do not pile up the
    // scale. From here on drawing is in CSS pixels, the unit of `w` and `h`.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    // An empty hand list still has to get here: paintHands clears the box before drawing, which is
    // what removes hands that have left the picture.
    paintHands(ctx, state.hands, size.width, size.height, w, h, state.mirrored);
  }, [state, tick]);
  return (
    <canvas
      ref={canvas}
      data-testid="hand-overlay"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
    />
  );
}

/**
 * The video element comes from the controller, not from React. The effect hangs it in a div that
 * React renders without children, so neither side touches the other's nodes.
 */
function Preview({ controller, mirrored }: { controller: CameraController; mirrored: boolean }) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = box.current;
    const video = controller.video;
    if (!el) return;
    // The fit has to agree with coverMapping in the overlay, and the flip with the `mirror` flag
    // given to paintHands; changing one alone would shift the drawn hands off the picture.
    Object.assign(video.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      transform: mirrored ? 'scaleX(-1)' : 'none',
    });
    el.appendChild(video);
    // Comes after attaching, because browsers pause a video that is taken out of the document, as
    // the cleanup below does before each rerun. A play that is refused or interrupted rejects its
    // promise; the empty catch keeps that from surfacing as an unhandled rejection.
    void video.play().catch(() => {});
    return () => {
      // Appending the element elsewhere moves it, so by now it may hang in another box;
      // removeChild would throw for a node that is no longer a child here.
      if (video.parentElement === el) el.removeChild(video);
    };
  }, [controller, mirrored]);
  return <div ref={box} style={{ position: 'absolute', inset: 0 }} />;
}

/**
 * The two named problems have translated texts; what remains is an object carrying its own
 * message, shown as it stands.
 */
function problemText(p: CameraProblem): string {
  if (p === 'denied') return tr('cameraDenied');
  if (p === 'noCamera') return tr('noCamera');
  return p.message;
}

/** Why the camera is wanted, before the browser's own question. */
function AskFirst({ onAllow }: { onAllow: () => void }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        bgcolor: 'black',
        overflowY: 'auto',
      }}
    >
      <Paper
        role="region"
        aria-labelledby="camera-why-title"
        data-testid="camera-why"
        sx={{ p: 2, maxWidth: 400, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Videocam aria-hidden color="primary" />
          <Typography id="camera-why-title" component="h2" variant="h6">
            {tr('cameraWhyTitle')}
          </Typography>
        </Box>
        <Typography variant="body2">{tr('cameraWhy')}</Typography>
        <Button variant="contained" onClick={onAllow} sx={{ minHeight: 48, alignSelf: 'stretch' }}>
          {tr('cameraAskAgain')}
        </Button>
      </Paper>
    </Box>
  );
}

/**
 * Read once when the module loads, so a later change of the query goes unnoticed. It is only the
 * default: an explicit `diagnostics={false}` wins over it.
 */
const queryDiagnostics = detectorQuery(location.search).diagnostics;

/**
 * The session lives in a ref and changes in place; React learns of a change only through
 * `repaint`, and each render then reads the session's fields afresh. Code that changes the session
 * without a repaint leaves the old view standing.
 */
export function HandCamera({ onHands, front, diagnostics = queryDiagnostics }: HandCameraProps) {
  // A counter gives a new value each time, so every call forces a render although the session
  // object is the same. React keeps the dispatch function stable, so the session can hold on to it
  // for its whole life.
  const [tick, repaint] = useReducer((n: number) => n + 1, 0);
  const state = useRef<HandCameraSession | null>(null);
  const onHandsRef = useRef(onHands);
  // The session is made once and would otherwise keep calling the callback of the first render;
  // going through the ref hands each result to the latest one.
  onHandsRef.current = onHands;

  useEffect(() => {
    let s: HandCameraSession | null = null;
    let gone = false;
    // The camera and the detector's download start once the first screen is up.
    void whenFirstScreenShown().then(() => {
      // Unmounting before the first screen is up must not start a camera that nobody would remove.
      if (gone) return;
      s = new HandCameraSession(front, (h, f) => onHandsRef.current(h, f), repaint);
      state.current = s;
      // Setting a ref does not render, so this call is what brings the new session into view; it
      // has to follow the assignment above.
      repaint();
    });
    return () => {
      gone = true;
      s?.remove();
      // The ref is emptied only if it still holds this effect's session, so a late cleanup cannot
      // drop a newer one.
      if (state.current === s) state.current = null;
    };
    // `front` only picks the first lens; the switch button changes it afterwards.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const s = state.current;
  // The order of these early returns is the priority: the question comes before an error, an error
  // before the spinner, and the live view is reached only when none of them applies.
  if (s?.askFirst) return <AskFirst onAllow={() => s.allow()} />;
  if (s?.error) {
    return (
      // The camera's box is black in both themes: white text reads on it.
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 2,
          bgcolor: 'black',
          color: 'white',
        }}
      >
        <Typography role="alert" align="center" data-testid="camera-message">
          {problemText(s.error)}
        </Typography>
        <Button variant="contained" onClick={() => s.retry()}>
          {s.error === 'denied' ? tr('cameraAskAgain') : tr('tryAgain')}
        </Button>
      </Box>
    );
  }
  const controller = s?.controller;
  // Also covers the time before the session exists. The detector is not among the conditions: the
  // picture shows while it is still loading, with its progress laid over it.
  if (!s || !s.ready || !controller || !controller.value.isInitialized) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'black',
        }}
      >
        <CircularProgress aria-label={tr('cameraStarting')} sx={{ color: 'white' }} />
      </Box>
    );
  }
  return (
    // The live camera, with what it sees for tests and diagnostics in data attributes.
    <Box
      data-testid="camera-live"
      data-fps={s.rate.fps}
      data-hands={s.hands.length}
      data-delegate={s.detector?.delegate}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        bgcolor: 'black',
      }}
    >
      <Preview controller={controller} mirrored={s.mirrored} />
      {s.detectionSize && <Overlay state={s} tick={tick} />}
      {/* Top left whatever the writing direction: the right-to-left style cache flips `left` in
          sx, so the side is set inline. The translate screen keeps its own controls top right. */}
      {diagnostics && (
        <Box
          dir="ltr"
          data-testid="camera-rate"
          style={{ left: s.cameras.length > 1 ? 56 : 8 }}
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 8px)',
            px: 1,
            borderRadius: 1,
            bgcolor: 'rgba(0,0,0,0.5)',
            color: 'white',
            fontSize: 12,
            lineHeight: '20px',
          }}
        >
          {`${s.rate.fps} fps · ${s.hands.length} ✋`}
        </Box>
      )}
      {!s.detector && (
        <Box
          role="status"
          data-testid="detector-status"
          sx={{
            position: 'absolute',
            insetInline: 16,
            top: '40%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
            p: 1.5,
            borderRadius: 2,
            bgcolor: 'rgba(0,0,0,0.7)',
            color: 'white',
            textAlign: 'center',
          }}
        >
          {s.detectorFailed ? (
            tr('detectorFailed')
          ) : (
            <>
              {s.detectorPercent === null
                ? tr('detectorLoading')
                : tr('detectorLoadingPercent', { percent: s.detectorPercent })}
              <LinearProgress
                aria-label={tr('detectorLoading')}
                variant={s.detectorPercent === null ? 'indeterminate' : 'determinate'}
                value={s.detectorPercent ?? undefined}
                sx={{ width: '60%', color: 'white' }}
                color="inherit"
              />
            </>
          )}
        </Box>
      )}
      {s.cameras.length > 1 && (
        <IconButton
          aria-label={tr('switchCamera')}
          onClick={() => s.switchCamera()}
          style={{ left: 'env(safe-area-inset-left)' }}
          sx={{
            position: 'absolute',
            top: 'env(safe-area-inset-top)',
            m: 0.5,
            color: 'white',
            bgcolor: 'rgba(0,0,0,0.35)',
          }}
        >
          <Cameraswitch />
        </IconButton>
      )}
    </Box>
  );
}
