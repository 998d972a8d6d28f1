/*
 * Checks the script that gathers licence notices, from finding packages to rendering their texts
 * as HTML. Packages are found in two ways: from the module ids of a bundle, and by following
 * dependencies through package-lock.json. Most cases build a small throwaway node_modules tree and
 * compare the result exactly, while the SQLite case reads the repository's own installed package
 * and so needs its dependencies in place. Fixture folders are noted in a shared list that is
 * emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bundledPackages,
  licenseTextHtml,
  licensesHtml,
  packageDirOf,
  readPackageLicense,
  runtimePackageDirs,
} from '../scripts/open_source_licenses';
import { tempDir } from './helpers/platform';

const REPO_ROOT = path.resolve(import.meta.dirname, '..');

const made: string[] = [];
// splice(0) hands over the noted folders and empties the list in one step, so a later test doesn't
// go through them again.
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function fixtureRoot(): string {
  const root = tempDir('kavo-licences-');
  made.push(root);
  return root;
}

/** Installs a package at `key` (a lock-file key such as "node_modules/a/node_modules/b") under root. */
function installed(root: string, key: string, manifest: Record<string, unknown>, files: Record<string, string> = {}) {
  const dir = path.join(root, key);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  // File names must be plain, since no subfolder is created for them.
  for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
  // This index.js is never written; its path merely serves as the module id a bundler would report
  // for the package.
  return path.join(dir, 'index.js');
}

describe('the packages of the bundled modules', () => {
  // The innermost node_modules decides, a scoped name takes two path segments, and a leading NUL
  // or a trailing query is ignored. A virtual id such as "\0vite/preload-helper.js" has no folder
  // of its own and is credited to the package it names, under the given root. The project's own
  // modules give null.
  it.each([
    ['/r/node_modules/react/index.js', '/r/node_modules/react'],
    ['/r/node_modules/@mui/material/Button/Button.js', '/r/node_modules/@mui/material'],
    ['/r/node_modules/a/node_modules/b/lib/x.js?commonjs-es-import', '/r/node_modules/a/node_modules/b'],
    ['\0/r/node_modules/react/jsx-runtime.js?commonjs-proxy', '/r/node_modules/react'],
    ['\0vite/preload-helper.js', '/r/node_modules/vite'],
    ['\0rolldown/runtime.js', '/r/node_modules/rolldown'],
    ['/r/src/main.tsx', null],
    ['/r/index.html', null],
  ])('%s → %s', (id, dir) => {
    expect(packageDirOf(id, '/r')).toBe(dir);
  });

  it('lists each package once, by name, with its licence files, and escapes their text', () => {
    const root = fixtureRoot();
    // JSON.stringify drops undefined values, so "bare" gets a manifest with neither a license nor
    // an author key.
    const pkg = (name: string, version: string, license: unknown, files: Record<string, string>, author?: string) =>
      installed(root, `node_modules/${name}`, { name, version, license, author }, files);
    const ids = [
      pkg('zeta', '2.0.0', 'MIT', { LICENSE: 'Copyright <zeta> & co' }),
      pkg('@scope/alpha', '1.0.0', { type: 'ISC' }, { 'LICENSE.md': 'ISC text', 'NOTES.md': 'not a licence' }),
      pkg('bare', '0.1.0', undefined, {}),
      pkg('Carousel', '8.0.0', 'MIT', {}, 'Ada Maker <ada@maker.example>'),
    ];
    // The repeated zeta id and the module outside node_modules must add nothing: six ids give four
    // packages.
    const packages = bundledPackages([...ids, ids[0], path.join(root, 'src', 'own.ts')], root);
    expect(packages.map((p) => [p.name, p.version, p.license, p.texts.length, p.standardText ?? false])).toEqual([
      ['@scope/alpha', '1.0.0', 'ISC', 1, false],
      ['bare', '0.1.0', 'not stated', 0, false],
      ['Carousel', '8.0.0', 'MIT', 1, true],
      ['zeta', '2.0.0', 'MIT', 1, false],
    ]);
    // a package with no licence file gets its named licence's standard text, holder and all
    expect(packages[2].texts[0]).toMatch(/^MIT License\n\nCopyright \(c\) Ada Maker\n\nPermission is hereby granted/);
    const html = licensesHtml(packages);
    expect(html).toContain(
      '<summary><strong>zeta</strong> <span>2.0.0</span><br><small>License: MIT</small></summary>',
    );
    expect(html).toContain('<p>Copyright &lt;zeta&gt; &amp; co</p>');
    expect(html).not.toContain('not a licence');
    expect(html).toContain('The package carries no licence file.');
    expect(html).toContain('its package.json names the MIT licence, whose standard text follows.');
  });

  it("gives better-sqlite3 SQLite's own notice and version, from the installed package", () => {
    const p = readPackageLicense(path.join(REPO_ROOT, 'node_modules', 'better-sqlite3'));
    const header = fs.readFileSync(path.join(REPO_ROOT, 'node_modules/better-sqlite3/deps/sqlite3/sqlite3.h'), 'utf8');
    // The blank after SQLITE_VERSION keeps the search from stopping at a longer macro name that
    // starts the same way. The first quoted string from there on is the version, so the test
    // follows whichever release is installed.
    const version = header.slice(header.indexOf('#define SQLITE_VERSION ')).split('"')[1];
    expect(p.carried.map((c) => [c.name, c.version, c.license])).toEqual([['SQLite', version, 'Public domain']]);
    expect(p.carried[0].text).toContain('The author disclaims copyright to this source code.');
    expect(p.carried[0].text).toContain('\nMay you do good and not evil.\n');
    expect(licensesHtml([p])).toContain(`<small>License: MIT; SQLite ${version}: Public domain</small>`);
  });
});

