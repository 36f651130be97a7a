// The service's JSON forms, written once: the routes validate and document with these schemas, the
// store and the app read their types, and the app checks every reply against them.
import { Type, type Static } from '@sinclair/typebox';
import { FRAME_LENGTH } from './frame_layout';

/** A sign's state on the service; only approved signs reach a phone's library. */
export const SignStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('rejected'),
  Type.Literal('hidden'),
  Type.Literal('deleted'),
]);
export type SignStatus = Static<typeof SignStatus>;

/** The app's languages: Sorani (Central Kurdish), English and Arabic. */
export const Lang = Type.Union([Type.Literal('ckb'), Type.Literal('en'), Type.Literal('ar')]);
export type Lang = Static<typeof Lang>;
export const languages: readonly Lang[] = ['ckb', 'en', 'ar'];

/** For the edges (stored settings and files, URL parameters): a language of the app or not. */
export function isLang(v: unknown): v is Lang {
  return (languages as readonly unknown[]).includes(v);
}

/** The reply of every refused request. */
export const ErrorReply = Type.Object({ error: Type.String() });
export type ErrorReply = Static<typeof ErrorReply>;

export const Word = Type.String({ maxLength: 64 });

/** Takes of frames of feature values (the frame layout's 88), as the app records them. */
export const Samples = Type.Array(
  Type.Array(
    Type.Array(Type.Number({ minimum: -10, maximum: 10 }), {
      minItems: FRAME_LENGTH,
      maxItems: FRAME_LENGTH,
    }),
    { minItems: 3, maxItems: 300 },
  ),
  { minItems: 1, maxItems: 6, description: 'takes of frames of 88 feature values' },
);

/** A sign as the service sends it (sync pages and review lists). */
export const ServerSign = Type.Object({
  id: Type.Integer(),
  word_ckb: Type.String(),
  word_en: Type.String(),
  word_ar: Type.String(),
  category: Type.String(),
  status: SignStatus,
  samples: Type.Array(Type.Array(Type.Array(Type.Number()))),
});
export type ServerSign = Static<typeof ServerSign>;

/** The body of POST /v1/signs. */
export const NewSign = Type.Object({
  word_ckb: Word,
  word_en: Type.Optional(Word),
  word_ar: Type.Optional(Word),
  category: Type.Optional(Type.String({ maxLength: 32 })),
  samples: Samples,
});
export type NewSign = Static<typeof NewSign>;

/**
 * The header of POST /v1/signs that names the upload (the phone derives it from the sign's local
 * id): the service answers a key it has seen from this user with the first upload's id.
 */
export const uploadKeyHeader = 'idempotency-key';
export const NewSignHeaders = Type.Object({
  [uploadKeyHeader]: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9._:-]{1,64}$' })),
});
export type NewSignHeaders = Static<typeof NewSignHeaders>;

export const NewSignReply = Type.Object({ id: Type.Integer() });
export type NewSignReply = Static<typeof NewSignReply>;

// No length limit on the nickname: a longer one is cut, not refused, since a refused registration
// would stop every later sync of that phone. The body limit bounds it.
export const Register = Type.Object({ nickname: Type.Optional(Type.String()) });
export type Register = Static<typeof Register>;

export const RegisterReply = Type.Object({ token: Type.String() });
export type RegisterReply = Static<typeof RegisterReply>;

/** One page of library changes; "more" may be absent, which means no further page. */
export const SyncPage = Type.Object({
  signs: Type.Array(ServerSign),
  removed: Type.Array(Type.Integer()),
  now: Type.String(),
  more: Type.Optional(Type.Boolean()),
  /**
   * On the page that starts a fresh pass the service asks for (the cursor was of another
   * database, or of changes it no longer has; the page brings no signs, its "now" is the start):
   * once the pass ends, the phone drops the service's signs the pass did not bring.
   */
  reset: Type.Optional(Type.Boolean()),
});
export type SyncPage = Static<typeof SyncPage>;

export const SyncQuery = Type.Object({ since: Type.Optional(Type.String({ maxLength: 64 })) });
export type SyncQuery = Static<typeof SyncQuery>;

/**
 * The caller's own signs, without samples: a phone matches its uploads to them by the key it sent
 * (ids alone could be another user's after a restore), sees what became of each, and sends again
 * the ones the service no longer has.
 */
export const OwnSign = Type.Object({
  id: Type.Integer(),
  key: Type.Union([Type.String(), Type.Null()]),
  status: SignStatus,
});
export type OwnSign = Static<typeof OwnSign>;
export const OwnSigns = Type.Object({ signs: Type.Array(OwnSign) });
export type OwnSigns = Static<typeof OwnSigns>;

export const ReviewList = Type.Object({ signs: Type.Array(ServerSign) });
export type ReviewList = Static<typeof ReviewList>;

export const ReviewQuery = Type.Object({
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});
export type ReviewQuery = Static<typeof ReviewQuery>;

export const Stats = Type.Object({
  approved: Type.Integer(),
  pending: Type.Integer(),
  contributors: Type.Integer(),
});
export type Stats = Static<typeof Stats>;

export const Vote = Type.Object({ value: Type.Integer({ enum: [1, -1] }) });
export type Vote = Static<typeof Vote>;

/** The sign's state after a vote or a report. */
export const VoteReply = Type.Object({ status: SignStatus });
export type VoteReply = Static<typeof VoteReply>;

export const Report = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) });
export type Report = Static<typeof Report>;

export const Ok = Type.Object({ ok: Type.Boolean() });
export type Ok = Static<typeof Ok>;

export const SignIdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });
export type SignIdParams = Static<typeof SignIdParams>;

// ---- Speech: /tts, beside the REST API (outside /api and its description).

/** GET /tts/speak?text=…: the audio of one text. */
export const ttsSpeakPath = '/tts/speak';
/** GET /tts/health: which studio voice the service speaks with. */
export const ttsHealthPath = '/tts/health';

/** The longest text, in characters, the service renders. */
export const maxTtsText = 500;
export const TtsSpeakQuery = Type.Object({ text: Type.String() });
export type TtsSpeakQuery = Static<typeof TtsSpeakQuery>;

/** Headers of a /tts/speak reply: the engine that rendered it and, for studio audio, its voice. */
export const ttsEngineHeader = 'x-tts-engine';
export const ttsVoiceHeader = 'x-tts-voice';

/**
 * Engine ids sent in `x-tts-engine`. Studio audio is MP3, which a phone keeps until the voice
 * changes; anything else is the service's own WAV, kept for a day.
 */
export const ttsStudioEngine = 'elevenlabs';
export const ttsLocalEngine = 'espeak-ng';

/** The reply of /tts/health: the studio voice tag, "" when the service has no studio voice. */
export const TtsHealth = Type.Object({ voice: Type.String() });
export type TtsHealth = Static<typeof TtsHealth>;
