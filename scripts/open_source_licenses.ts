// Makes "assets/open_source.html" at build time from what the app ships: the packages whose code the page's bundle
// holds, and the host's runtime packages (those its code imports and, through the lock file, everything they
// depend on), each with its name, version, licence name and the text of its licence files, so the page stays true
// when the dependencies change.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { LICENSES_ASSET } from '../src/config/build_values.ts';
import { readBoundedFile } from '../host/bounded_file.ts';
import { hostBuilds } from '../host/build_options.js';

/** Code a package carries inside it under a notice of its own. */
export interface CarriedCode {
  name: string;
  version: string;
  license: string;
  text: string;
}

export interface PackageLicense {
  name: string;
  version: string;
  license: string;
  /** The licence files' texts, in file-name order. */
  texts: string[];
  /** The package has no licence file; its texts are the standard text of the licence its package.json names. */
  standardText?: boolean;
  carried: CarriedCode[];
}

// Helpers that the bundler itself writes into the page come from these packages.
const VIRTUAL_MODULE_PACKAGES: [RegExp, string][] = [
  [/^\0?vite\//, 'vite'],
  [/^\0?rolldown\//, 'rolldown'],
];

const LICENSE_FILE = /^(licen[cs]e|copying|unlicense)([.-].*)?$/i;
// Files of installed packages are read whole; none of the ones meant here comes near these sizes.
const MAX_LICENSE_FILE = 512 * 1024;
const MAX_PACKAGE_JSON = 256 * 1024;
const MAX_LOCK_FILE = 32 * 1024 * 1024;

/** The first `bytes` of a file, for a notice at its head. */
function readHead(file: string, bytes: number): string {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    return buffer.toString('utf8', 0, fs.readSync(fd, buffer, 0, bytes, 0));
  } finally {
    fs.closeSync(fd);
  }
}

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

function authorName(pkg: Record<string, unknown>): string {
  const a = pkg.author;
  if (typeof a === 'string') return a.split('<', 1)[0].split('(', 1)[0].trim();
  if (a && typeof a === 'object' && typeof (a as { name?: unknown }).name === 'string') {
    return (a as { name: string }).name.trim();
  }
  return '';
}

// The licence whose standard text stands in for a missing file. Its copyright line names the package's author,
// the one holder its package.json gives.
const STANDARD_TEXTS: Record<string, (holder: string) => string> = {
  MIT: (holder) =>
    [
      'MIT License',
      '',
      `Copyright (c) ${holder}`,
      '',
      'Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated ' +
        'documentation files (the "Software"), to deal in the Software without restriction, including without ' +
        'limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of ' +
        'the Software, and to permit persons to whom the Software is furnished to do so, subject to the following ' +
        'conditions:',
      '',
      'The above copyright notice and this permission notice shall be included in all copies or substantial ' +
        'portions of the Software.',
      '',
      'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT ' +
        'LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO ' +
        'EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER ' +
        'IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE ' +
        'USE OR OTHER DEALINGS IN THE SOFTWARE.',
    ].join('\n'),
};

/** SQLite's notice and version, from the head of the header file the package builds it from. */
function sqliteNotice(header: string): CarriedCode {
  const head = readHead(header, 16 * 1024);
  const start = head.indexOf('The author disclaims copyright');
  const end = head.indexOf('\n****', start);
  const define = head.indexOf('#define SQLITE_VERSION ');
  const open = head.indexOf('"', define);
  const close = head.indexOf('"', open + 1);
  if (start < 0 || end < 0 || define < 0 || open < 0 || close < 0 || close - open > 32) {
    throw new Error(`${header} does not begin with SQLite's notice and version`);
  }
  // the blessing's indented lines are a verse: each keeps a line of its own
  const text = head
    .slice(start, end)
    .split('\n')
    .map((line) => (line.startsWith('**') ? line.slice(2) : line))
    .map((line) => (line.startsWith('  ') ? `\n${line.trim()}\n` : line.trim()))
    .join('\n')
    .trim();
  return { name: 'SQLite', version: head.slice(open + 1, close), license: 'Public domain', text };
}

// Packages that carry code of others under its own notice, and where the notice is found in the package.
const CARRIED_CODE: Record<string, (dir: string) => CarriedCode> = {
  'better-sqlite3': (dir) => sqliteNotice(path.join(dir, 'deps', 'sqlite3', 'sqlite3.h')),
};

export function readPackageLicense(dir: string): PackageLicense {
  const pkg = JSON.parse(readBoundedFile(path.join(dir, 'package.json'), MAX_PACKAGE_JSON)) as Record<string, unknown>;
  const files = fs
    .readdirSync(dir)
    .filter((f) => LICENSE_FILE.test(f) && fs.statSync(path.join(dir, f)).isFile())
    .sort();
  const name = String(pkg.name);
  const license = licenseName(pkg);
  const texts = files.map((f) => readBoundedFile(path.join(dir, f), MAX_LICENSE_FILE).trim());
  const standard = STANDARD_TEXTS[license];
  const holder = authorName(pkg);
  const standardText = texts.length === 0 && standard !== undefined && holder !== '';
  if (standardText) texts.push(standard(holder));
  const carried = CARRIED_CODE[name];
  return {
    name,
    version: String(pkg.version),
    license,
    texts,
    ...(standardText ? { standardText } : {}),
    carried: carried ? [carried(dir)] : [],
  };
}

function byName(a: PackageLicense, b: PackageLicense): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  if (x !== y) return x < y ? -1 : 1;
  return a.version < b.version ? -1 : a.version > b.version ? 1 : 0;
}

