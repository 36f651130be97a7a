// The other half of a conversation, opened from the translate screen: the signer's text shown full
// screen, the hearing person's reply (typed or spoken) shown large with its known words in signs,
// and the conversation so far as a list. The turns stay on this phone.
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Mic from '@mui/icons-material/Mic';
import Stop from '@mui/icons-material/Stop';
import { AppState } from '../data/app_state';
import type { TurnKind } from '../data/conversation';
import { ReplySignIndex, replyLanguage } from '../data/reply_signs';
import { isRtl, languageNames, tr, type Lang, type PlainKey } from '../i18n';
import { mediumImpact } from '../platform/haptics';
import { browserRecognizer } from '../platform/speech_recognition';
import { useAppState } from '../app_hooks';
import { BigText } from '../widgets/big_text';
import { Confirm, FullPage, usePage } from '../widgets/full_page';
import { SignedReply } from '../widgets/signed_reply';
import { show as showSnack } from '../widgets/snackbar';
import { ReplyState, type ListenError } from './reply_state';

/** Keeps a turn; a failed write says so, and the turn stays for as long as the app runs. */
export function keepTurn(kind: TurnKind, text: string, lang: Lang): void {
  // Nothing waits for this write: callers go straight on to open the next page, so a slow store
  // doesn't hold up the conversation. Without the catch, a rejected write would end as an
  // unhandled rejection and the user would hear nothing of it.
  AppState.instance.conversation.add(kind, text, lang).catch(() => {
    showSnack(tr('conversationSaveFailed'));
  });
}

/**
 * The Record type demands a message for each ListenError, so a new error kind fails to compile
 * until it has one. It holds keys, not texts, so the message is translated at render time.
 */
const errorText: Record<ListenError, PlainKey> = {
  micRefused: 'micRefused',
  noSpeech: 'noSpeechHeard',
  network: 'speechNeedsInternet',
  language: 'speechLangUnsupported',
  failed: 'speechFailed',
};

/**
 * Direction follows the turn's own language rather than the interface's, because one list can mix
 * right-to-left and left-to-right turns.
 */
const dirOf = (lang: Lang) => (isRtl(lang) ? 'rtl' : 'ltr');

/**
 * The text, the language, the listening flag and the error live in a mutable ReplyState, not in
 * React state. This component reads its fields on each render, so a change there shows only after
 * the repaint callback has run.
 */
