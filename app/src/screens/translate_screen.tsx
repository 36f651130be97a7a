// The Translate tab: the camera (3/5 of the height) with the live guess, the mode switch, the
// letter guide button, the banner inviting a first sign and the flash; under it the text as group
// cards and letter tiles, the suggestions and the control row.
import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BackHand from '@mui/icons-material/BackHand';
import Backspace from '@mui/icons-material/Backspace';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import History from '@mui/icons-material/History';
import Fullscreen from '@mui/icons-material/Fullscreen';
import QuestionAnswer from '@mui/icons-material/QuestionAnswer';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import SpaceBar from '@mui/icons-material/SpaceBar';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { AppState } from '../data/app_state';
import { isRtl, languageNames, languages, tr, type Lang, type UiLang } from '../i18n';
import { click, lightImpact, mediumImpact, selectionClick } from '../platform/haptics';
import { debugLog } from '../platform/log';
import { RecognitionMode } from '../recognition/engine';
import { hasMessenger, hide as hideSnack, show as showSnack } from '../widgets/snackbar';
import { snackAboveAttr } from '../widgets/snackbar_host';
import { alphabetModel } from '../services/alphabet';
import { Speech } from '../services/speech';
import { wordRecognizer } from '../services/word_recognizer';
import { useAppState } from '../app_hooks';
import { HandCamera } from '../widgets/hand_camera';
import { guideImage } from '../widgets/guide_letters';
import { useLongPress } from '../widgets/long_press';
import { flashDurationMs, flashFrame } from '../widgets/motion';
import { PopIn, useReducedMotion, useTimeline } from '../widgets/pop_in';
import { SkeletonPlayer } from '../widgets/skeleton_player';
import { Deferred, DeferredBox, whenFirstScreenShown } from '../widgets/deferred';
import { usePageOpeners } from './page_openers';
import { fullText, openGroup, type TextGroup, type GroupLetter } from './translate_text';
import { TranslateScreenState, type Flash, type TranslateDeps } from './translate_state';

// The pages opened on a tap come in a chunk of their own, after the first screen.
const TranslatePages = lazy(() =>
  import('./translate_pages').then((m) => ({ default: m.TranslatePages })),
);

// Long enough to reach Undo, short enough not to linger over the text.
const undoMs = 8000;

/**
 * What TranslateScreenState needs from outside, gathered in one object. Each entry is a function
 * or an imported object, and the singletons and translated labels are looked up when an entry is
 * called, not when this module loads.
 */
const deps: TranslateDeps = {
  // Chained rather than called straight away, so alphabetModel is not even asked for until the
  // first screen is up.
  loadModel: () => whenFirstScreenShown().then(alphabetModel),
  // Milliseconds on a clock that only moves forward, so a measured duration stays right when the
  // device's time of day is changed.
  clock: () => performance.now(),
  // The result is dropped: the caller does not learn from here when the speech has ended.
  speak: (text, lang) => void Speech.instance.speak(text, lang),
  stopSpeech: () => void Speech.instance.stop(),
  // Whatever is neither 'medium' nor 'light' ends in selectionClick, so a new kind added to the
  // type would get that one unless it has its own branch here.
  haptic: (kind) =>
    kind === 'medium' ? mediumImpact() : kind === 'light' ? lightImpact() : selectionClick(),
  click,
  log: debugLog,
  words: wordRecognizer,
  // Returns whether the message was handed over, not whether Undo was pressed; a press arrives
  // later through the `undo` callback.
  offerUndo: (message, undo) => {
    if (!hasMessenger()) return false;
    // Hide comes before show: in the other order the call could take down the message just put up.
    hideSnack();
    showSnack(message, { durationMs: undoMs, action: { label: tr('undo'), onClick: undo } });
    return true;
  },
};

// Read out, not shown.
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** Grapheme clusters, so a letter with marks still counts as one for the card's type size. */
function graphemes(text: string): number {
  // The segments object can be iterated but has no length, hence the spread. An "e" followed by a
  // combining accent has a string length of 2 and counts as 1 here. FlashCard sets fewer than 3
  // clusters at size 56 and longer text at 34.
  return [...new Intl.Segmenter().segment(text)].length;
}

