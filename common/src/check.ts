// Checks a value against a wire schema by walking it (no generated code: the app's content
// security policy has no 'unsafe-eval').
import type { Static, TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/** The value, typed, or a TypeError naming `what` and the first place it is off its schema. */
export function checked<T extends TSchema>(schema: T, value: unknown, what: string): Static<T> {
  if (Value.Check(schema, value)) return value;
  const e = Value.Errors(schema, value).First();
  const at = e === undefined || e.path === '' ? '' : ` at ${e.path}`;
  throw new TypeError(`${what}: off its form${at}: ${e?.message ?? 'unexpected value'}`);
}
