/*
 * Runs the library store against real temporary directories and judges it by what a second store,
 * opened on the same directories, reads back. Many tests also list or edit the files with node:fs,
 * because chunk names and leftovers are part of what is checked. Crash tests put a wrapper around
 * the directory that makes one chosen change fail. Index writing and merging go on after write has
 * resolved, so a test awaits settled before it looks at the files. The second group covers taking
 * over the older signs.json and its kept-aside copies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SignStatus } from '@zavilo/common';
import { LibraryStore } from '../../src/data/library_store';
import { Sign } from '../../src/data/sign';
import type { AppDirectory } from '../../src/platform/files';
import { nodeFiles, tempRoot } from '../platform_doubles';

const temps: ReturnType<typeof tempRoot>[] = [];
// splice(0) empties the list as it hands the folders over, so a folder is not removed a second
// time after the next test.
afterEach(() => temps.splice(0).forEach((t) => t.remove()));

/**
 * 88 values from -1 to 0.92 in steps of 0.02, shifted by the seed. For seed 3 and k = 7 this is
 * (93 + 7) % 97 = 3, and 3 / 50 - 1 = -0.94.
 */
const frame = (seed: number) =>
  Array.from({ length: 88 }, (_, k) => ((seed * 31 + k) % 97) / 50 - 1);
/**
 * One take of three frames, the first depending on the length of the id. Ids of equal length such
 * as s1 and p2 therefore have equal takes, so tests tell signs apart by id and wordEn. The spread
 * comes last and lets extra replace any of these values.
 */
const sign = (id: string, extra: Partial<ConstructorParameters<typeof Sign>[0]> = {}) =>
  new Sign({
    localId: id,
    wordCkb: id,
    samples: [[frame(id.length), frame(3), frame(5)]],
    ...extra,
  });

async function folder(): Promise<{ root: string; support: AppDirectory; lib: AppDirectory }> {
  const t = tempRoot();
  temps.push(t);
  const support = await nodeFiles(t.root).support();
  return { root: t.root, support, lib: await support.directory('library') };
}

/**
 * Stands for the next start of the app: a new store shares no memory with the one that wrote, so
 * what it returns came from the files. An entry of ids such as 's1:new' is the localId and the
 * English word, with nothing after the colon when that word is empty.
 */
async function reopen(support: AppDirectory, lib: AppDirectory) {
  const store = new LibraryStore(lib, support);
  const { signs, report } = await store.load();
  return { store, signs, ids: signs.map((s) => `${s.localId}:${s.wordEn}`), report };
}

/**
 * A class of its own lets a test tell the planned failure from any other error.
 */
class Crash extends Error {}

/** The directory, failing at the `at`-th change (write, rename, delete) after `arm`: a crash
 * there. A write that fails leaves half its bytes, as a torn write would. */
function crashing(dir: AppDirectory): { dir: AppDirectory; arm(at: number, torn?: boolean): void } {
  // Below zero means not armed, and changes pass through. arm(2) lets two changes pass and fails
  // the third: n goes 2, 1, 0, and the check that finds 0 throws. That same check leaves n at -1,
  // so there is one failure per arm and the store's later changes succeed again.
  let n = -1;
  let tear = false;
  const step = async (write?: () => Promise<void>) => {
    if (n < 0) return;
    if (n-- === 0) {
      if (tear && write) await write();
      throw new Crash('crash');
    }
  };
  // Methods not replaced here, such as those that read, are inherited from the real directory
  // through the prototype and do not count as changes.
  const wrapped = Object.assign(Object.create(dir) as AppDirectory, {
    async writeBytes(name: string, bytes: Uint8Array) {
      // step gets the half write as a function and runs it only when this very change is the one
      // to fail and a torn write was asked for. Otherwise the full write below is the only one.
      await step(() => dir.writeBytes(name, bytes.subarray(0, bytes.length >> 1)));
      await dir.writeBytes(name, bytes);
    },
    async writeText(name: string, text: string) {
      await step(() => dir.writeText(name, text.slice(0, text.length >> 1)));
      await dir.writeText(name, text);
    },
    async rename(from: string, to: string) {
      await step();
      await dir.rename(from, to);
    },
    async delete(name: string) {
      await step();
      await dir.delete(name);
    },
  });
  return {
    dir: wrapped,
    arm(at, torn = false) {
      n = at;
      tear = torn;
    },
  };
}

/** A chunk file as the first format wrote it: s7 (16-bit values), p9 (32-bit floats, as a value
 * beyond the 16-bit range makes it) and a deletion of s5. */
