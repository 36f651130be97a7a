// A text shown full screen in large type for the person across the table: it shrinks to fit (never
// below a readable size, then it scrolls), keeps its own writing direction, and turns upside down
// on request. One control closes it, and so does back.
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import ScreenRotation from '@mui/icons-material/ScreenRotation';
import { isRtl, tr, type Lang } from '../i18n';
import { useBackToClose } from './back_to_close';

const largest = 64;
const smallest = 28;
// Long enough to catch the eye of someone looking up from the table.
const flashMs = 900;

/** The largest type size from `largest` down to `smallest` at which the text fits its box. */
function useFitText(text: string): {
  boxRef: (el: HTMLDivElement | null) => void;
  innerRef: (el: HTMLDivElement | null) => void;
  size: number;
} {
  // Elements as state: a dialog mounts its content a moment after it opens.
  const [b, boxRef] = useState<HTMLDivElement | null>(null);
  const [t, innerRef] = useState<HTMLDivElement | null>(null);
  const [size, setSize] = useState(largest);
  useLayoutEffect(() => {
    if (!b || !t) return;
    const fit = () => {
      const fits = (s: number) => {
        t.style.fontSize = `${s}px`;
        return t.scrollHeight <= b.clientHeight && t.scrollWidth <= b.clientWidth;
      };
      let lo = smallest;
      let hi = largest;
      if (fits(hi)) lo = hi;
      else {
        while (hi - lo > 1) {
          const mid = Math.floor((lo + hi) / 2);
          if (fits(mid)) lo = mid;
          else hi = mid;
        }
      }
      t.style.fontSize = `${lo}px`;
      setSize(lo);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    ro.observe(b);
    return () => ro.disconnect();
  }, [text, b, t]);
  return { boxRef, innerRef, size };
}

export interface BigTextProps {
  text: string;
  lang: Lang;
  onClose: () => void;
  /** Flash the screen once as it opens, so it is noticed without sound. */
  flash?: boolean;
  /** Shown under the text, and turned with it. */
  children?: ReactNode;
  testId?: string;
}

export function BigText({ text, lang, onClose, flash, children, testId }: BigTextProps) {
  useBackToClose(true, onClose);
  const [flipped, setFlipped] = useState(false);
  const { boxRef, innerRef, size } = useFitText(text);
  const [flashing, setFlashing] = useState(flash === true);
  useEffect(() => {
    if (!flashing) return;
    const t = setTimeout(() => setFlashing(false), flashMs);
    return () => clearTimeout(t);
  }, [flashing]);
  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': text } as object }}
    >
      <Box
        data-testid={testId}
        data-flipped={flipped}
        data-flash={flashing}
        data-size={size}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          p: 2,
          gap: 1,
          bgcolor: flashing ? 'primary.main' : 'background.default',
          color: flashing ? 'primary.contrastText' : 'text.primary',
          transition: 'background-color 400ms, color 400ms',
        }}
      >
        <Box
          data-testid="big-text-turn"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            transform: flipped ? 'rotate(180deg)' : 'none',
            transition: 'transform 250ms',
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }}
        >
          <Box
            ref={boxRef}
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'grid', alignItems: 'center' }}
          >
            <Typography
              ref={innerRef}
              component="div"
              dir={isRtl(lang) ? 'rtl' : 'ltr'}
              lang={lang}
              data-testid="big-text"
              sx={{
                fontWeight: 700,
                textAlign: 'center',
                lineHeight: 1.3,
                overflowWrap: 'anywhere',
              }}
              style={{ fontSize: size }}
            >
              {text}
            </Typography>
          </Box>
          {children}
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="outlined"
            size="large"
            startIcon={<ScreenRotation />}
            aria-pressed={flipped}
            onClick={() => setFlipped((f) => !f)}
            // Stays readable over the flash.
            sx={{ flex: 1, minHeight: 56, bgcolor: 'background.paper' }}
          >
            {tr('flip')}
          </Button>
          <Button
            variant="contained"
            size="large"
            startIcon={<Close />}
            onClick={onClose}
            sx={{ flex: 1, minHeight: 56 }}
          >
            {tr('close')}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
