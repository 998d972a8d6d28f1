/*
 * Lints short code strings with the project's real ESLint configuration to check which imports
 * each source folder may make. Every table row pairs a pretended file path with source text, and
 * the path decides which rules apply. Forbidden imports have to yield their layer message and
 * nothing else, permitted ones no message at all.
 */
import path from 'node:path';
import { ESLint } from 'eslint';

// The project's own lint configuration, run on probe files that are never written to disk.
const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '..') });

/**
 * Only the message texts are kept, so a complaint from an unrelated rule shows up too and fails
 * the exact comparison. Probe code therefore has to satisfy the rest of the lint configuration,
 * for instance by using what it imports.
 */
async function lintMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.message);
}

/**
 * Has to match the configured message character for character, with the specifier quoted as the
 * probe spells it.
 */
const layerRule = (specifier: string, rule: string) => `'${specifier}': Layer rule: ${rule} (see ARCHITECTURE.md).`;
const WIDGETS_UP = 'src/widgets imports nothing of screens';
const STATE_UP = 'src/app_state and src/events import nothing of widgets or screens';

describe('the one-way import rule', () => {
  it.each([
    [
      'a relative path from a subfolder',
      'src/widgets/parts/probe.ts',
      "import { HomePage } from '../../screens/home_page';\nexport const page = HomePage;\n",
      layerRule('../../screens/home_page', WIDGETS_UP),
    ],
    [
      'a dynamic import',
      'src/widgets/probe.ts',
      "export const load = () => import('../screens/home_page');\n",
      layerRule('../screens/home_page', WIDGETS_UP),
    ],
    [
      'a re-export from a subfolder',
      'src/app_state/parts/probe.ts',
      "export * from '../../widgets/profile_list';\n",
      layerRule('../../widgets/profile_list', STATE_UP),
    ],
    [
      'a type import',
      'src/widgets/probe.ts',
      "export type Page = typeof import('../screens/home_page').HomePage;\n",
      layerRule('../screens/home_page', WIDGETS_UP),
    ],
    [
      'a dynamic import of a Node module',
      'src/utils/probe.ts',
      "export const load = () => import('node:fs');\n",
      "'node:fs': src/ never imports a Node module; use the Platform ports.",
    ],
  ])('fails an import that crosses a layer by %s', async (_spelling, file, code, message) => {
    expect(await lintMessages(file, code)).toEqual([message]);
  });

  it.each([
    ['a screen takes the UI toolkit through its index', 'src/screens/parts/probe.ts', "export * from '../../ui';\n"],
    ['the alerts take the view context type', 'src/utils/probe.ts', "export type { ViewContext } from '../ui/api';\n"],
    ['a test wires real parts together', 'src/widgets/probe.test.ts', "export * from '../screens/home_page';\n"],
  ])('lets through what lies beneath: %s', async (_case, file, code) => {
    expect(await lintMessages(file, code)).toEqual([]);
  });
});