const FIRST_FORMAT =
  'WlZMMRIAAAB7InNlcSI6MywiZnJvbSI6M330AAAAhFkMG8YAAAB7Im9wIjoicHV0IiwiaWQiOiJzNyIsIm9yZGVy' +
  'IjoxLCJzZXJ2ZXJJZCI6NywiY2tiIjoi2obYpyIsImVuIjoidGVhIiwiYXIiOiIiLCJjYXRlZ29yeSI6ImdlbmVy' +
  'YWwiLCJzdGF0dXMiOiJhcHByb3ZlZCIsInBlcnNvbmFsIjpmYWxzZSwidXBsb2FkZWQiOnRydWUsInRha2VzIjpb' +
  'MiwzXSwid2lkdGhzIjpbNCw0LDQsNCw0XSwiZW5jIjoiaTE2In0AAAAIAPwAEAAAAAIAAADwACAAEAAQABAAEAAA' +
  'AAAAAAAAAAwACAAEAADgAAAAIenZVrwAAAB7Im9wIjoicHV0IiwiaWQiOiJwOSIsIm9yZGVyIjoyLCJzZXJ2ZXJJ' +
  'ZCI6bnVsbCwiY2tiIjoiIiwiZW4iOiJmYXIiLCJhciI6IiIsImNhdGVnb3J5IjoiZ2VuZXJhbCIsInN0YXR1cyI6' +
  'InBlbmRpbmciLCJwZXJzb25hbCI6dHJ1ZSwidXBsb2FkZWQiOmZhbHNlLCJ0YWtlcyI6WzJdLCJ3aWR0aHMiOls0' +
  'LDRdLCJlbmMiOiJmMzIifQAAGEEAAEDBzczMPQAAQEAAAIA/AAAAQAAAQEAAAIBAHAAAAEs7RT4WAAAAeyJvcCI6' +
  'ImRlbCIsImlkIjoiczUifQAA';

