/*
 * Checks the path from bundled module ids to the licence page: an id is mapped to its package
 * directory, the directories become a list of packages, and the list becomes HTML. The second test
 * builds small packages in a temporary directory, so its result does not depend on what is
 * installed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundledPackages, licensesHtml, packageDirOf } from '../scripts/open_source_licenses';
import { tempDir } from './helpers/platform';

describe('the packages of the bundled modules', () => {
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
    // The innermost node_modules decides, so a nested package is not credited to its parent. The
    // leading NUL and the query of bundler ids are dropped, and the project's own sources give
    // null.
    expect(packageDirOf(id, '/r')).toBe(dir);
  });

  it('lists each package once, by name, with its licence files and escapes their text', () => {
    const root = tempDir('kavo-licences-');
    // Writes one package and returns the id of its index.js; that file is never created, as only
    // its path counts.
    const pkg = (name: string, version: string, license: unknown, files: Record<string, string>) => {
      const dir = path.join(root, 'node_modules', name);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version, license }));
      for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
      return path.join(dir, 'index.js');
    };
    const ids = [
      pkg('zeta', '2.0.0', 'MIT', { LICENSE: 'Copyright <zeta> & co' }),
      pkg('@scope/alpha', '1.0.0', { type: 'ISC' }, { 'LICENSE.md': 'ISC text', 'NOTES.md': 'not a licence' }),
      pkg('bare', '0.1.0', undefined, {}),
    ];
    // The repeated first id must not list zeta twice, and the project's own source must add
    // nothing.
    const packages = bundledPackages([...ids, ids[0], path.join(root, 'src', 'own.ts')], root);
    // Given as zeta, alpha, bare, but expected sorted by name. A licence object such as { type:
    // 'ISC' } is reduced to its type, and a missing one reads "not stated".
    expect(packages.map((p) => [p.name, p.version, p.license, p.texts])).toEqual([
      ['@scope/alpha', '1.0.0', 'ISC', ['ISC text']],
      ['bare', '0.1.0', 'not stated', []],
      ['zeta', '2.0.0', 'MIT', ['Copyright <zeta> & co']],
    ]);
    const html = licensesHtml(packages);
    expect(html).toContain('<h2>zeta 2.0.0</h2>');
    expect(html).toContain('<pre>Copyright &lt;zeta&gt; &amp; co</pre>');
    expect(html).not.toContain('not a licence');
    expect(html).toContain('The package carries no licence file.');
  });
});
