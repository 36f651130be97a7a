// The pages the translate screen opens on a tap (the letter guide, the recorder, the
// conversation's views), in a chunk of their own: the first screen does not wait for them, nor
// for the text fields and dialogs they bring. A tap that comes before the chunk waits for it.
import { useEffect, type ReactNode } from 'react';
import type { TurnKind } from '../data/conversation';
import type { Lang } from '../i18n';
import { showLetterGuide, useLetterGuide } from '../widgets/letter_guide';
import { keepTurn, useConversationViews } from './conversation_views';
import { useRecordSignScreen } from './record_sign_screen';

export interface TranslatePageOpeners {
  /** Opens the letter guide; resolves when it has closed. */
  letterGuide(onPick: (letter: string) => void): Promise<void>;
  /** Opens the recorder; resolves when it has closed. */
  recordSign(): Promise<void>;
  show(text: string, lang: Lang): void;
  reply(): void;
  conversation(): void;
  keepTurn(kind: TurnKind, text: string, lang: Lang): void;
}

/** Renders the pages (nothing while they are closed) and hands their openers to `onOpeners`. */
export function TranslatePages({
  onOpeners,
}: {
  onOpeners: (openers: TranslatePageOpeners) => void;
}): ReactNode {
  const guide = useLetterGuide();
  const recorder = useRecordSignScreen();
  const talk = useConversationViews();
  const openers: TranslatePageOpeners = {
    letterGuide: (onPick) => showLetterGuide(guide.context, onPick),
    recordSign: recorder.openRecordSign,
    show: talk.show,
    reply: talk.reply,
    conversation: talk.conversation,
    keepTurn,
  };
  useEffect(() => onOpeners(openers));
  return (
    <>
      {guide.sheet}
      {recorder.recordSignPage}
      {talk.views}
    </>
  );
}
