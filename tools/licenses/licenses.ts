// The third-party licences the app ships: every package its code or assets come from, found by
// walking the production dependencies from node_modules, each with its licence text. Written into
// the built app as licenses.txt, which the settings screen links to.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  /** Where the source is, from the package's repository or homepage. */
  source: string;
  /** The licence file's text, or "" when the package ships none. */
  text: string;
}

interface PackageJson {
  name: string;
  version: string;
  license?: string | { type?: string };
  licenses?: Array<{ type?: string }>;
  repository?: string | { url?: string };
  homepage?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

/** The packages `roots` stand for: themselves and their dependencies, resolved from `from`. */
export function shippedPackages(roots: string[], from: string): ShippedPackage[] {
  const found = new Map<string, ShippedPackage>();
  const walk = (name: string, parentDir: string, optional: boolean): void => {
    const dir = packageDir(name, parentDir);
    if (!dir) {
      if (optional) return;
      throw new Error(`licences: package ${name} is not installed (needed from ${parentDir})`);
    }
    const json = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
    const key = `${json.name}@${json.version}`;
    // Type declarations never reach the built app.
    if (found.has(key) || json.name.startsWith('@types/')) return;
    found.set(key, {
      name: json.name,
      version: json.version,
      license: licenseOf(json),
      source: sourceOf(json),
      text: licenseText(dir),
    });
    for (const dep of Object.keys(json.dependencies ?? {})) walk(dep, dir, false);
    for (const dep of Object.keys(json.optionalDependencies ?? {})) walk(dep, dir, true);
  };
  for (const root of roots) walk(root, from, false);
  return [...found.values()].sort((a, b) =>
    a.name === b.name ? a.version.localeCompare(b.version) : a.name.localeCompare(b.name),
  );
}

/** The text of licenses.txt. */
export function licensesText(preamble: string, packages: ShippedPackage[]): string {
  const summary = packages.map((p) => `  ${p.name} ${p.version}: ${p.license}`).join('\n');
  const sections = packages.map((p) =>
    [
      '-'.repeat(72),
      `${p.name} ${p.version}`,
      `License: ${p.license}`,
      ...(p.source ? [`Source: ${p.source}`] : []),
      '',
      p.text.trim() || '(The package ships no licence file; its package.json names the licence.)',
      '',
    ].join('\n'),
  );
  return `${preamble.trim()}\n\n${summary}\n\n${sections.join('\n')}`;
}

/** A Vite plugin writing licenses.txt for the app's dependencies plus `extra` packages. */
export function licensesPlugin(options: {
  appDir: string;
  extra: string[];
  preamble: string;
}): Plugin {
  return {
    name: 'zavilo-licenses',
    apply: 'build',
    generateBundle() {
      const app = JSON.parse(
        readFileSync(join(options.appDir, 'package.json'), 'utf8'),
      ) as PackageJson;
      const roots = Object.keys(app.dependencies ?? {})
        .filter((name) => !name.startsWith('@zavilo/'))
        .concat(options.extra);
      const packages = shippedPackages(roots, options.appDir);
      this.emitFile({
        type: 'asset',
        fileName: 'licenses.txt',
        source: licensesText(options.preamble, packages),
      });
    },
  };
}

function packageDir(name: string, fromDir: string): string | undefined {
  // Walk up the node_modules folders as Node does; exports maps may hide package.json itself.
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) break;
  }
  try {
    return dirname(createRequire(join(fromDir, 'x.js')).resolve(`${name}/package.json`));
  } catch {
    return undefined;
  }
}

function licenseOf(json: PackageJson): string {
  if (typeof json.license === 'string') return json.license;
  if (json.license?.type) return json.license.type;
  const types = (json.licenses ?? []).map((l) => l.type).filter(Boolean);
  return types.length ? types.join(' OR ') : 'UNKNOWN';
}

function sourceOf(json: PackageJson): string {
  const repo = typeof json.repository === 'string' ? json.repository : json.repository?.url;
  return (repo ?? json.homepage ?? '').replace(/^git\+/, '');
}

function licenseText(dir: string): string {
  const file = readdirSync(dir).find((f) => LICENSE_FILE.test(f));
  return file ? readFileSync(join(dir, file), 'utf8') : '';
}
