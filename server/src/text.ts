// Text from clients, read the same whatever the database: PostgreSQL refuses a NUL that SQLite
// would store, so control characters never reach either.
import { InvalidInput } from './errors';

const controls = /\p{Cc}/gu;
const control = /\p{Cc}/u;
// Invisible on their own; inside a word (the joiner in Sorani spelling) they are kept.
const onlyZeroWidth = /^[\u200b-\u200d\u2060\ufeff\u00ad]*$/u;

/** Control characters dropped, then trimmed and cut to `max` characters (nicknames, reasons). */
export function cleanText(raw: string, max: number): string {
  return [...raw.replace(controls, '').trim()].slice(0, max).join('');
}

/** A word of a sign, trimmed; one made only of zero-width characters is empty. */
export function word(raw: string | undefined, field: string): string {
  const w = (raw ?? '').trim();
  if (control.test(w)) throw new InvalidInput(`body/${field} must not contain control characters`);
  return onlyZeroWidth.test(w) ? '' : w;
}
