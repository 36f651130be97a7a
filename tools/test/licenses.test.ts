/*
 * Builds throwaway node_modules trees on disk, runs shippedPackages over them and feeds one result
 * to licensesText. Each test points the shared root at a new temporary directory before pkg writes
 * manifests beneath it, and afterEach then deletes that directory. One tree covers a successful
 * walk, the other a required package that is absent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { licensesText, shippedPackages } from '../licenses/licenses';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Parents of at are created too, but names in files must be plain, since no subdirectory is made
 * for them.
 */
function pkg(at: string, json: object, files: Record<string, string> = {}): void {
  mkdirSync(at, { recursive: true });
  writeFileSync(join(at, 'package.json'), JSON.stringify(json));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(at, name), text);
}

describe('shippedPackages', () => {
  it('walks dependencies as Node resolves them, nested versions included, each once', () => {
    root = mkdtempSync(join(tmpdir(), 'zavilo-licenses-'));
    const nm = join(root, 'node_modules');
    pkg(
      join(nm, 'a'),
      { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { b: '*', c: '*' } },
      {
        LICENSE: 'MIT text of a',
      },
    );
    // b sits beside the newer c, so its dependency resolves to 3.0.0 while a gets its nested
    // 0.9.0; both must be listed.
    pkg(join(nm, 'b'), {
      name: 'b',
      version: '2.0.0',
      license: { type: 'ISC' },
      dependencies: { c: '*' },
    });
    pkg(join(nm, 'c'), { name: 'c', version: '3.0.0', licenses: [{ type: 'BSD-3-Clause' }] });
    // a carries its own older c.
    pkg(
      join(nm, 'a', 'node_modules', 'c'),
      { name: 'c', version: '0.9.0', license: 'Apache-2.0' },
      {
        'COPYING.md': 'Apache text',
      },
    );
    // An optional dependency that is absent must not throw, unlike a missing entry in
    // dependencies.
    pkg(join(nm, '@s', 'voice'), {
      name: '@s/voice',
      version: '0.3.5',
      license: 'GPL-3.0',
      repository: { url: 'git+https://example.org/voice.git' },
      optionalDependencies: { 'not-installed': '*' },
    });
    const found = shippedPackages(['a', '@s/voice'], root);
    expect(found.map((p) => `${p.name}@${p.version} ${p.license}`)).toEqual([
      '@s/voice@0.3.5 GPL-3.0',
      'a@1.0.0 MIT',
      'b@2.0.0 ISC',
      'c@0.9.0 Apache-2.0',
      'c@3.0.0 BSD-3-Clause',
    ]);
    expect(found.find((p) => p.name === 'a')?.text).toBe('MIT text of a');
    expect(found[0].source).toBe('https://example.org/voice.git');

    const text = licensesText('Zavilo: GPL-3.0-or-later.', found);
    expect(text).toMatch(/^Zavilo: GPL-3\.0-or-later\.\n\n {2}@s\/voice 0\.3\.5: GPL-3\.0\n/);
    expect(text).toContain('Apache text');
  });

  it('names a missing dependency instead of leaving it out', () => {
    root = mkdtempSync(join(tmpdir(), 'zavilo-licenses-'));
    pkg(join(root, 'node_modules', 'a'), {
      name: 'a',
      version: '1.0.0',
      dependencies: { gone: '*' },
    });
    expect(() => shippedPackages(['a'], root)).toThrow(/package gone is not installed/);
  });
});