/**
 * The screen keeps almost no React state of its own. Camera hands and taps go into
 * TranslateScreenState, which calls `repaint`, and the next render reads mode, text, guess and
 * flash from it afresh. Settings and the sign library's progress come from `app` instead.
 */
export function TranslateScreen() {
  // The state object changes in place, so React sees no new reference to react to. Counting up
  // gives a different value on each call (0, 1, 2), which forces the render. The dispatch function
  // keeps its identity, so handing it over once, at construction, is enough.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const app = useAppState();
  // The initialiser form builds the state on mount only; a plain argument would construct a new
  // one on each render. There is no setter in use, so the same object serves until the screen
  // unmounts.
  const [state] = useState(() => new TranslateScreenState(AppState.instance, deps, repaint));
  useEffect(() => {
    // The recogniser is made: the screen is usable (for the start-up benchmarks).
    if (state.engine) performance.mark('zavilo-translate-ready');
  }, [state.engine]);
  // Letter ids whose pop-in has been seen, shared by the tiles through GroupCard. It lives up here
  // because a tile that unmounts and comes back would lose a record of its own and could pop
  // again. Changing the set does not repaint.
  const popped = useRef(new Set<string | number>()).current;
  // The lazy TranslatePages at the end of the tree delivers its openers through `pages.set`, again
  // after each of its renders. Handlers go through `pages.with` at the moment of the tap instead
  // of keeping an opener, which could belong to an older render.
  const pages = usePageOpeners();

  // `state` keeps its identity, so this does not run again on a repaint: start belongs to the
  // mount and dispose to the unmount. Depending on anything that changes while the screen is up
  // would dispose the state in mid-use.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  const mode = state.mode;
  const letters = mode === RecognitionMode.letters;
  const groups = state.text.groups;
  const outputLang = app.outputLang;
  // Taken from the output language, not the interface language: the text can run right to left
  // under a left-to-right interface and the other way round. The overlay buttons on the camera ask
  // isRtl about `app.uiLang`.
  const rtlText = isRtl(outputLang);
  // The joined text of the groups, computed once per render so that Show and Speak act on the same
  // string; both are disabled while it is empty.
  const text = fullText(state.text);
  // Compared by identity with each group to highlight its card. Without an open group the
  // finish-word button is disabled.
  const open = openGroup(state.text);
  // Known before the recogniser is made too, so the banner comes with the first screen.
  const noSigns = state.engine ? state.signCount === 0 : app.activeSigns().length === 0;
  // One chip per other word: a second recording of the typed word is no alternative to it.
  const lastText = groups[groups.length - 1]?.text;
  // Words are compared in the output language, since that is what the chips show. With "tea" typed
  // last and tea, coffee, coffee, milk suggested, the first test drops tea; the second coffee sits
  // at index 2 but findIndex returns 1, so it goes too, leaving coffee and milk. With no groups
  // `lastText` is undefined and only duplicates are dropped.
  const suggestions = state.text.suggestions.filter(
    (s, i, all) =>
      s.word(outputLang) !== lastText &&
      all.findIndex((o) => o.word(outputLang) === s.word(outputLang)) === i,
  );

  // The heights are shared 3 to 2, and `minHeight: 0` lets both halves shrink below their content,
  // so a long text scrolls inside its area instead of pushing the controls out. The progress bar
  // divides by at least 1, so a total of 0 gives 0 and not NaN; 50 of 200 gives 25. Keying the
  // flash card by `flashSeq` remounts it for each new flash, so the same letter twice in a row
  // animates twice.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {/* The two boxes paint at once; what is in them mounts after, each in its own task. */}
      <DeferredBox
        sx={{ flex: 3, minHeight: 0, position: 'relative', bgcolor: 'black', overflow: 'hidden' }}
      >
        {state.cameraOn && <HandCamera front={false} onHands={(h) => state.onHands(h)} />}
        <GuessPill state={state} letters={letters} />
        <DeferredBox
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 8px)',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
          // Top right whatever the writing direction (the camera's own controls sit top left),
          // the toggle and the guide button flush with that edge.
          style={{ right: 8, alignItems: isRtl(app.uiLang) ? 'flex-start' : 'flex-end' }}
        >
          <ToggleButtonGroup
            exclusive
            size="small"
            value={mode}
            onChange={(_e, v: RecognitionMode | null) => v && state.setMode(v)}
            sx={{
              bgcolor: 'background.paper',
              '& .MuiToggleButton-root': { color: 'text.primary', minHeight: 48, minWidth: 48 },
            }}
          >
            <ToggleButton value={RecognitionMode.words}>{tr('words')}</ToggleButton>
            <ToggleButton value={RecognitionMode.letters}>{tr('letters')}</ToggleButton>
          </ToggleButtonGroup>
          {letters && (
            <Button
              variant="contained"
              size="small"
              startIcon={<BackHand />}
              sx={{ minHeight: 48 }}
              onClick={() => void pages.with((p) => p.letterGuide(state.addLetter))}
            >
              {tr('letterGuide')}
            </Button>
          )}
        </DeferredBox>
        {!letters && app.libraryProgress && (
          <Paper
            data-testid="library-progress"
            role="status"
            sx={{ position: 'absolute', insetInline: 12, bottom: 12, p: 1.5 }}
          >
            <Typography variant="body2">
              {tr('loadingSigns', {
                loaded: app.libraryProgress.loaded.toLocaleString('en'),
                total: app.libraryProgress.total.toLocaleString('en'),
              })}
            </Typography>
            <LinearProgress
              variant="determinate"
              value={(100 * app.libraryProgress.loaded) / Math.max(1, app.libraryProgress.total)}
              sx={{ mt: 1 }}
            />
          </Paper>
        )}
        {!letters && app.libraryReady && noSigns && (
          <Paper
            data-testid="no-signs-banner"
            sx={{
              position: 'absolute',
              insetInline: 12,
              bottom: 12,
              p: 1.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
            }}
          >
            {/* Whole, in every language: cut to two lines the Sorani text lost its end. */}
            <Typography sx={{ flex: 1 }}>{tr('noWordsYet')}</Typography>
            <Button
              variant="contained"
              onClick={() => void state.openRecorder(() => pages.with((p) => p.recordSign()))}
            >
              {tr('addSign')}
            </Button>
          </Paper>
        )}
        {/* Announces each flash; the card itself is only a picture of it. */}
        <Box role="status" aria-live="polite" sx={visuallyHidden} data-testid="flash-live">
          {state.flash ? state.flash.text : ''}
        </Box>
        {state.flash && (
          <FlashCard
            key={state.flashSeq}
            flash={state.flash}
            onEnd={() => state.flashEnded(state.flashSeq)}
          />
        )}
      </DeferredBox>
      <DeferredBox
        sx={{ flex: 2, minHeight: 0, display: 'flex', flexDirection: 'column', p: 1, gap: 1 }}
      >
        {!app.uiLangChosen && <FirstLanguage current={app.uiLang} />}
        {suggestions.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5 }}>
            <Typography variant="body2" color="text.secondary">
              {tr('didYouMean')}
            </Typography>
            {suggestions.map((s) => (
              <Chip
                key={s.localId}
                label={s.word(outputLang)}
                onClick={() => state.replaceLast(s)}
                variant="outlined"
              />
            ))}
          </Box>
        )}
        <TextArea
          groups={groups}
          dir={rtlText ? 'rtl' : 'ltr'}
          lang={outputLang}
          hint={letters ? tr('lettersHint') : tr('pointCamera')}
        >
          {groups.map((g) => (
            <GroupCard key={cardKey(g)} group={g} open={g === open} state={state} popped={popped} />
          ))}
        </TextArea>
        {/* The top of the controls: a message goes above them, never over them. Each row mounts
            as a part of its own, in a box of its height, so nothing moves when it comes. */}
        <DeferredBox
          sx={{ display: 'flex', gap: 0.5, minHeight: 48 }}
          {...{ [snackAboveAttr]: '' }}
        >
          <Button
            startIcon={<Fullscreen />}
            disabled={text === ''}
            onClick={() => void pages.with((p) => p.show(text, outputLang))}
            sx={{ flex: 1, minHeight: 48 }}
          >
            {tr('show')}
          </Button>
          <Button
            startIcon={<QuestionAnswer />}
            onClick={() => void pages.with((p) => p.reply())}
            sx={{ flex: 1, minHeight: 48 }}
          >
            {tr('reply')}
          </Button>
          <Button
            startIcon={<History />}
            onClick={() => void pages.with((p) => p.conversation())}
            sx={{ flex: 1, minHeight: 48 }}
          >
            {tr('conversation')}
          </Button>
        </DeferredBox>
        <DeferredBox
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 48 }}
          data-testid="controls"
        >
          <Button
            variant="contained"
            startIcon={<VolumeUp />}
            disabled={text === ''}
            onClick={() => {
              // May have to wait for the pages' chunk, and is not awaited, so speaking does not
              // wait with it. `text` and `outputLang` are those of the render that was tapped:
              // edits made meanwhile do not alter the turn that is kept.
              void pages.with((p) => p.keepTurn('signer', text, outputLang));
              // Speaks the whole text. The speaker button on a card passes only its group's text
              // and keeps no turn.
              state.speak(text);
            }}
            sx={{ flex: 1, minHeight: 48 }}
          >
            {tr('speak')}
          </Button>
          {letters && (
            <ControlButton
              title={tr('finishWord')}
              disabled={!open}
              onClick={() => state.finishWord()}
            >
              <SpaceBar />
            </ControlButton>
          )}
          <ControlButton
            title={letters ? tr('backspace') : tr('deleteLastWord')}
            disabled={groups.length === 0}
            onClick={() => state.backspace()}
          >
            <Backspace sx={{ '[dir=rtl] &': { transform: 'scaleX(-1)' } }} />
          </ControlButton>
          <ControlButton
            title={tr('clear')}
            disabled={groups.length === 0}
            onClick={() => state.clearAll()}
          >
            <DeleteSweep />
          </ControlButton>
        </DeferredBox>
      </DeferredBox>
      <Deferred>
        <Suspense fallback={null}>
          <TranslatePages onOpeners={pages.set} />
        </Suspense>
      </Deferred>
    </Box>
  );
}