describe('library store', () => {
  // Replacing s1 keeps its first place, while p2 was deleted in between and so comes back as a new
  // entry behind s3.
  it('writes one small file per change and reads the library back in order', async () => {
    const { support, lib } = await folder();
    const store = new LibraryStore(lib, support);
    await store.load();
    await store.write([sign('s1'), sign('p2', { personal: true, uploaded: false })], []);
    await store.write([sign('s3')], []);
    await store.write([sign('s1', { wordEn: 'new' })], ['p2']); // replaced in its place
    await store.write([sign('p2', { personal: true })], []); // back, at the end
    await store.settled();
    const back = await reopen(support, lib);
    expect(back.ids).toEqual(['s1:new', 's3:', 'p2:']);
    expect(back.report.problems).toEqual([]);
    // Four writes, four files: a change adds a file and leaves the earlier ones alone.
    expect(readdirSync(libRoot(lib)).filter((n) => n.endsWith('.chunk'))).toHaveLength(4);
    // Values come back as stored, to within the fixed-point step.
    const [a] = back.signs;
    expect(a!.samples[0]![1]![7]!).toBeCloseTo(frame(3)[7]!, 3);
  });

  it.each([
    ['before the record is written', 0, false, 'old'],
    ['while the record is written', 0, true, 'old'],
    ['after the record is written, before its rename', 1, false, 'old'],
    ['before the index is written', 2, false, 'new'],
    ['while the index is written', 2, true, 'new'],
    ['after the index is written, before its rename', 3, false, 'new'],
  ] as const)('a crash %s leaves the %s library whole', async (_when, at, torn, expected) => {
    // The changes a write makes count as 0 the record, 1 its rename, 2 the index, 3 the index's
    // rename. The rename of the record is the turning point: a crash up to it leaves the old
    // library, and after it the new one is read back even though the index was not finished.
    const { support, lib } = await folder();
    const before = new LibraryStore(lib, support);
    await before.load();
    await before.write([sign('s1'), sign('s2')], []);
    await before.settled();
    const crash = crashing(lib);
    const store = new LibraryStore(crash.dir, support);
    await store.load();
    // Armed after load, so that changes made while loading are not counted.
    crash.arm(at, torn);
    // One write that adds s3, changes s2 and deletes s1. Seeing just part of that after the crash
    // would match neither expected list.
    const writing = store.write([sign('s3'), sign('s2', { wordEn: 'B' })], ['s1']);
    // The index follows its write, which its caller does not wait for.
    if (expected === 'old') await expect(writing).rejects.toThrow(Crash);
    else await writing;
    await store.settled();
    const back = await reopen(support, lib);
    expect(back.ids).toEqual(expected === 'old' ? ['s1:', 's2:'] : ['s2:B', 's3:']);
    expect(back.report.problems).toEqual([]);
    // Looked at after the reopening, so a temporary file that the crash left behind must be gone
    // once a load has finished.
    expect(readdirSync(libRoot(lib)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // A deletion may be dropped in a merge only when the older put it cancels is gone too. Otherwise
  // p0 or p3 would be back at the next start.
  it('merges small files, at any crash point, without losing or reviving a sign', async () => {
    // Eight files (puts, then deletions); the ninth write makes the store merge four of them:
    // the merged file, its rename, then the three files it stands for.
    for (let at = 0; at <= 5; at++) {
      const { support, lib } = await folder();
      const seed = new LibraryStore(lib, support, { maxFiles: 8 });
      await seed.load();
      for (let i = 0; i < 6; i++) await seed.write([sign(`p${i}`)], []);
      await seed.write([], ['p0']);
      await seed.write([], ['p3']);
      await seed.settled();
      const crash = crashing(lib);
      const store = new LibraryStore(crash.dir, support, { maxFiles: 8 });
      await store.load();
      // The ninth write's own record and its rename are changes 0 and 1, so the loop fails changes
      // 2 to 7 and p1 must read back as 'v' each time.
      crash.arm(2 + at); // past the write's chunk, into the index and the merge
      await store.write([sign('p1', { wordEn: 'v' })], []).catch(() => undefined);
      await store.settled();
      // The second reopening shows whether the first one left the directory in a state that still
      // reads the same.
      for (let again = 0; again < 2; again++) {
        const back = await reopen(support, lib);
        expect(back.ids, `crash at ${at}`).toEqual(['p1:v', 'p2:', 'p4:', 'p5:']);
        expect(back.report.problems).toEqual([]);
      }
      // Nine files, four of them replaced by one, make six. They are counted after two reopenings,
      // so source files that the crash kept from being deleted must be gone by then.
      if (at === 5)
        expect(readdirSync(libRoot(lib)).filter((n) => n.endsWith('.chunk'))).toHaveLength(6);
    }
  });

  it('gives back the takes of signs that let them go, wherever later writes and merges put them', async () => {
    const { support, lib } = await folder();
    const store = new LibraryStore(lib, support, { maxFiles: 3 });
    await store.load();
    const a = sign('s1');
    const b = sign('p2', { personal: true });
    // These are unpacked from the signs' compact form, so they already carry its rounding and can
    // be compared exactly with what comes back from disk.
    const [wantA, wantB] = [a.samples, b.samples];
    b.letGo(); // not stored yet: kept until it is
    expect(b.held).toBe(true);
    await store.write([a, b], []);
    a.letGo();
    // b's earlier letGo took effect by itself once the write had stored its takes, whereas a was
    // let go by the call just above.
    expect([a.held, b.held]).toEqual([false, false]);
    expect(await a.loadSamples()).toEqual(wantA);
    // Changed in place and written again: its takes are read back and go with it.
    a.wordEn = 'A';
    await store.write([a], []);
    // Six more writes against a limit of three files force merges. b was written just once, in the
    // first file, so its takes can be found later only if the sign follows them into the merged
    // file.
    for (let i = 3; i < 9; i++) await store.write([sign(`s${i}`)], []);
    await store.settled();
    expect(readdirSync(libRoot(lib))).not.toContain('c1-1.chunk'); // merged away
    expect([await a.loadSamples(), await b.loadSamples()]).toEqual([wantA, wantB]);
    const back = await reopen(support, lib);
    const a2 = back.signs.find((s) => s.localId === 's1')!;
    a2.letGo();
    expect([a2.wordEn, await a2.loadSamples()]).toEqual(['A', wantA]);
    // Replaced since: the old sign's takes are not the library's any more.
    await back.store.write([sign('s1', { wordEn: 'newer' })], []);
    await back.store.settled();
    // Writing the same object again, as with a above, keeps its link to the stored takes. Here
    // another object took over the id, so a2 must fail instead of returning the takes of its
    // successor.
    await expect(a2.loadSamples()).rejects.toThrow('sign s1: no longer in the library');
  });

  it('reads files of the first format, and moves their signs on whole when they are merged', async () => {
    const { support, lib } = await folder();
    // The file has to be in place before the store loads. Its name carries 3 as first and last
    // number, so the three writes further down become 4, 5 and 6.
    writeFileSync(join(libRoot(lib), 'c3-3.chunk'), Buffer.from(FIRST_FORMAT, 'base64'));
    const store = new LibraryStore(lib, support, { maxFiles: 2 });
    const { signs, report } = await store.load();
    expect(report.problems).toEqual([]);
    const want = [
      [
        's7',
        'tea',
        'approved',
        [
          [
            [0.5, -0.25, 1, 0],
            [0.125, 0, -1, 2],
          ],
          [
            [1, 1, 1, 1],
            [0, 0, 0, 0],
            [0.75, 0.5, 0.25, 0],
          ],
        ],
      ],
      [
        'p9',
        'far',
        'pending',
        [
          [
            [9.5, -12, 0.1, 3],
            [1, 2, 3, 4],
          ],
        ],
      ],
    ];
    const seen = (list: Sign[]) => list.map((s) => [s.localId, s.wordEn, s.status, s.samples]);
    // The values of s7 and most of p9 are exact in their stored form. 0.1 has no exact 32-bit
    // float, so it is compared to six places.
    expect(seen(signs)).toEqual([
      want[0],
      [
        ...want[1]!.slice(0, 3),
        [
          [
            [9.5, -12, expect.closeTo(0.1, 6), 3],
            [1, 2, 3, 4],
          ],
        ],
      ],
    ]);
    // With the takes released, the loadSamples calls at the end have to read them from wherever
    // the merge has put them.
    for (const s of signs) s.letGo();
    // Four files, more than allowed: they are merged into one.
    for (const id of ['s8', 's9', 's10']) await store.write([sign(id)], []);
    await store.settled();
    expect(readdirSync(libRoot(lib))).not.toContain('c3-3.chunk');
    const back = await reopen(support, lib);
    expect(back.ids).toEqual(['s7:tea', 'p9:far', 's8:', 's9:', 's10:']);
    // A merged file is named after the first and last number it stands for: 3, 4, 5 and 6 give
    // c3-6.
    expect(readdirSync(libRoot(lib)).filter((n) => n.endsWith('.chunk'))).toEqual(['c3-6.chunk']);
    for (const [i, s] of signs.entries())
      expect(await s.loadSamples()).toEqual(await back.signs[i]!.loadSamples());
  });

  it.each([
    ['a damaged record', 'X', /record 1: .*checksum/],
    // Written by a newer build: read as something else it would change which signs are used.
    [
      'a status this build does not know',
      'flagged',
      /record 1: .*"status" must be one of .*"flagged"/,
    ],
  ])('keeps %s aside, reports it and reads the rest', async (_what, change, problem) => {
    const { support, lib } = await folder();
    const store = new LibraryStore(lib, support);
    await store.load();
    // The cast gets a status past the compiler. write stores it without complaint, and it is
    // reading that refuses it.
    const odd = change === 'X' ? sign('s2') : sign('s2', { status: change as SignStatus });
    await store.write([sign('s1'), odd, sign('s3')], []);
    await store.settled();
    const dir = libRoot(lib);
    const name = readdirSync(dir).find((n) => n.endsWith('.chunk'))!;
    if (change === 'X') {
      const bytes = readFileSync(join(dir, name));
      // Offset 2 from the opening quote is the digit, so "s2" turns into "sX". The length stays
      // the same and the JSON stays valid, which leaves the checksum to notice the change.
      bytes[bytes.indexOf('"s2"') + 2] = 'X'.charCodeAt(0);
      writeFileSync(join(dir, name), bytes);
    }
    const back = await reopen(support, lib);
    expect(back.ids).toEqual(['s1:', 's3:']);
    expect(back.report.problems).toEqual([expect.stringMatching(problem)]);
    // Records count from 0, so the middle one of the three is record 1, both in the report and in
    // the name of the file kept aside.
    expect(readdirSync(join(dir, 'aside'))).toEqual([`${name}.1.bad`]);
  });
});

describe('moving the old library file in', () => {
  const json = (...ids: string[]) =>
    `[${ids.map((id) => JSON.stringify(sign(id).toJson())).join(',')}]`;

  it.each([
    ['a whole file', json('s1', 'p2', 's1'), ['s1', 'p2'], [], []],
    [
      'a bad element',
      `[${json('s1').slice(1, -1)},{"localId":3},${json('s4').slice(1, -1)}]`,
      ['s1', 's4'],
      [/element 1/],
      ['signs.json.bad'],
    ],
    [
      'a file cut short',
      json('s1', 's2').slice(0, -40),
      ['s1'],
      [/ends inside/],
      ['signs.json.bad'],
    ],
    ['an object at the top', '{"signs":[]}', [], [/not an array/], ['signs.json.bad']],
  ])('from %s keeps %j and reports %j', async (_what, text, ids, problems, left) => {
    // In the first case s1 occurs twice and comes out once, in its first place. Cutting 40
    // characters ends the text inside s2, so s1 is still whole. A file read without a problem is
    // gone afterwards, and one with a problem stays as signs.json.bad.
    const { root, support, lib } = await folder();
    writeFileSync(join(root, 'support', 'signs.json'), text);
    const back = await reopen(support, lib);
    expect(back.signs.map((s) => s.localId)).toEqual(ids);
    expect(back.report.problems).toEqual(problems.map((p) => expect.stringMatching(p)));
    expect(readdirSync(join(root, 'support')).filter((n) => n.startsWith('signs'))).toEqual(left);
    // Once moved, a second start reads the same signs and reports nothing.
    const again = await reopen(support, lib);
    expect(again.signs.map((s) => s.localId)).toEqual(ids);
  });

  // s1 is in the library and in a kept-aside file, and the library's version wins. The others are
  // added behind it, s7 even though its file breaks off in the next element. The .read ending
  // marks files that have been gone through.
  it('brings back the readable signs of kept-aside files without replacing newer ones', async () => {
    const { root, support, lib } = await folder();
    const store = new LibraryStore(lib, support);
    await store.load();
    await store.write([sign('s1', { wordEn: 'newer' })], []);
    await store.settled();
    writeFileSync(join(root, 'support', 'signs.json.bad'), json('s1', 'p5', 's6'));
    writeFileSync(
      join(root, 'support', 'signs.json.bad.2'),
      `${json('s7').slice(0, -1)},{"localId":`,
    );
    const back = await reopen(support, lib);
    expect(back.ids).toEqual(['s1:newer', 'p5:', 's6:', 's7:']);
    expect(
      readdirSync(join(root, 'support'))
        .filter((n) => n.startsWith('signs'))
        .sort(),
    ).toEqual(['signs.json.bad.2.read', 'signs.json.bad.read']);
  });

  it('moves in a file longer than the longest string, every sign of it', async () => {
    const { support, lib } = await folder();
    // A 3 x 90-frame sign at the service's three decimals, repeated past 537 MB without
    // holding the file anywhere: the old loader could not read it.
    const take = Array.from({ length: 90 }, (_, f) =>
      Array.from({ length: 88 }, (_, k) => Math.round(Math.sin(f * 88 + k) * 1000) / 1000 - 0.0005),
    );
    // samples is set on the plain object after toJson, so the text has the decimals themselves and
    // not values already rounded by the compact form.
    const body = JSON.stringify({ ...sign('x').toJson(), samples: [take, take, take] });
    const limit = 536_870_888;
    // The extra one makes the total pass the limit for certain, before commas and longer ids are
    // counted.
    const count = Math.ceil(limit / body.length) + 1;
    const enc = new TextEncoder();
    // A support directory whose signs.json exists only as a stream. delete does nothing because
    // there is no such file on disk, while the library itself is written to a real directory.
    const big = Object.assign(Object.create(support) as AppDirectory, {
      exists: async (name: string) => name === 'signs.json',
      list: async () => ['signs.json'],
      delete: async () => undefined,
      async *readStream() {
        yield enc.encode('[');
        for (let i = 0; i < count; i++)
          yield enc.encode((i ? ',' : '') + body.replace('"localId":"x"', `"localId":"s${i}"`));
        yield enc.encode(']');
      },
    });
    const store = new LibraryStore(lib, big);
    const { signs, report } = await store.load();
    expect(body.length * count).toBeGreaterThan(limit);
    expect(report.problems).toEqual([]);
    expect(signs.map((s) => s.localId)).toEqual(Array.from({ length: count }, (_, i) => `s${i}`));
    // The last frame of the last take of the last sign shows that the stream was read to its end.
    // Three places allow for the fixed-point rounding.
    expect(signs.at(-1)!.samples[2]![89]).toEqual(take[89]!.map((v) => expect.closeTo(v, 3)));
  }, 240_000);
});

/**
 * Reaches for a private field of the test directory, as node:fs needs a real path. It works just
 * for directories that have _abs.
 */
function libRoot(lib: AppDirectory): string {
  return (lib as unknown as { _abs: string })._abs;
}