function ReplyView({
  onDone,
  onClose,
}: {
  /**
   * Called only with non-empty text. The language is the one replyLanguage returns for that text,
   * which need not be the one selected in the view.
   */
  onDone: (text: string, lang: Lang) => void;
  onClose: () => void;
}) {
  // The count itself is never read; raising it only forces a render.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // Used only as the starting language: the initializer below runs once, so a later change of the
  // output language doesn't reach an open reply.
  const outputLang = useAppState((s) => s.outputLang);
  // The initializer function keeps one ReplyState for the life of the view. A bare `new` here
  // would build another on every render, and a ref-like reuse of the typed text would depend on
  // luck.
  const [state] = useState(() => new ReplyState(browserRecognizer(), outputLang, repaint));
  // Tells "speech languages not known yet" from "there are none". Until start() has resolved, an
  // empty list doesn't bring up the type-only message.
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    void state.start().then(() => setAsked(true));
    // While the reply is being written, look the library's words up once, so the reply shows
    // without that wait in a library of thousands.
    const warm = setTimeout(
      () => new ReplySignIndex(AppState.instance.activeSigns(), state.lang),
      300,
    );
    // Closing within 300 ms cancels the lookup before it runs. dispose() belongs here because the
    // ReplyState was made for this view alone and must not go on calling repaint after it has
    // gone.
    return () => {
      clearTimeout(warm);
      state.dispose();
    };
  }, [state]);

  // The field is controlled: typing goes into state.type() and comes back through this value on
  // the next render.
  const shown = state.shown;
  // finish() gives the text that counts, not the `shown` of the last render. If it is empty, the
  // view stays open and no turn is kept.
  const done = () => {
    const text = state.finish();
    if (text === '') return;
    onDone(text, replyLanguage(text, state.lang));
  };
  // While this is empty, the language buttons and the microphone button are left out and only
  // typing remains.
  const offered = state.speechLangs;
  // The first match wins: an error hides the listening message, and the type-only hint needs both
  // an answer from start() and no languages. With error 'network' the line reads
  // speechNeedsInternet whatever the other fields say; with no error, not listening and two
  // languages offered it is empty.
  const status = state.error
    ? tr(errorText[state.error])
    : state.listening
      ? tr('listening')
      : asked && offered.length === 0
        ? tr('typeOnly')
        : '';

  // In an exclusive ToggleButtonGroup a tap on the button already chosen reports null, so the `v
  // &&` guard keeps the current language instead of clearing it.
  return (
    <FullPage title={tr('reply')} onClose={onClose} testId="reply-view">
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        <TextField
          multiline
          minRows={4}
          maxRows={10}
          autoFocus
          value={shown}
          placeholder={tr('replyHint')}
          onChange={(e) => state.type(e.target.value)}
          slotProps={{
            htmlInput: {
              dir: 'auto',
              'aria-label': tr('replyHint'),
              'data-testid': 'reply-text',
              'data-listening': state.listening,
              style: { fontSize: 24, lineHeight: 1.35 },
            },
          }}
        />
        <Typography
          role="status"
          aria-live="polite"
          data-testid="reply-status"
          color={state.error ? 'error' : 'text.secondary'}
          sx={{ minHeight: '1.5em' }}
        >
          {status}
        </Typography>
        {offered.length > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
            <ToggleButtonGroup
              exclusive
              value={state.lang}
              onChange={(_e, v: Lang | null) => v && state.setLang(v)}
              aria-label={tr('replyLanguage')}
              sx={{ '& .MuiToggleButton-root': { color: 'text.primary' } }}
            >
              {offered.map((l) => (
                <ToggleButton key={l} value={l} lang={l} sx={{ minHeight: 48, minWidth: 48 }}>
                  {languageNames[l as Lang] ?? l}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Button
              variant={state.listening ? 'contained' : 'outlined'}
              color={state.listening ? 'secondary' : 'primary'}
              size="large"
              startIcon={state.listening ? <Stop /> : <Mic />}
              onClick={() => (state.listening ? state.stopListening() : state.listen())}
              sx={{ minHeight: 56 }}
            >
              {state.listening ? tr('stopListening') : tr('speakReply')}
            </Button>
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          size="large"
          startIcon={<Check />}
          disabled={shown.trim() === ''}
          onClick={done}
          sx={{ minHeight: 56 }}
        >
          {tr('done')}
        </Button>
      </Box>
    </FullPage>
  );
}

/** A reply shown large to the signer, its known words replayed as signs under it. */
function ShownReply({
  text,
  lang,
  flash,
  onClose,
}: {
  text: string;
  lang: Lang;
  /**
   * True for a reply just written, false when an old one is reopened from the list.
   */
  flash: boolean;
  onClose: () => void;
}) {
  // Looked up again only when the library may have changed (an announcement), not every render.
  const revision = useAppState((s) => s.revision);
  // The factory doesn't read `revision`; it is a dependency only to force a new lookup. Taking it
  // out, as the lint rule would suggest, would leave old signs under the text after a library
  // change.
  const pieces = useMemo(
    () => new ReplySignIndex(AppState.instance.activeSigns(), lang).pieces(text),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [revision, lang, text],
  );
  return (
    <BigText text={text} lang={lang} onClose={onClose} flash={flash} testId="shown-reply">
      <SignedReply pieces={pieces} lang={lang} />
    </BigText>
  );
}

function ConversationView({
  onClose,
  onOpenTurn,
}: {
  onClose: () => void;
  /**
   * `reply` picks the page the turn opens on: replies get their signs again, the signer's turns
   * just the large text.
   */
  onOpenTurn: (text: string, lang: Lang, reply: boolean) => void;
}) {
  const app = useAppState();
  const turns = app.conversation.turns;
  const [asking, setAsking] = useState(false);
  // Stays null while there are no turns, since the list element is then not rendered.
  const list = useRef<HTMLOListElement | null>(null);
  // Goes to the newest turn on opening and when the number of turns changes. Depending on the
  // length alone leaves the reader's scroll position untouched by other renders.
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [turns.length]);
  // A 24-hour clock outside English: no Latin "PM" turned around inside a right-to-left line.
  const english = app.uiLang === 'en';
  // Any interface language other than English and Arabic falls to 'ckb'. Five past two in the
  // afternoon reads 02:05 PM in English and has hour 14 in the others; undefined leaves English
  // its usual cycle.
  const time = new Intl.DateTimeFormat(english ? 'en' : app.uiLang === 'ar' ? 'ar' : 'ckb', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: english ? undefined : 'h23',
  });
  // The question closes on either answer, without waiting for the clearing to finish.
  const answer = (yes: boolean) => {
    setAsking(false);
    if (yes) AppState.instance.conversation.clear().catch(() => undefined);
  };
  return (
    <FullPage
      title={tr('conversation')}
      onClose={onClose}
      testId="conversation-view"
      actions={
        <Button
          onClick={() => setAsking(true)}
          disabled={turns.length === 0}
          sx={{ minHeight: 48 }}
        >
          {tr('newConversation')}
        </Button>
      }
    >
      {turns.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 6, px: 3 }}>
          {tr('noConversationYet')}
        </Typography>
      ) : (
        <Box
          component="ol"
          ref={list}
          data-testid="conversation-list"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 2,
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {turns.map((t, i) => {
            const reply = t.kind === 'reply';
            const who = reply ? tr('reply') : tr('signerTurn');
            const when = time.format(t.at);
            return (
              <Box
                component="li"
                key={i}
                data-testid="turn"
                data-kind={t.kind}
                sx={{
                  alignSelf: reply ? 'flex-end' : 'flex-start',
                  maxWidth: '85%',
                }}
              >
                <ButtonBase
                  onClick={() => onOpenTurn(t.text, t.lang, reply)}
                  sx={{
                    display: 'block',
                    textAlign: 'start',
                    minHeight: 48,
                    px: 1.5,
                    py: 1,
                    borderRadius: '16px',
                    bgcolor: reply ? 'primary.main' : 'action.selected',
                    color: reply ? 'primary.contrastText' : 'text.primary',
                  }}
                >
                  <Typography
                    component="span"
                    dir={dirOf(t.lang)}
                    lang={t.lang}
                    data-testid="turn-text"
                    sx={{ display: 'block', fontSize: 20 }}
                  >
                    {t.text}
                  </Typography>
                  <Typography component="span" variant="caption" sx={{ display: 'block' }}>
                    {`${who} · ${when}`}
                  </Typography>
                </ButtonBase>
              </Box>
            );
          })}
        </Box>
      )}
      {asking && (
        <Confirm
          title={tr('newConversation')}
          body={tr('newConversationAsk')}
          yes={tr('newConversation')}
          danger
          onAnswer={answer}
        />
      )}
    </FullPage>
  );
}