describe("the host's runtime packages, by the lock file", () => {
  // Lock entries and installed packages are given separately so that a case can make them
  // disagree.
  function tree(lockPackages: Record<string, Record<string, unknown>>, installedVersions: Record<string, string>) {
    const root = fixtureRoot();
    fs.writeFileSync(
      path.join(root, 'package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'app' }, ...lockPackages } }),
    );
    for (const [key, version] of Object.entries(installedVersions)) {
      // The name is what follows the last "node_modules/": "node_modules/db/node_modules/glue"
      // becomes "glue".
      installed(root, key, { name: key.split('node_modules/').at(-1), version, license: 'MIT' }, { LICENSE: 'x' });
    }
    return root;
  }
  // Sorted, relative paths make the comparison independent of the temporary root and of the order
  // in which packages are found.
  const keys = (root: string, names: string[]) =>
    runtimePackageDirs(root, names)
      .map((d) => path.relative(root, d))
      .sort();

  it('follows dependencies as Node resolves them, nested copy first, optional ones only when installed', () => {
    const root = tree(
      {
        'node_modules/db': {
          version: '1.0.0',
          dependencies: { glue: '^2', path: '^1' },
          optionalDependencies: { fast: '1' },
        },
        'node_modules/db/node_modules/glue': { version: '2.0.0', dependencies: { path: '^1' } },
        'node_modules/glue': { version: '1.0.0' },
        'node_modules/path': { version: '1.0.0' },
        'node_modules/fast': { version: '1.0.0', optional: true },
        'node_modules/socket': { version: '3.0.0' },
      },
      {
        'node_modules/db': '1.0.0',
        'node_modules/db/node_modules/glue': '2.0.0',
        'node_modules/glue': '1.0.0',
        'node_modules/path': '1.0.0',
        'node_modules/socket': '3.0.0',
      },
    );
    // db gets its nested glue 2.0.0, so the top-level glue 1.0.0 is reached by nobody and stays
    // out. The nested glue finds no path beside it and falls back to the top-level one, which db
    // needs as well but which is listed once. fast is optional and not installed, so it is skipped
    // without an error.
    expect(keys(root, ['db', 'socket'])).toEqual([
      'node_modules/db',
      'node_modules/db/node_modules/glue',
      'node_modules/path',
      'node_modules/socket',
    ]);
  });

  // Each case starts from db alone. The message names who needs the package, which is "the host"
  // for a name passed in directly, as the last row shows.
  it.each([
    [
      'a dependency only for development',
      {
        'node_modules/db': { version: '1.0.0', dependencies: { tool: '1' } },
        'node_modules/tool': { version: '1.0.0', dev: true },
      },
      { 'node_modules/db': '1.0.0', 'node_modules/tool': '1.0.0' },
      'tool, needed by db, is only a development package',
    ],
    [
      'an installed version the lock file does not have',
      { 'node_modules/db': { version: '1.0.0' } },
      { 'node_modules/db': '1.0.1' },
      'db is installed at 1.0.1, package-lock.json has 1.0.0',
    ],
    [
      'a dependency that is not installed',
      {
        'node_modules/db': { version: '1.0.0', dependencies: { glue: '1' } },
        'node_modules/glue': { version: '1.0.0' },
      },
      { 'node_modules/db': '1.0.0' },
      'glue, needed by db, is not installed',
    ],
    ['a package the lock file does not know', {}, {}, 'db, needed by the host, is not installed'],
  ])('refuses %s', (_case, lockPackages, installedVersions, message) => {
    // Given a string, toThrow accepts an error whose message contains it, so wording around these
    // phrases may change.
    expect(() => runtimePackageDirs(tree(lockPackages, installedVersions), ['db'])).toThrow(message);
  });
});

describe('licence texts at any width', () => {
  it.each([
    [
      'a hard-wrapped paragraph is one',
      'Permission is hereby\ngranted, free\n  of charge.',
      '<p>Permission is hereby granted, free of charge.</p>',
    ],
    ['blank lines part paragraphs', 'One.\n\n\nTwo.', '<p>One.</p><p>Two.</p>'],
    [
      'each copyright line stands alone',
      'Copyright 2019 A\nCopyright 2020 B\nall rights',
      '<p>Copyright 2019 A</p><p>Copyright 2020 B all rights</p>',
    ],
    [
      'list items stand alone',
      'Terms:\n1. Keep\n   this.\n2. Cite.\n- Or\n(a) so',
      '<p>Terms:</p><p>1. Keep this.</p><p>2. Cite.</p><p>- Or</p><p>(a) so</p>',
    ],
    [
      'a markdown heading and rule',
      '# Vite core license\nVite is MIT:\n-----\nnext',
      '<h4>Vite core license</h4><p>Vite is MIT:</p><hr><p>next</p>',
    ],
    [
      'a quoted licence',
      'By: X\n\n> Copyright X\n> \n> Permission\n> granted\nafter',
      '<p>By: X</p><blockquote><p>Copyright X</p><p>Permission granted</p></blockquote><p>after</p>',
    ],
    ['markup in the text stays text', '<b>a</b> & "b"', '<p>&lt;b&gt;a&lt;/b&gt; &amp; &quot;b&quot;</p>'],
  ])('%s', (_case, text, html) => {
    // An exact comparison, so even white space between two elements would fail.
    expect(licenseTextHtml(text)).toBe(html);
  });
});
