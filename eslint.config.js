import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { statSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

// Node modules never reach the page: Node's own, and the packages only the host runs.
const NODE_PACKAGES = ['better-sqlite3', 'ws', 'undici'];
const NODE_MODULE = 'src/ never imports a Node module; use the Platform ports.';

function layer(rule) {
  return `Layer rule: ${rule} (see ARCHITECTURE.md).`;
}

/** The project path an import names, without its extension ('src/ui/index' for '../ui'); null for a package. */
function importTarget(filename, specifier) {
  if (!specifier.startsWith('.')) return null;
  let target = path.resolve(path.dirname(filename), specifier);
  if (statSync(target, { throwIfNoEntry: false })?.isDirectory()) target = path.join(target, 'index');
  const relative = path.relative(ROOT, target).split(path.sep).join('/');
  return relative.replace(/\.(ts|tsx|js|jsx)$/, '');
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function within(target, folder) {
  return folder === '' || target === folder || target.startsWith(folder + '/');
}

/**
 * The one-way import rule, on where an import lands rather than how its path is spelled: every static import,
 * re-export, dynamic import and type import is resolved to its file in the project. Options: `nodeModules` refuses
 * Node modules; `targets` is a list of [folder, message]: the first folder holding the target decides, a null
 * message lets it through, '' stands for the whole project.
 */
const oneWayImports = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: { nodeModules: { type: 'boolean' }, targets: { type: 'array' } },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { nodeModules = false, targets = [] } = context.options[0] ?? {};
    function check(node, source) {
      let specifier = null;
      if (source?.type === 'Literal' && typeof source.value === 'string') specifier = source.value;
      else if (source?.type === 'TemplateLiteral' && source.expressions.length === 0) {
        specifier = source.quasis[0].value.cooked;
      }
      if (specifier === null) return;
      const target = importTarget(context.filename, specifier);
      let message = null;
      if (target === null) {
        if (nodeModules && (isBuiltin(specifier) || NODE_PACKAGES.includes(packageName(specifier)))) {
          message = NODE_MODULE;
        }
      } else if (!target.startsWith('../')) {
        message = targets.find(([folder]) => within(target, folder))?.[1] ?? null;
      }
      if (message) context.report({ node, message: `'${specifier}': ${message}` });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      TSImportType: (node) => check(node, node.source),
    };
  },
};

// Each folder imports only what lies beneath it. Tests are exempt: they wire real parts together.
const MODELS = layer('src/models imports nothing else of the app');
const UI = layer('src/ui imports nothing else of the app');
const CONFIG = layer('src/config imports nothing else of the app');
const PLATFORM = layer('src/platform imports only itself');
const SHARED_PLATFORM = layer('the shared files of src/platform never import src/platform/page');
const HOST = layer('host/ imports of the app only the shared files of src/platform (not src/platform/page)');
const UTILS_UP = layer('src/utils imports nothing of app_state, events, widgets or screens');
const UTILS_VIEWS = layer('src/utils takes only the colours and the contract of src/ui, none of its views');
const STATE_UP = layer('src/app_state and src/events import nothing of widgets or screens');
const WIDGETS_UP = layer('src/widgets imports nothing of screens');
const SCREENS_UP = layer('src/screens imports nothing of main');
const TOOLKIT_INDEX = layer('screens import the UI toolkit through src/ui/index.ts only');

function restrict(files, targets, nodeModules = true) {
  return {
    files,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'kavo/one-way-imports': [
        'error',
        { nodeModules, targets: nodeModules ? [['host', NODE_MODULE], ...targets] : targets },
      ],
    },
  };
}

function layerRules() {
  const src = (dir) => [`src/${dir}/**/*.{ts,tsx}`];
  const above = (folders, message) => folders.map((folder) => [`src/${folder}`, message]);
  return [
    restrict(['src/**/*.{ts,tsx}'], []),
    restrict(src('models'), [
      ['src/models', null],
      ['', MODELS],
    ]),
    restrict(src('ui'), [
      ['src/ui', null],
      ['', UI],
    ]),
    restrict(src('config'), [
      ['src/config', null],
      ['', CONFIG],
    ]),
    restrict(
      ['src/platform/*.{ts,tsx}'],
      [
        ['src/platform/page', SHARED_PLATFORM],
        ['src/platform', null],
        ['', PLATFORM],
      ],
    ),
    restrict(src('platform/page'), [
      ['src/platform', null],
      ['', PLATFORM],
    ]),
    restrict(src('utils'), [
      ['src/ui/color', null],
      ['src/ui/api', null],
      ['src/ui', UTILS_VIEWS],
      ...above(['app_state', 'events', 'widgets', 'screens', 'main'], UTILS_UP),
    ]),
    restrict([...src('app_state'), ...src('events')], above(['widgets', 'screens', 'main'], STATE_UP)),
    restrict(src('widgets'), above(['screens', 'main'], WIDGETS_UP)),
    restrict(src('screens'), [['src/ui/index', null], ['src/ui', TOOLKIT_INDEX], ...above(['main'], SCREENS_UP)]),
    restrict(
      ['host/**/*.ts'],
      [
        ['src/platform/page', HOST],
        ['src/platform', null],
        ['src', HOST],
      ],
      false,
    ),
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, kavo: { rules: { 'one-way-imports': oneWayImports } } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  // how the host is built, plain JavaScript that the start reads before anything is built
  { files: ['host/*.js'], languageOptions: { globals: globals.node } },
  // CommonJS on purpose: the start's first files, which node runs without its loader of ES modules
  {
    files: ['host/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...layerRules(),
);
