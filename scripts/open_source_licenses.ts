// Makes "assets/open_source.html" at build time from the packages whose code the page's bundle holds: each
// package's name, version, licence name and the text of its licence files, so the page stays true when the
// dependencies change.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { LICENSES_ASSET } from '../src/config/build_values.ts';

export interface PackageLicense {
  name: string;
  version: string;
  license: string;
  /** The licence files' texts, in file-name order. */
  texts: string[];
}

// Helpers that the bundler itself writes into the page come from these packages.
const VIRTUAL_MODULE_PACKAGES: [RegExp, string][] = [
  [/^\0?vite\//, 'vite'],
  [/^\0?rolldown\//, 'rolldown'],
];

const LICENSE_FILE = /^(licen[cs]e|copying|unlicense)([.-].*)?$/i;

/** The directory of the package that a bundled module's file belongs to, or null for the app's own code. */
export function packageDirOf(moduleId: string, root: string): string | null {
  for (const [pattern, name] of VIRTUAL_MODULE_PACKAGES) {
    if (pattern.test(moduleId)) return path.join(root, 'node_modules', name);
  }
  const file = moduleId.replace(/^\0/, '').split('?', 1)[0].split(path.sep).join('/');
  const at = file.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = file.slice(at + '/node_modules/'.length).split('/');
  const nameParts = rest[0].startsWith('@') ? rest.slice(0, 2) : rest.slice(0, 1);
  return file.slice(0, at) + '/node_modules/' + nameParts.join('/');
}

function licenseName(pkg: Record<string, unknown>): string {
  const l = pkg.license ?? pkg.licenses;
  if (typeof l === 'string') return l;
  if (l && typeof l === 'object' && !Array.isArray(l) && typeof (l as { type?: unknown }).type === 'string') {
    return (l as { type: string }).type;
  }
  if (Array.isArray(l)) return l.map((x) => (typeof x === 'string' ? x : String(x?.type ?? ''))).join(' OR ');
  return 'not stated';
}

export function readPackageLicense(dir: string): PackageLicense {
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
  const files = fs
    .readdirSync(dir)
    .filter((f) => LICENSE_FILE.test(f) && fs.statSync(path.join(dir, f)).isFile())
    .sort();
  return {
    name: String(pkg.name),
    version: String(pkg.version),
    license: licenseName(pkg),
    texts: files.map((f) => fs.readFileSync(path.join(dir, f), 'utf8').trim()),
  };
}

/** The packages of the bundled modules, each once, by name. */
export function bundledPackages(moduleIds: Iterable<string>, root: string): PackageLicense[] {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOf(id, root);
    if (dir) dirs.add(dir);
  }
  const seen = new Map<string, PackageLicense>();
  for (const dir of dirs) {
    const p = readPackageLicense(dir);
    seen.set(`${p.name}@${p.version}`, p);
  }
  return [...seen.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function licensesHtml(packages: PackageLicense[]): string {
  const parts = [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8"><title>Open source licenses</title></head><body>',
    '<p>This application uses the following open source software. Each is used under the licence shown.</p>',
  ];
  for (const p of packages) {
    parts.push(`<h2>${escapeHtml(p.name)} ${escapeHtml(p.version)}</h2>`);
    parts.push(`<p>License: ${escapeHtml(p.license)}</p>`);
    if (p.texts.length === 0) parts.push('<p>The package carries no licence file.</p>');
    for (const text of p.texts) parts.push(`<pre>${escapeHtml(text)}</pre>`);
  }
  parts.push('</body></html>', '');
  return parts.join('\n');
}

/** Adds the licences page to the build, from the modules the page's chunks hold. */
export function openSourceLicenses(): Plugin {
  let root = process.cwd();
  return {
    name: 'kavo-open-source-licenses',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const ids: string[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') ids.push(...Object.keys(output.modules));
      }
      this.emitFile({ type: 'asset', fileName: LICENSES_ASSET, source: licensesHtml(bundledPackages(ids, root)) });
    },
  };
}
