// The Phrases tab: the phrase book as cards, narrowed by group chips and a search across all three
// languages; a tapped phrase is spoken and shown full screen.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { groupName, phraseGroups, phraseMatches, phraseText, type Phrase } from '../data/phrases';
import { isLang, isRtl, tr, type Lang } from '../i18n';
import { Speech } from '../services/speech';
import { useAppState } from '../app_hooks';
import { useBackToClose } from '../widgets/back_to_close';

/**
 * Doesn't wait for the speech to end, so the tap that started it can go on to open the full-screen
 * view.
 */
function speak(text: string, lang: Lang): void {
  void Speech.instance.speak(text, lang);
}

/**
 * The card has no state of its own: the languages come from the screen, and a tap is handed back
 * through onOpen, which speaks the phrase and shows it.
 */
function PhraseCard({
  phrase,
  lang,
  glossLang,
  onOpen,
}: {
  phrase: Phrase;
  lang: Lang;
  /** The interface language, when it differs from the output: its text goes under it. */
  glossLang: Lang | null;
  onOpen: () => void;
}) {
  const text = phraseText(phrase, lang);
  // Null when there is no second language. An empty text is treated the same way below, so no
  // blank second line is drawn.
  const gloss = glossLang ? phraseText(phrase, glossLang) : null;
  // The main text is cut after three lines and the gloss after two, so the card grows with its
  // phrase only up to that point. Each text carries its own direction and language: with Sorani
  // output and an English interface, a right-to-left line stands over a left-to-right one.
  return (
    // A minimum shape rather than a fixed one: long phrases grow the row instead of being cut mid-line.
    <Card variant="outlined" sx={{ minHeight: 136, display: 'flex', bgcolor: 'background.paper' }}>
      <CardActionArea
        onClick={onOpen}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 0.5,
          p: 1,
        }}
      >
        <Box component="span" aria-hidden sx={{ fontSize: 30, lineHeight: 1.1 }}>
          {phrase.emoji}
        </Box>
        <Typography
          component="span"
          dir={isRtl(lang) ? 'rtl' : 'ltr'}
          lang={lang}
          sx={{
            textAlign: 'center',
            fontSize: 15,
            lineHeight: 1.3,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            flexShrink: 0,
            textOverflow: 'ellipsis',
            wordBreak: 'break-word',
          }}
        >
          {text}
        </Typography>
        {gloss && (
          <Typography
            component="span"
            dir={isRtl(glossLang!) ? 'rtl' : 'ltr'}
            lang={glossLang!}
            color="text.secondary"
            data-testid="phrase-gloss"
            sx={{
              textAlign: 'center',
              fontSize: 13,
              lineHeight: 1.25,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              flexShrink: 0,
              wordBreak: 'break-word',
            }}
          >
            {gloss}
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * Mounted only while a phrase is shown, so the dialog is permanently `open` and closing means that
 * the parent stops rendering it. All the ways out lead to the same onClose.
 */
function PhraseDisplay({ text, lang, onClose }: { text: string; lang: Lang; onClose: () => void }) {
  // The constant true fits that life cycle: there is no mounted but closed state to switch the
  // handling off for.
  useBackToClose(true, onClose);
  // The whole area around the text closes the view on a tap, which is why the speak button inside
  // it needs its own handling of the click.
  return (
    // The name goes on the element with the dialog role, where screen readers look for it.
    <Dialog fullScreen open onClose={onClose} slotProps={{ paper: { 'aria-label': text } }}>
      <IconButton
        aria-label={tr('close')}
        onClick={onClose}
        sx={{ position: 'absolute', top: 8, insetInlineStart: 8, width: 48, height: 48 }}
      >
        <Close />
      </IconButton>
      <Box
        onClick={onClose}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 5,
          p: 3,
          cursor: 'pointer',
        }}
        data-testid="phrase-display"
      >
        <Typography
          dir={isRtl(lang) ? 'rtl' : 'ltr'}
          lang={lang}
          sx={{ fontSize: 44, fontWeight: 700, textAlign: 'center', lineHeight: 1.35 }}
        >
          {text}
        </Typography>
        <IconButton
          aria-label={tr('speak')}
          color="primary"
          onClick={(e) => {
            // Otherwise the click would bubble to the surrounding box and close the view just as
            // the phrase is being repeated.
            e.stopPropagation();
            speak(text, lang);
          }}
          sx={{ width: 96, height: 96, bgcolor: 'primary.main', color: 'primary.contrastText' }}
        >
          <VolumeUp sx={{ fontSize: 56 }} />
        </IconButton>
      </Box>
    </Dialog>
  );
}