/** The packages of these directories, each once by name and version, sorted. */
function packagesOf(dirs: Iterable<string>): PackageLicense[] {
  const seen = new Map<string, PackageLicense>();
  for (const dir of dirs) {
    const p = readPackageLicense(dir);
    seen.set(`${p.name}@${p.version}`, p);
  }
  return [...seen.values()].sort(byName);
}

/** The packages of the bundled modules, each once, by name. */
export function bundledPackages(moduleIds: Iterable<string>, root: string): PackageLicense[] {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOf(id, root);
    if (dir) dirs.add(dir);
  }
  return packagesOf(dirs);
}

interface LockEntry {
  version?: string;
  dev?: boolean;
  optional?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** The package directory that `name` resolves to from the package at lock key `from`, as Node looks it up. */
function lockResolve(packages: Record<string, LockEntry>, from: string, name: string): string | null {
  let base = from;
  for (;;) {
    const key = `${base === '' ? '' : base + '/'}node_modules/${name}`;
    if (packages[key]) return key;
    if (base === '') return null;
    const at = base.lastIndexOf('/node_modules/');
    base = at < 0 ? '' : base.slice(0, at);
  }
}

/**
 * The installed directories of the named packages and of everything they depend on, by the lock file, each
 * checked to be installed at the lock file's version and not only for development (the host loads them from
 * node_modules as they are, so an install without the development packages must hold them).
 */
export function runtimePackageDirs(root: string, names: Iterable<string>): string[] {
  const lockFile = path.join(root, 'package-lock.json');
  const lock = JSON.parse(readBoundedFile(lockFile, MAX_LOCK_FILE)) as { packages?: Record<string, LockEntry> };
  const packages = lock.packages ?? {};
  const found = new Set<string>();
  const pending = [...names].map((name) => ({ from: '', name, optional: false, by: 'the host' }));
  while (pending.length > 0) {
    const { from, name, optional, by } = pending.pop()!;
    const key = lockResolve(packages, from, name);
    const dir = key === null ? '' : path.join(root, key);
    if (key === null || !fs.existsSync(path.join(dir, 'package.json'))) {
      if (optional) continue;
      throw new Error(`${name}, needed by ${by}, is not installed as package-lock.json has it: run npm ci`);
    }
    if (found.has(key)) continue;
    const entry = packages[key];
    const installed = (
      JSON.parse(readBoundedFile(path.join(dir, 'package.json'), MAX_PACKAGE_JSON)) as { version?: unknown }
    ).version;
    if (entry.dev) throw new Error(`${name}, needed by ${by}, is only a development package in package-lock.json`);
    if (installed !== entry.version) {
      throw new Error(`${name} is installed at ${installed}, package-lock.json has ${entry.version}: run npm ci`);
    }
    found.add(key);
    for (const dep of Object.keys(entry.dependencies ?? {}))
      pending.push({ from: key, name: dep, optional: false, by: name });
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) {
      pending.push({ from: key, name: dep, optional: true, by: name });
    }
  }
  return [...found].map((key) => path.join(root, key));
}

