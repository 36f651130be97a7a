import { describe, expect, it } from 'vitest';
import { Sign } from '../../src/data/sign';
import { keepServiceSigns, mergeSyncPage } from '../../src/data/sync_merge';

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
      new Sign({ localId, serverId, personal, uploaded: serverId !== null, wordCkb: localId }),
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
    ['p1=7', [7], [], 's7*'],
    ['p1=7 s9', [7], [], 's9 s7*'],
    ['p1 p2=8', [7], [], 'p1 p2 s7*'],
    ['s7 s8', [], [7], 's8'],
    ['s7', [], [9], 's7'],
    ['p1=7', [], [7], 'p1'], // a removed id never takes a personal sign
    ['s7', [7], [7], ''], // a page that brings and removes one sign: removed wins
    ['p1=7 p2=7', [7], [], 's7*'], // every personal copy of that sign goes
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