/** At the first start: the interface language the browser suggested, and the other two. */
function FirstLanguage({ current }: { current: UiLang }) {
  // The screen shows this row until `app.uiLangChosen` is true, so every way out has to store a
  // language, even an unchanged one. The close button stores `current`. Tapping the selected
  // language does the same, because an exclusive toggle group then reports null and `v ?? current`
  // fills it in.
  const choose = (lang: UiLang) => void AppState.instance.setSetting('uiLang', lang);
  // Each name carries its own `lang`, so a screen reader can pronounce it in that language
  // whatever the interface is set to.
  return (
    <Paper
      variant="outlined"
      data-testid="first-language"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5, flexWrap: 'wrap' }}
    >
      <Typography id="first-language-title" variant="body2" sx={{ flex: 1, minWidth: 80 }}>
        {tr('uiLanguage')}
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={current}
        onChange={(_e, v: Lang | null) => choose(v ?? current)}
        aria-labelledby="first-language-title"
      >
        {languages.map((l) => (
          <ToggleButton key={l} value={l} lang={l} sx={{ minHeight: 48, color: 'text.primary' }}>
            {languageNames[l]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <IconButton aria-label={tr('close')} onClick={() => choose(current)} sx={{ p: 1.5 }}>
        <Close fontSize="small" />
      </IconButton>
    </Paper>
  );
}

// Cards are keyed by identity, so an undone group keeps its tiles' state; word groups have no
// letters to take a key from, so they get one on first sight.
const groupKeys = new WeakMap<TextGroup, number>();
/**
 * Counts for the whole module, not per mounted screen, and is never reset, so no number is given
 * to two groups.
 */
let nextGroupKey = 1;
/**
 * The first group seen gets 1, the next 2, and asking for the first again returns 1. The weak map
 * does not keep a deleted group alive. A group replaced by a new object gets a new key, and its
 * card then remounts and loses an edit in progress, so code that changes a group's identity also
 * resets its card.
 */
function cardKey(g: TextGroup): number {
  let k = groupKeys.get(g);
  if (k === undefined) groupKeys.set(g, (k = nextGroupKey++));
  return k;
}

/**
 * `title` is both the tooltip and the accessible name; the icon passed as child has no text of its
 * own, so the title must say what the button does.
 */
function ControlButton({
  title,
  disabled,
  onClick,
  children,
}: {
  title: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // The tooltip needs a live element to hang on while the button is disabled.
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} disabled={disabled} onClick={onClick} size="large">
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Shows the hint or the scrolling row of cards. The cards arrive ready-made as children; `groups`
 * serves only to tell whether there are any and when the text has changed in size.
 */
function TextArea({
  groups,
  dir,
  lang,
  hint,
  children,
}: {
  groups: TextGroup[];
  dir: 'rtl' | 'ltr';
  lang: Lang;
  hint: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // A number that moves when a group or a letter comes or goes. A word counts 1 and a group of
  // three letters 4, together 5; a fourth letter makes it 6 and the effect below runs. The extra 1
  // per group makes a word, which has no letters, count at all. Swapping one word for another
  // leaves the total, and so the scroll position, alone.
  const total = groups.reduce((n, g) => n + g.letterList.length + 1, 0);
  // Anchored at its end: the newest line stays in view.
  useLayoutEffect(() => {
    // Null while the hint is shown, because the scroller is not in the tree then. Being a layout
    // effect, this runs before the browser paints, so the text does not appear at the old position
    // first.
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [total]);
  // Has to stay below the hooks: returning before them would change the number of hooks between an
  // empty and a filled text, which React does not allow.
  if (groups.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 2 }}>
        <Typography color="text.secondary" align="center">
          {hint}
        </Typography>
      </Box>
    );
  }
  // `dir` also sets the side from which the wrapped cards start, and `lang` tells the browser and
  // screen readers which language the words are in.
  return (
    <Box
      ref={scroller}
      data-testid="translate-text"
      dir={dir}
      lang={lang}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexWrap: 'wrap',
        alignContent: 'flex-start',
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Whether the card is being edited is known only here, not to the screen state, so it lasts as
 * long as the card's key does. The text of the group changes only through calls on `state`,
 * followed by a repaint.
 */
function GroupCard({
  group,
  open,
  state,
  popped,
}: {
  group: TextGroup;
  open: boolean;
  state: TranslateScreenState;
  popped: Set<string | number>;
}) {
  // A tap corrects the group with the keyboard (speaking has its own button); a long press
  // replays a word's sign.
  const [editing, setEditing] = useState(false);
  // The long press comes first and the tap second. A letters group passes null for the long press,
  // since its signs are replayed tile by tile in LetterTile.
  const press = useLongPress(
    group.isWord ? () => state.flashWord(group.text, group.sign) : null,
    () => setEditing(true),
  );
  // Both Enter and leaving the field end here. The typed text goes on as it is, including empty or
  // unchanged text, so deciding what such input means is left to editGroup.
  const commit = (typed: string) => {
    setEditing(false);
    state.editGroup(group, typed);
  };
  return (
    <Paper
      variant="outlined"
      data-testid="group-card"
      data-open={open}
      data-kind={group.isWord ? 'word' : 'letters'}
      sx={{
        px: 1,
        py: 0.5,
        borderRadius: 3,
        // Container roles with their own text colours: readable in both themes.
        bgcolor: (t) => (open ? t.m3.primaryContainer : t.m3.surfaceContainerHigh),
        // The icon buttons in the card inherit this colour, so it has to fit the background chosen
        // above for the same `open` value.
        color: (t) => (open ? t.m3.onPrimaryContainer : t.m3.onSurface),
        borderColor: open ? 'primary.main' : 'transparent',
        borderWidth: 2,
        maxWidth: '100%',
        '& .MuiIconButton-root': { color: 'inherit', width: 48, height: 48 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {editing ? (
          <InputBase
            autoFocus
            defaultValue={group.text}
            inputProps={{ 'aria-label': tr('editGroup'), enterKeyHint: 'done' }}
            onBlur={(e) => commit(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Keeps the browser's own action for Enter from running beside the commit.
                e.preventDefault();
                // The field is uncontrolled: what has been typed exists only in the DOM element,
                // so it is read from there. The cast is needed because a key event's target has no
                // `value` in its type.
                commit((e.target as HTMLInputElement).value);
              } else if (e.key === 'Escape') {
                // Keeps handlers further up from also taking this Escape as meant for them.
                e.stopPropagation();
                // Closes the field without calling commit, so this branch passes nothing on to
                // editGroup.
                setEditing(false);
              }
            }}
            data-testid="group-edit"
            sx={{ fontSize: 24, fontWeight: 700, color: 'inherit', px: 0.5, minWidth: 96 }}
          />
        ) : (
          <ButtonBase
            {...press}
            sx={{ borderRadius: 1, px: 0.5, minHeight: 48 }}
            data-testid="group-text"
            aria-description={tr('editGroup')}
          >
            <Typography sx={{ fontSize: 24, fontWeight: 700 }}>{group.text}</Typography>
          </ButtonBase>
        )}
        <Tooltip title={tr('speak')}>
          <IconButton aria-label={tr('speak')} onClick={() => state.speak(group.text)}>
            <VolumeUp fontSize="small" />
          </IconButton>
        </Tooltip>
        <Tooltip title={tr('delete')}>
          <IconButton aria-label={tr('delete')} onClick={() => state.removeGroup(group)}>
            <Close fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      {!group.isWord && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, pb: 0.5 }}>
          {group.letterList.map((l) => (
            <LetterTile key={l.id} group={group} letter={l} state={state} popped={popped} />
          ))}
        </Box>
      )}
    </Paper>
  );
}

/**
 * One tile per letter id, not per character, so a doubled letter gives two tiles that can be
 * removed separately.
 */
function LetterTile({
  group,
  letter,
  state,
  popped,
}: {
  group: TextGroup;
  letter: GroupLetter;
  state: TranslateScreenState;
  popped: Set<string | number>;
}) {
  // The same order as in GroupCard, with other effects: a long press flashes the letter's sign,
  // while a tap removes this one letter from its group.
  const press = useLongPress(
    () => state.flashLetter(letter.letter),
    () => state.removeLetter(group, letter),
  );
  // May come back empty; the tile then shows the character without a picture.
  const image = guideImage(letter.letter);
  // The id is the key under which PopIn looks the tile up in `popped`, so a repaint of the text
  // does not make the older tiles pop again.
  return (
    <PopIn runKey={letter.id} from={0.3} seen={popped}>
      <ButtonBase
        {...press}
        data-testid="letter-tile"
        aria-label={`${letter.letter}, ${tr('delete')}`}
        sx={{
          minWidth: 44,
          minHeight: 44,
          px: 0.5,
          gap: 0.5,
          border: 1,
          borderColor: 'divider',
          borderRadius: 1.5,
          bgcolor: 'background.paper',
        }}
      >
        {image && <Box component="img" src={image} alt="" sx={{ width: 28, height: 28 }} />}
        <Typography component="span" sx={{ fontSize: 20 }}>
          {letter.letter}
        </Typography>
        <Close sx={{ fontSize: 14, opacity: 0.6 }} aria-hidden />
      </ButtonBase>
    </PopIn>
  );
}

/**
 * Takes its values from the mutable state on each repaint, so it follows the recogniser without
 * any state of its own. The bar for holding a letter appears in letters mode only.
 */
function GuessPill({ state, letters }: { state: TranslateScreenState; letters: boolean }) {
  const guess = state.guess;
  // An empty guess means there is nothing to show, so the pill leaves no empty box over the
  // camera.
  if (guess === '') return null;
  // Pictures exist for letters, so a word guess is not looked up, not even one that is a single
  // character long.
  const image = letters ? guideImage(guess) : null;
  // Confidence is a fraction: 0.874 becomes 87. The test further down uses the rounded number, so
  // 0.004 becomes 0 and the figure is left out instead of reading "0%".
  const pct = Math.round(state.confidence * 100);
  return (
    <Box
      data-testid="guess-pill"
      sx={{
        position: 'absolute',
        bottom: 16,
        left: '50%',
        transform: 'translateX(-50%)',
        px: 1.5,
        py: 0.5,
        borderRadius: 2,
        bgcolor: 'rgba(0,0,0,0.6)',
        color: 'white',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      {image && <Box component="img" src={image} alt="" sx={{ width: 32, height: 32 }} />}
      <Box>
        {/* Each part in its own direction: a right-to-left guess must not swallow the figure. */}
        <Typography component="span" sx={{ whiteSpace: 'pre' }}>
          <bdi>{guess}</bdi>
          {pct > 0 && (
            <>
              {'  '}
              <bdi dir="ltr">{`${pct}%`}</bdi>
            </>
          )}
        </Typography>
        {letters && (
          <LinearProgress
            variant="determinate"
            value={state.holdProgress * 100}
            aria-label={tr('letters')}
            sx={{ height: 3, mt: 0.25 }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Plays one flash and reports its end through `onEnd`, which is how the screen state learns that
 * it may drop the flash. Showing another flash is done by remounting under a new key, not by
 * changing the props of a running card.
 */
function FlashCard({ flash, onEnd }: { flash: Flash; onEnd: () => void }) {
  const card = useRef<HTMLDivElement | null>(null);
  const reduced = useReducedMotion();
  // Decides how long the flash lasts as well as how it looks, since flashDurationMs takes it.
  const hasSample = flash.sample !== null;
  useTimeline(
    flash,
    flashDurationMs(hasSample),
    (t) => {
      // The ref is empty while the card is not in the tree, so a frame that falls at such a moment
      // is skipped.
      const el = card.current;
      if (!el) return;
      const f = flashFrame(t, reduced);
      // Written straight to the element: going through React state would render the card again for
      // every animation frame.
      el.style.transform = `scale(${f.scale})`;
      el.style.opacity = String(f.opacity);
    },
    onEnd,
  );
  // Text alone fits the 150 px card, but the 170 px picture or skeleton does not, so either of
  // them calls for the wider one.
  const wide = flash.image !== null || hasSample;
  // The layer covers the whole camera, so it lets pointer events through to the buttons beneath. A
  // picture wins over a recorded sample, and with neither only the text is shown. The sample plays
  // at 15 frames a second, so 30 frames take 2 seconds.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        pointerEvents: 'none',
        zIndex: 2,
      }}
    >
      <Box
        ref={card}
        aria-hidden
        data-testid="flash-card"
        data-sample={hasSample}
        sx={{
          width: wide ? 210 : 150,
          p: 1.5,
          borderRadius: 4,
          border: '3px solid white',
          bgcolor: '#2e7d32',
          color: 'white',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
        }}
      >
        {flash.image ? (
          <Box component="img" src={flash.image} alt="" sx={{ width: 170, height: 170 }} />
        ) : flash.sample ? (
          <Box sx={{ width: 170, height: 170 }} data-testid="flash-skeleton">
            <SkeletonPlayer frames={flash.sample} fps={15} />
          </Box>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, maxWidth: '100%' }}>
          <CheckCircle aria-hidden />
          <Typography
            component="span"
            sx={{
              fontWeight: 700,
              fontSize: graphemes(flash.text) < 3 ? 56 : 34,
              lineHeight: 1.1,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {flash.text}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
