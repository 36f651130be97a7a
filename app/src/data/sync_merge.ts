// How one sync page changes the library, as a pure function: the sync run does the I/O around it.
import type { Sign } from './sign';

export interface PageChanges {
  /** The page's signs, already read from the service's form (each under its "s" id). */
  signs: readonly Sign[];
  /** Server ids the service no longer shows. */
  removed: readonly number[];
  /** The next cursor. */
  now: string;
}

/**
 * The library after one page, and the cursor to ask from next. A page sign replaces a held copy
 * of the same service sign: the personal record it was uploaded from, and any earlier version.
 * A removed id drops the service's sign only; a personal sign of that id stays on the phone.
 */
export function mergeSyncPage(
  library: ReadonlyMap<string, Sign>,
  page: PageChanges,
): { library: Map<string, Sign>; cursor: string } {
  const out = new Map(library);
  for (const sign of page.signs) {
    for (const [key, held] of out) {
      if (held.personal && held.serverId === sign.serverId) out.delete(key);
    }
    out.set(sign.localId, sign);
  }
  for (const id of page.removed) {
    if (out.get(`s${id}`)?.personal === false) out.delete(`s${id}`);
  }
  return { library: out, cursor: page.now };
}

/**
 * The library at the end of a fresh pass the service started itself (its database is another, or
 * restored from a backup): the service's signs the pass did not bring are gone there, so they go
 * here too. Personal signs always stay.
 */
export function keepServiceSigns(
  library: ReadonlyMap<string, Sign>,
  brought: ReadonlySet<number>,
): Map<string, Sign> {
  const out = new Map(library);
  for (const [key, held] of out) {
    if (!held.personal && !brought.has(held.serverId ?? -1)) out.delete(key);
  }
  return out;
}
