// How the service's answers change the library, as pure functions: the sync run does the I/O
// around them. The user's own recordings (personal signs) are the user's: nothing the community
// decides, nor a restored service, takes one off the phone.
import type { OwnSign, SignStatus } from '@zavilo/common';
import { Sign } from './sign';

export interface PageChanges {
  /** The page's signs, already read from the service's form (each under its "s" id). */
  signs: readonly Sign[];
  /** Server ids the service no longer shows. */
  removed: readonly number[];
  /** The next cursor. */
  now: string;
}

/**
 * The library after one page, and the cursor to ask from next. A page sign replaces an earlier
 * version of the same service sign; the approved copy of one of the user's own signs is a record
 * of its own beside the personal one. A removed id drops the service's record only.
 */
export function mergeSyncPage(
  library: ReadonlyMap<string, Sign>,
  page: PageChanges,
): { library: Map<string, Sign>; cursor: string } {
  const out = new Map(library);
  for (const sign of page.signs) out.set(sign.localId, sign);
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

/** What the service's list of the user's own signs changes in one personal sign. */
export interface OwnSignChange {
  serverId: number | null;
  uploaded: boolean;
  status: SignStatus;
}

/**
 * The personal signs matched to the service's list of the user's own signs by the key each was
 * uploaded under (its local id): a match gives the id and status there; an upload the service no
 * longer has (a restored backup, a new account) is to be sent again. An id alone is trusted only
 * for an upload without a key, since after a restore the same id may be another upload's.
 * Returns the changes by local id; signs that need none are left out.
 */
export function ownSignChanges(
  library: ReadonlyMap<string, Sign>,
  own: readonly OwnSign[],
): Map<string, OwnSignChange> {
  const byKey = new Map<string, OwnSign>();
  const keyless = new Map<number, OwnSign>();
  for (const o of own) {
    if (o.key === null) keyless.set(o.id, o);
    else byKey.set(o.key, o);
  }
  const out = new Map<string, OwnSignChange>();
  for (const [key, held] of library) {
    if (!held.personal) continue;
    const there =
      byKey.get(held.localId) ??
      (held.uploaded && held.serverId !== null ? keyless.get(held.serverId) : undefined);
    // Not uploaded yet and not there: the upload phase sends it as it is.
    if (there === undefined && !held.uploaded) continue;
    const next: OwnSignChange =
      there === undefined
        ? { serverId: null, uploaded: false, status: 'pending' }
        : { serverId: there.id, uploaded: true, status: there.status };
    if (
      next.serverId !== held.serverId ||
      next.uploaded !== held.uploaded ||
      next.status !== held.status
    )
      out.set(key, next);
  }
  return out;
}

/**
 * The signs that take part in recognition: the personal ones, and approved service signs when
 * community signs are on, but not the approved copy of a personal sign, which is there already.
 */
export function recognitionSigns(signs: Iterable<Sign>, useCommunity: boolean): Sign[] {
  const all = [...signs];
  const own = new Set<number>();
  for (const s of all) if (s.personal && s.serverId !== null) own.add(s.serverId);
  return all.filter(
    (s) => s.personal || (useCommunity && s.status === 'approved' && !own.has(s.serverId ?? -1)),
  );
}
