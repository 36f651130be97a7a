// Sign lists written as bytes: the stored samples text goes out as it is, so a reply costs no
// parsing or re-encoding of numbers. The samples are plain ASCII and copy straight over, while a
// single string holding the words would need a slow character-by-character UTF-8 encoding.
import type { Selectable } from 'kysely';
import type { SignsTable } from './schema';

export const signColumns = [
  'id',
  'word_ckb',
  'word_en',
  'word_ar',
  'category',
  'status',
  'samples',
] as const;

export type SignOut = Pick<Selectable<SignsTable>, (typeof signColumns)[number]>;

const comma = Buffer.from(',');
const close = Buffer.from('}');

function signJson(s: SignOut, out: Buffer[]): void {
  out.push(
    Buffer.from(
      `{"id":${s.id},"word_ckb":${JSON.stringify(s.word_ckb)},"word_en":${JSON.stringify(s.word_en)},` +
        `"word_ar":${JSON.stringify(s.word_ar)},"category":${JSON.stringify(s.category)},` +
        `"status":${JSON.stringify(s.status)},"samples":`,
    ),
    Buffer.from(s.samples, 'latin1'),
    close,
  );
}

/** `before`, the signs as a JSON list's items, `after`. */
export function signsJson(rows: SignOut[], before: string, after: string): Buffer {
  const out: Buffer[] = [Buffer.from(before)];
  rows.forEach((r, i) => {
    if (i > 0) out.push(comma);
    signJson(r, out);
  });
  out.push(Buffer.from(after));
  return Buffer.concat(out);
}

/** How many of the leading sizes fit in `budget` bytes; always at least one. */
export function countWithin(sizes: number[], budget: number): number {
  let used = 0;
  let n = 0;
  for (const size of sizes) {
    used += size;
    if (n > 0 && used > budget) break;
    n++;
  }
  return n;
}
