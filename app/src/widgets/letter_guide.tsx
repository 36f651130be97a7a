// The letter guide: a sheet with the hand shape of each of the 34 letters. Tapping a picture adds
// its letter through the caller's callback, a long press shows it large. The sheet opens at 70 %
// of the height and drags up to 95 %; dragging the grid up first enlarges the sheet.
import {
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { tr } from '../i18n';
import { selectionClick } from '../platform/haptics';
import { useBackToClose } from './back_to_close';
import { usePage } from './full_page';
import { guideImage, guideLetters } from './guide_letters';
import { useLongPress } from './long_press';
import { PopIn } from './pop_in';

export { guideImage, guideLetters } from './guide_letters';

/**
 * Both heights are percentages of the viewport height, while the drag threshold is in pixels.
 */
const openHeight = 70;
const fullHeight = 95;
const dragStartPx = 8;

/** Where a screen shows its letter guide; made by `useLetterGuide`. */
export interface GuideContext {
  open(onPick: (letter: string) => void, onClosed: () => void): void;
}

/** Opens the guide; resolves when it has been closed. Each opening starts with nothing picked. */
export function showLetterGuide(
  context: GuideContext,
  onPick: (letter: string) => void,
): Promise<void> {
  // The promise settles on closing and carries no value; the letters go to `onPick` one by one
  // while the guide is open.
  return new Promise((resolve) => context.open(onPick, resolve));
}

/** The guide's context for this screen and the sheet to render (nothing while closed). */
export function useLetterGuide(): { context: GuideContext; sheet: ReactNode } {
  const { open, page } = usePage((onPick: (letter: string) => void, close) => (
    <GuideSheet onPick={onPick} onClose={close} />
  ));
  // Keeps the same context object for as long as `open` is the same, so a screen can list it among
  // its effect dependencies without rerunning on each render.
  const context = useMemo<GuideContext>(
    () => ({ open: (onPick, onClosed) => void open(onPick).then(onClosed) }),
    [open],
  );
  return { context, sheet: page };
}

/**
 * `picked` only feeds the strip in the header; the caller has already received each letter through
 * `onPick`. It starts empty whenever the sheet is mounted anew.
 */
function GuideSheet({ onPick, onClose }: { onPick: (l: string) => void; onClose: () => void }) {
  const [picked, setPicked] = useState<string[]>([]);
  const [height, setHeight] = useState(openHeight);
  const [zoomed, setZoomed] = useState<string | null>(null);
  // Null means no drag is being followed, `moved: false` a press that may still turn out to be a
  // tap, `moved: true` a real drag. Being a ref, it is current for the very next pointer event
  // without waiting for a render.
  const drag = useRef<{ y: number; h: number; moved: boolean } | null>(null);
  useBackToClose(true, onClose);

  // The caller hears of the letter at once, not on closing. Tapping the same letter twice adds it
  // twice.
  const pick = (letter: string) => {
    selectionClick();
    onPick(letter);
    setPicked((p) => [...p, letter]);
  };

  // Stores the height at the press, so each move is worked out from the start and rounding or
  // skipped events do not add up.
  const startDrag = (e: PointerEvent) => {
    drag.current = { y: e.clientY, h: height, moved: false };
  };
  // Shared by the handle, which moves the sheet both ways, and the grid, which passes `growOnly`
  // and can only enlarge it.
  const moveDrag = (e: PointerEvent, growOnly: boolean) => {
    const d = drag.current;
    if (!d) return;
    const dy = e.clientY - d.y;
    // Below 8 px the press still counts as a tap. Once `moved` is set the threshold no longer
    // applies, so a drag can come back to its starting point.
    if (!d.moved && Math.abs(dy) < dragStartPx) return;
    // A grid press that first goes down is given up altogether: with the ref emptied, later moves
    // of the same press do nothing, even upwards.
    if (growOnly && dy > 0 && !d.moved) {
      drag.current = null;
      return;
    }
    // The grid captures the pointer only once it really drags. Capturing on the press would send
    // the click to the grid instead of the card, and a plain tap would add no letter.
    if (!d.moved) (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    d.moved = true;
    // Moving up makes `dy` negative and the sheet taller: 80 px up in a window 800 px high takes
    // 70 to 80.
    const h = d.h - (dy / window.innerHeight) * 100;
    // The handle may go anywhere from 0 to 95; a grid drag also never falls below the height it
    // began at.
    setHeight(Math.min(fullHeight, Math.max(0, growOnly ? Math.max(h, d.h) : h)));
  };
  const endDrag = () => {
    const d = drag.current;
    drag.current = null;
    // A press that never became a drag leaves the height alone.
    if (!d?.moved) return;
    // Settles the sheet by where it was let go: below 42 it closes, from 42 to 82.5 it returns to
    // 70, above that it goes to 95. The updater form reads the newest height, even if the last
    // move has not been rendered yet.
    setHeight((h) => {
      if (h < openHeight * 0.6) {
        // React may run an updater while rendering, where changing another component's state is
        // not allowed, so closing waits until this work is done.
        queueMicrotask(onClose);
        return h;
      }
      return h > (openHeight + fullHeight) / 2 ? fullHeight : openHeight;
    });
  };
  // Swallows the tap that ends a drag, so a drag over the grid does not add a letter.
  const dragged = useRef(false);
  // Runs in the capture phase, ahead of the card's own click handler. It needs a flag of its own
  // because endDrag has already emptied `drag` when the click arrives.
  const swallowDraggedClick = (e: MouseEvent) => {
    if (dragged.current) {
      e.stopPropagation();
      e.preventDefault();
    }
    dragged.current = false;
  };

  // Below full height the grid gives up scrolling and the browser's touch gestures, so an upward
  // drag enlarges the sheet; at 95 it becomes an ordinary scrolling list.
  const gridGrows = height < fullHeight;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-labelledby': 'letter-guide-title',
          role: 'dialog',
          sx: {
            height: `${height}dvh`,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            transition: drag.current ? 'none' : 'height 150ms ease-out',
          },
        } as object,
      }}
    >
      <Box
        data-testid="guide-handle"
        onPointerDown={(e) => {
          // Held from the start: a mouse leaves the handle at once when dragging up.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          startDrag(e);
        }}
        onPointerMove={(e) => moveDrag(e, false)}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        sx={{ touchAction: 'none', pt: 1, pb: 1, px: 2, textAlign: 'center', cursor: 'grab' }}
      >
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 4,
            borderRadius: 2,
            bgcolor: 'text.disabled',
            mx: 'auto',
            mb: 1,
          }}
        />
        <Typography id="letter-guide-title" variant="h6" component="h2">
          {tr('letterGuide')}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {tr('guideHint')}
        </Typography>
        {picked.length > 0 && <PickedStrip picked={picked} />}
      </Box>
      <Box
        data-testid="guide-grid"
        onPointerDown={(e) => {
          // A drag is not certain to be followed by a click, so a flag left from the last one is
          // cleared here, or it would swallow the next tap.
          dragged.current = false;
          if (gridGrows) startDrag(e);
        }}
        onPointerMove={(e) => {
          // A drag that reaches 95 turns `gridGrows` off midway; the check on `moved` lets that
          // same drag carry on until release.
          if (!gridGrows && !drag.current?.moved) return;
          moveDrag(e, true);
          // Checked after moveDrag, which is what decides whether this press has become a drag.
          if (drag.current?.moved) dragged.current = true;
        }}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onClickCapture={swallowDraggedClick}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: gridGrows ? 'hidden' : 'auto',
          touchAction: gridGrows ? 'none' : 'pan-y',
          px: 1.5,
          pb: 2,
        }}
      >
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(min(88px, 30%), 120px))',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          {guideLetters.map((l) => (
            <GuideCard key={l} letter={l} onTap={() => pick(l)} onLongPress={() => setZoomed(l)} />
          ))}
        </Box>
      </Box>
      {zoomed !== null && <Zoom letter={zoomed} onClose={() => setZoomed(null)} />}
    </Drawer>
  );
}

