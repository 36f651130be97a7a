// Reads a JSON array element by element from a stream of bytes, so a file far larger than the
// longest string a JavaScript engine can hold is still read. Only the element being read is kept.

export type ArrayElement =
  | { index: number; value: unknown; error?: undefined }
  | { index: number; error: Error; value?: undefined };

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

/**
 * Every element of the top-level array, in order. An element that is not valid JSON comes as an
 * `error` and reading goes on with the next; a stream that is not an array, or that ends inside
 * the array, throws after the elements read before the fault.
 */
export async function* jsonArrayElements(
  bytes: AsyncIterable<Uint8Array>,
): AsyncGenerator<ArrayElement> {
  const decoder = new TextDecoder();
  let started = false;
  let ended = false;
  let depth = 0; // nesting inside the current element
  let inString = false;
  let escaped = false;
  let inElement = false;
  let parts: Uint8Array[] = [];
  let index = 0;
  let offset = 0;

  const finish = (piece: Uint8Array, from: number, to: number): ArrayElement => {
    parts.push(piece.subarray(from, to));
    let whole: Uint8Array;
    if (parts.length === 1) whole = parts[0]!;
    else {
      whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        whole.set(p, at);
        at += p.length;
      }
    }
    parts = [];
    inElement = false;
    const i = index++;
    try {
      return { index: i, value: JSON.parse(decoder.decode(whole)) as unknown };
    } catch (e) {
      return { index: i, error: e instanceof Error ? e : new Error(String(e)) };
    }
  };

  for await (const piece of bytes) {
    let start = inElement ? 0 : -1;
    for (let i = 0; i < piece.length; i++) {
      const b = piece[i]!;
      if (ended) {
        if (!isSpace(b))
          throw new SyntaxError(`library file: text after the array at ${offset + i}`);
        continue;
      }
      if (!started) {
        if (isSpace(b)) continue;
        if (b !== OPEN_BRACKET) throw new TypeError('library file: the top level is not an array');
        started = true;
        continue;
      }
      if (inString) {
        if (escaped) escaped = false;
        else if (b === BACKSLASH) escaped = true;
        else if (b === QUOTE) inString = false;
        continue;
      }
      if (!inElement) {
        if (isSpace(b) || b === COMMA) continue;
        if (b === CLOSE_BRACKET) {
          ended = true;
          continue;
        }
        inElement = true;
        start = i;
      }
      if (b === QUOTE) inString = true;
      else if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
      else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
        if (depth === 0) {
          // A bare value ends at the array's end.
          yield finish(piece, start, i);
          ended = true;
          continue;
        }
        depth--;
        if (depth === 0) {
          yield finish(piece, start, i + 1);
          start = -1;
        }
      } else if (b === COMMA && depth === 0) {
        yield finish(piece, start, i);
        start = -1;
      }
    }
    if (inElement && start >= 0) parts.push(piece.slice(start));
    offset += piece.length;
  }
  if (!ended) throw new SyntaxError(`library file: the text ends inside the array at ${offset}`);
}