export function PhrasesScreen() {
  const app = useAppState();
  // -1 stands for all groups; any other value is an index into phraseGroups, the same number the
  // chips carry.
  const [group, setGroup] = useState(-1);
  const [input, setInput] = useState('');
  // Holds the text and language as they were at the tap, so an open phrase doesn't change with
  // later renders. Null means that nothing is shown full screen.
  const [shown, setShown] = useState<{ text: string; lang: Lang } | null>(null);
  // The field keeps the raw input while the search uses the trimmed one. " tea " searches for
  // "tea", and a field of nothing but spaces counts as no search, which also hides the clear
  // button.
  const query = input.trim();
  const ui = app.uiLang;
  // The pseudo-language of development builds shows the Sorani names.
  const uiText: Lang = isLang(ui) ? ui : 'ckb';
  const out = app.outputLang;

  // Speaks and opens in the same tap; the full-screen view doesn't speak on its own when it
  // appears, only on its button.
  const show = (text: string, lang: Lang) => {
    speak(text, lang);
    setShown({ text, lang });
  };

  // The index is attached before anything is filtered out, because the chips refer to positions in
  // the full phraseGroups. If a search matches phrases in groups 0 and 2 and chip 2 is chosen, the
  // entry with i = 2 remains, though it is now the first in the result. Chip and search apply
  // together, and a group left without phrases drops out, so no heading stands over nothing.
  const groups = phraseGroups
    .map((g, i) => ({ g, i, phrases: g.phrases.filter((ph) => phraseMatches(ph, query)) }))
    .filter(({ i, phrases }) => (group === -1 || i === group) && phrases.length > 0);

  // Used for the "all" chip with index -1 and for each group with its own index, so the keys stay
  // distinct and one comparison with `group` marks the chosen chip. whiteSpace 'pre' keeps the two
  // spaces between icon and label, which would otherwise collapse into one.
  const chip = (index: number, icon: string, label: string) => (
    <Chip
      key={index}
      label={`${icon}  ${label}`}
      onClick={() => setGroup(index)}
      color={index === group ? 'primary' : 'default'}
      variant={index === group ? 'filled' : 'outlined'}
      aria-pressed={index === group}
      sx={{ fontWeight: index === group ? 700 : 400, whiteSpace: 'pre', flexShrink: 0 }}
    />
  );

  // A group's heading is shown only under "all"; with one group chosen its chip already names it,
  // and a small gap takes the heading's place. The gloss language is passed only if it is a real
  // language and differs from the output: interface 'en' with output 'ckb' gives 'en', while 'en'
  // with 'en' gives null, so no phrase is printed twice.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          value={input}
          placeholder={tr('searchPhrases')}
          onChange={(e) => setInput(e.target.value)}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'aria-label': tr('searchPhrases') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: query ? (
                <InputAdornment position="end">
                  <Tooltip title={tr('clear')}>
                    <IconButton aria-label={tr('clear')} edge="end" onClick={() => setInput('')}>
                      <Close />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : undefined,
              sx: { borderRadius: 7 },
            },
          }}
        />
      </Box>
      <Box
        role="group"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1.5, scrollbarWidth: 'none' }}
      >
        {chip(-1, '📚', tr('allPhrases'))}
        {phraseGroups.map((g, i) => chip(i, g.icon, groupName(g, uiText)))}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }} data-testid="phrase-list">
        {groups.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6 }}>
            {tr('noPhraseFound')}
          </Typography>
        ) : (
          groups.map(({ g, i, phrases }) => (
            <Box component="section" key={i} sx={{ mb: 1 }}>
              {group === -1 ? (
                <Typography
                  variant="h6"
                  component="h2"
                  sx={{ my: 1.5, fontSize: 22, whiteSpace: 'pre-wrap' }}
                >
                  {`${g.icon}  ${groupName(g, uiText)}`}
                </Typography>
              ) : (
                <Box sx={{ height: 8 }} />
              )}
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
                {phrases.map((ph, k) => (
                  <PhraseCard
                    key={k}
                    phrase={ph}
                    lang={out}
                    glossLang={ui !== out && isLang(ui) ? ui : null}
                    onOpen={() => show(phraseText(ph, out), out)}
                  />
                ))}
              </Box>
            </Box>
          ))
        )}
      </Box>
      {shown && <PhraseDisplay {...shown} onClose={() => setShown(null)} />}
    </Box>
  );
}