const glow = '0 0 4px #fff, 0 0 8px #fff, 0 0 12px #fff';

/** The letter over the picture's top start corner, glowing so it reads on any picture. */
function CornerLetter({ letter, size, inset }: { letter: string; size: number; inset: number }) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        position: 'absolute',
        top: inset / 2,
        insetInlineStart: inset,
        fontSize: size,
        fontWeight: 700,
        color: '#000',
        textShadow: glow,
      }}
    >
      {letter}
    </Box>
  );
}

function GuideCard({
  letter,
  onTap,
  onLongPress,
}: {
  letter: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // The hook tells the two gestures apart: after a hold of 500 ms it swallows the click that
  // follows, so enlarging a picture does not also add its letter.
  const press = useLongPress(onLongPress, onTap);
  return (
    <ButtonBase
      {...press}
      aria-label={letter}
      data-letter={letter}
      sx={{
        position: 'relative',
        display: 'block',
        aspectRatio: '1 / 1',
        width: '100%',
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: 'grey.200',
        border: 1,
        borderColor: 'divider',
      }}
    >
      <Box
        component="img"
        src={guideImage(letter)!}
        alt=""
        draggable={false}
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <CornerLetter letter={letter} size={26} inset={8} />
    </ButtonBase>
  );
}

/**
 * Mounted only while a letter is enlarged, so its back handling is registered in addition to the
 * sheet's for just that time. Its `onClose` clears the enlarged letter and leaves the sheet open.
 */
function Zoom({ letter, onClose }: { letter: string; onClose: () => void }) {
  useBackToClose(true, onClose);
  return (
    <Dialog open onClose={onClose} aria-label={letter}>
      <ButtonBase
        onClick={onClose}
        aria-label={letter}
        sx={{ position: 'relative', display: 'block' }}
        data-testid="guide-zoom"
      >
        <Box
          component="img"
          src={guideImage(letter)!}
          alt=""
          sx={{ display: 'block', width: 'min(80vw, 420px)', aspectRatio: '1 / 1' }}
        />
        <CornerLetter letter={letter} size={64} inset={16} />
      </ButtonBase>
    </Dialog>
  );
}

/**
 * Needs at least one letter, since the last one is read without a check; the sheet renders the
 * strip only once something is picked. The badge's pop is keyed by the count, not the letter, so
 * picking the same letter again still replays it.
 */
function PickedStrip({ picked }: { picked: string[] }) {
  const last = picked[picked.length - 1]!;
  // Letters in the order they were tapped, used both as the announced label and as the visible
  // text, which is cut with an ellipsis when it grows too long.
  const joined = picked.join('');
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-label={joined}
      data-testid="picked-strip"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        mt: 1,
        px: 1,
        py: 0.5,
        maxWidth: '100%',
        borderRadius: 2,
        bgcolor: '#1b5e20',
        color: '#fff',
      }}
    >
      <PopIn runKey={picked.length} from={0.4}>
        <Box
          sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}
          data-testid="picked-badge"
        >
          <Box
            component="img"
            src={guideImage(last)!}
            alt=""
            sx={{ width: 32, height: 32, borderRadius: 1 }}
          />
          <Box component="span" sx={{ fontSize: 28, fontWeight: 700 }}>
            {last}
          </Box>
        </Box>
      </PopIn>
      <CheckCircle fontSize="small" aria-hidden />
      <Box
        component="span"
        data-testid="picked-text"
        sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {joined}
      </Box>
    </Box>
  );
}
