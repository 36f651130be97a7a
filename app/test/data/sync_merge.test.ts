import { describe, expect, it } from 'vitest';
import { Sign } from '../../src/data/sign';
import type { OwnSign } from '@zavilo/common';
import {
  keepServiceSigns,
  ownSignChanges,
  mergeSyncPage,
  recognitionSigns,
} from '../../src/data/sync_merge';

// A library in one line: "s7" is the service's sign 7 (word "s7"); "p1=7" a personal sign
// uploaded as 7, "p1" one not uploaded yet. A page sign "7" arrives as "s7" with word "new".
function library(text: string): Map<string, Sign> {
  const out = new Map<string, Sign>();
  for (const item of text.split(' ').filter(Boolean)) {
    const [localId, server] = item.split('=') as [string, string | undefined];
    const personal = localId.startsWith('p');
    const serverId = personal ? (server ? Number(server) : null) : Number(localId.slice(1));
    out.set(
      localId,
      new Sign({
        localId,
        serverId,
        personal,
        uploaded: serverId !== null,
        wordCkb: localId,
        status: personal ? 'pending' : 'approved',
      }),
    );
  }
  return out;
}

const pageSign = (id: number) =>
  new Sign({ localId: `s${id}`, serverId: id, wordCkb: 'new', status: 'approved' });

const shown = (lib: Map<string, Sign>) =>
  [...lib.values()].map((s) => (s.wordCkb === 'new' ? `${s.localId}*` : s.localId)).join(' ');

describe('mergeSyncPage', () => {
  it.each([
    // held, page signs, removed ids, the library after (* = the page's version)
    ['', [], [], ''],
    ['', [7, 8], [], 's7* s8*'],
    ['s7', [7], [], 's7*'],
    ['s7 s8', [8], [], 's7 s8*'],
    ['p1=7', [7], [], 'p1 s7*'], // the approved copy of one's own sign is a record of its own
    ['p1=7 s9', [7], [], 'p1 s9 s7*'],
    ['p1 p2=8', [7], [], 'p1 p2 s7*'],
    ['s7 s8', [], [7], 's8'],
    ['s7', [], [9], 's7'],
    ['p1=7', [], [7], 'p1'], // a removed id never takes a personal sign
    ['s7', [7], [7], ''], // a page that brings and removes one sign: removed wins
    ['p1=7 s7', [], [7], 'p1'], // hidden or removed there: the own recording stays
  ] as const)('%s + page %j, removed %j → %s', (held, signs, removed, after) => {
    const before = library(held);
    const { library: merged, cursor } = mergeSyncPage(before, {
      signs: signs.map(pageSign),
      removed,
      now: 'c2',
    });
    expect(shown(merged)).toBe(after);
    expect(cursor).toBe('c2');
    expect(shown(before), 'the held library is left as it was').toBe(shown(library(held)));
  });
});

describe('keepServiceSigns', () => {
  it.each([
    // held, service ids the fresh pass brought, the library after
    ['s7 s8', [7, 8], 's7 s8'],
    ['s7 s8', [8], 's8'],
    ['s7', [], ''],
    ['p1 p2=7 s9', [], 'p1 p2'], // personal signs stay, uploaded or not
    ['p2=7 s7', [7], 'p2 s7'],
  ] as const)('%s, pass brought %j → %s', (held, brought, after) => {
    expect(shown(keepServiceSigns(library(held), new Set(brought)))).toBe(after);
  });
});

describe('ownSignChanges', () => {
  // The service's list as "id:key:status" ("-": uploaded without a key); a personal sign after as
  // "p1=7/status" (uploaded as 7) or "p1/status" (to be sent).
  const own = (text: string): OwnSign[] =>
    text
      .split(' ')
      .filter(Boolean)
      .map((item) => {
        const [id, key, status] = item.split(':') as [string, string, OwnSign['status']];
        return { id: Number(id), key: key === '-' ? null : key, status };
      });
  const after = (lib: Map<string, Sign>) =>
    [...lib.values()]
      .map((s) =>
        s.personal ? `${s.localId}${s.uploaded ? `=${s.serverId}` : ''}/${s.status}` : s.localId,
      )
      .join(' ');

  it.each([
    // held, the service's own signs, the library after
    ['p1=7', '7:p1:pending', 'p1=7/pending'],
    ['p1=7', '7:p1:approved', 'p1=7/approved'],
    ['p1=7 s7', '7:p1:hidden', 'p1=7/hidden s7'], // hidden there: kept here
    ['p1=7', '7:p1:rejected', 'p1=7/rejected'],
    ['p1=7', '', 'p1/pending'], // lost in a restore: sent again
    ['p1=7', '7:p9:pending', 'p1/pending'], // the id is another upload's now
    ['p1=7', '8:p1:pending', 'p1=8/pending'], // the same upload under another id
    ['p1', '5:p1:pending', 'p1=5/pending'], // the reply to its upload was lost: not sent twice
    ['p1', '', 'p1/pending'],
    ['p1=7', '7:-:approved', 'p1=7/approved'], // uploaded by an older build, without a key
    ['p1=7 p2=8', '8:p2:approved', 'p1/pending p2=8/approved'],
  ] as const)('%s, service holds %j → %s', (held, there, expected) => {
    const lib = library(held);
    const changes = ownSignChanges(lib, own(there));
    for (const [id, change] of changes) {
      expect(after(new Map([[id, lib.get(id)!]])), 'only changes are listed').not.toBe(
        after(new Map([[id, new Sign({ ...lib.get(id)!, ...change })]])),
      );
      Object.assign(lib.get(id)!, change);
    }
    expect(after(lib)).toBe(expected);
  });
});

describe('recognitionSigns', () => {
  it.each([
    // held, community signs on, the signs recognised
    ['p1=7 s7 s8', true, 'p1 s8'], // one's own approved sign counts once
    ['p1=7 s7 s8', false, 'p1'],
    ['p1 p2=9 s7', true, 'p1 p2 s7'],
  ] as const)('%s, community %s → %s', (held, community, expected) => {
    expect(
      shown(
        new Map(recognitionSigns(library(held).values(), community).map((s) => [s.localId, s])),
      ),
    ).toBe(expected);
  });
});