/** The names of the packages that the host's code imports (it loads them from node_modules at run time). */
export async function hostImportedPackages(root: string): Promise<string[]> {
  // as npm start builds the host, but only to read which packages it imports
  const results = await Promise.all(
    hostBuilds(root, path.join(root, 'dist-host')).map((options) =>
      build({ ...options, write: false, metafile: true, logLevel: 'silent' }),
    ),
  );
  const names = new Set<string>();
  for (const input of results.flatMap((r) => Object.values(r.metafile.inputs))) {
    for (const imported of input.imports) {
      if (!imported.external || imported.path.startsWith('node:') || imported.path.startsWith('.')) continue;
      const parts = imported.path.split('/');
      names.add(parts[0].startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names].sort();
}

/** Everything the app ships: the page's bundled packages and the host's runtime packages, each once. */
export async function shippedPackages(moduleIds: Iterable<string>, root: string): Promise<PackageLicense[]> {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOf(id, root);
    if (dir) dirs.add(dir);
  }
  for (const dir of runtimePackageDirs(root, await hostImportedPackages(root))) dirs.add(dir);
  return packagesOf(dirs);
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Lines that begin a paragraph of their own although no blank line stands before them.
const LIST_ITEM = /^(?:[-*+•]|\d{1,3}[.)]|\([a-z0-9]{1,4}\))\s/i;
const HEADING = /^#{1,6}\s/;
const RULE = /^[-=*_]{3,}$/;

/**
 * A licence file's text (plain or markdown) as paragraphs that wrap at any width: the line breaks inside a
 * paragraph are the file's column limit, not its meaning, so they become blanks.
 */
export function licenseTextHtml(text: string): string {
  const out: string[] = [];
  let paragraph: string[] = [];
  let quoted: string[] = [];
  const endParagraph = () => {
    if (paragraph.length > 0) out.push(`<p>${escapeHtml(paragraph.join(' '))}</p>`);
    paragraph = [];
  };
  const endQuote = () => {
    if (quoted.length > 0) out.push(`<blockquote>${licenseTextHtml(quoted.join('\n'))}</blockquote>`);
    quoted = [];
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('>')) {
      endParagraph();
      quoted.push(line.slice(1));
      continue;
    }
    endQuote();
    if (line === '') {
      endParagraph();
    } else if (HEADING.test(line)) {
      endParagraph();
      out.push(`<h4>${escapeHtml(line.replace(/^#+/, '').trim())}</h4>`);
    } else if (RULE.test(line)) {
      endParagraph();
      out.push('<hr>');
    } else {
      if (LIST_ITEM.test(line) || /^copyright\b/i.test(line)) endParagraph();
      paragraph.push(line);
    }
  }
  endQuote();
  endParagraph();
  return out.join('');
}

/** Each package folded under its name, version and licence until tapped, so any one is a short way off. */
export function licensesHtml(packages: PackageLicense[]): string {
  const parts = [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8"><title>Open source licenses</title></head><body>',
    '<p>This application uses the following open source software. Each is used under the licence shown. ' +
      'Tap a name to read its licence.</p>',
  ];
  for (const p of packages) {
    const carried = p.carried.map((c) => `; ${escapeHtml(c.name)} ${escapeHtml(c.version)}: ${escapeHtml(c.license)}`);
    parts.push(
      `<details><summary><strong>${escapeHtml(p.name)}</strong> <span>${escapeHtml(p.version)}</span><br>` +
        `<small>License: ${escapeHtml(p.license)}${carried.join('')}</small></summary><section>`,
    );
    if (p.texts.length === 0) parts.push('<p>The package carries no licence file.</p>');
    if (p.standardText) {
      parts.push(
        `<p>The package carries no licence file; its package.json names the ${escapeHtml(p.license)} licence, ` +
          'whose standard text follows.</p>',
      );
    }
    for (const text of p.texts) parts.push(licenseTextHtml(text));
    for (const c of p.carried) {
      parts.push(`<h4>${escapeHtml(c.name)} ${escapeHtml(c.version)}, built into ${escapeHtml(p.name)}</h4>`);
      parts.push(`<p>License: ${escapeHtml(c.license)}</p>`, licenseTextHtml(c.text));
    }
    parts.push('</section></details>');
  }
  parts.push('</body></html>', '');
  return parts.join('\n');
}

/** Adds the licences page to the build, from the modules the page's chunks hold and the host's packages. */
export function openSourceLicenses(): Plugin {
  let root = process.cwd();
  return {
    name: 'kavo-open-source-licenses',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async generateBundle(_options, bundle) {
      const ids: string[] = [];
      // every chunk, the ones loaded later included
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') ids.push(...Object.keys(output.modules));
      }
      const source = licensesHtml(await shippedPackages(ids, root));
      this.emitFile({ type: 'asset', fileName: LICENSES_ASSET, source });
    },
  };
}
