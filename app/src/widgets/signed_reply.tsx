// A reply in signs: every word (or phrase) with a sign gets a stick-figure replay with the word
// under it, one after another in the reply's order; the words without a sign stay text.
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReplyPiece } from '../data/reply_signs';
import type { Sign } from '../data/sign';
import { isRtl, tr, type Lang } from '../i18n';
import { PAUSE_TICKS, SkeletonPlayer, tickMs } from './skeleton_player';

const fps = 15;

const noTakes: number[][][] = [];
const firstTake = (takes: number[][][]) => takes.find((t) => t.length > 0) ?? [];

export function SignedReply({ pieces, lang }: { pieces: ReplyPiece[]; lang: Lang }) {
  // The best match of each signed piece, in reply order.
  const signs = useMemo(
    () => pieces.flatMap((p) => (p.signs === null ? [] : [p.signs[0]!])),
    [pieces],
  );
  // Their first takes: at once when in memory, else once read from the library's files.
  const held = useMemo(
    () => (signs.every((s) => s.held) ? signs.map((s) => firstTake(s.samples)) : null),
    [signs],
  );
  const [read, setRead] = useState<{ signs: Sign[]; takes: number[][][] } | null>(null);
  useEffect(() => {
    if (held) return;
    let live = true;
    void Promise.all(
      signs.map((s) => s.loadSamples().then(firstTake, () => [] as number[][])),
    ).then((takes) => {
      if (live) setRead({ signs, takes });
    });
    return () => {
      live = false;
    };
  }, [signs, held]);
  const takes = held ?? (read?.signs === signs ? read.takes : noTakes);
  const [playing, setPlaying] = useState(0);
  useEffect(() => {
    if (takes.length === 0) return;
    const take = takes[playing % takes.length]!;
    const t = setTimeout(
      () => setPlaying((i) => (i + 1) % takes.length),
      (take.length + PAUSE_TICKS) * tickMs(fps),
    );
    return () => clearTimeout(t);
  }, [playing, takes]);

  if (takes.length === 0) return null;
  let signIndex = -1;
  return (
    <Box
      role="group"
      aria-label={tr('inSigns')}
      data-testid="signed-reply"
      dir={isRtl(lang) ? 'rtl' : 'ltr'}
      lang={lang}
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'flex-end',
        justifyContent: 'center',
        gap: 1,
        maxHeight: '45%',
        overflowY: 'auto',
        flexShrink: 0,
      }}
    >
      {pieces.map((p, i) => {
        if (p.signs === null) {
          const text = p.text.trim();
          return text === '' ? null : (
            <Typography key={i} component="span" sx={{ fontSize: 20, alignSelf: 'center' }}>
              {text}
            </Typography>
          );
        }
        const k = ++signIndex;
        const active = k === playing % takes.length;
        return (
          <Box
            key={i}
            data-testid="signed-word"
            data-playing={active}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 0.5,
              p: 0.5,
              borderRadius: 2,
              border: 3,
              borderColor: active ? 'primary.main' : 'transparent',
            }}
          >
            <Box sx={{ width: 112, height: 112, borderRadius: 1, overflow: 'hidden' }} aria-hidden>
              {/* Signs that are not playing show their first frame. */}
              <SkeletonPlayer frames={takes[k]!} fps={fps} still={!active} />
            </Box>
            <Typography component="span" sx={{ fontSize: 20, fontWeight: 700 }}>
              {p.text}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}