/**
 * The conversation's views for the translate screen: `show` puts the signer's text up full screen
 * (and keeps it as a turn), `reply` opens the reply view, `conversation` the list.
 */
export function useConversationViews(): {
  show: (text: string, lang: Lang) => void;
  reply: () => void;
  conversation: () => void;
  /**
   * The caller must render this, as the pages opened by the functions above appear in it.
   */
  views: ReactNode;
} {
  // Opening this page keeps no turn, so the list can use it to show an old turn without adding it
  // a second time.
  const shownText = usePage<{ text: string; lang: Lang }>((a, close) => (
    <BigText text={a.text} lang={a.lang} onClose={close} testId="shown-text" />
  ));
  const shownReply = usePage<{ text: string; lang: Lang; flash: boolean }>((a, close) => (
    <ShownReply {...a} onClose={close} />
  ));
  const replyPage = usePage((_: void, close) => (
    <ReplyView
      onClose={close}
      onDone={(text, lang) => {
        // The turn is kept before the pages change, and the reply view is closed before the large
        // reply opens, so the finished reply takes its place instead of lying over it.
        keepTurn('reply', text, lang);
        mediumImpact();
        close();
        void shownReply.open({ text, lang, flash: true });
      }}
    />
  ));
  // Turns open over the list, which stays where it was.
  const list = usePage((_: void, close) => (
    <ConversationView
      onClose={close}
      onOpenTurn={(text, lang, reply) =>
        void (reply
          ? shownReply.open({ text, lang, flash: false })
          : shownText.open({ text, lang }))
      }
    />
  ));
  return {
    show: (text, lang) => {
      // Every call adds a turn, even for a text shown before.
      keepTurn('signer', text, lang);
      void shownText.open({ text, lang });
    },
    reply: () => void replyPage.open(),
    conversation: () => void list.open(),
    views: (
      <>
        {list.page}
        {replyPage.page}
        {shownText.page}
        {shownReply.page}
      </>
    ),
  };
}
