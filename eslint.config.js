import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Node modules never reach the page.
const NODE_MODULES = {
  group: [
    'node:*',
    'fs',
    'path',
    'os',
    'crypto',
    'child_process',
    'net',
    'tls',
    'http',
    'https',
    'better-sqlite3',
    'ws',
    'undici',
    '**/host/**',
  ],
  message: 'src/ never imports a Node module; use the Platform ports.',
};

function layer(regex, rule) {
  return { regex, message: `Layer rule: ${rule} (see ARCHITECTURE.md).` };
}

// The one-way import rule: each folder imports only what lies beneath it. Relative specifiers are matched, so a
// crossing fails however the path is spelled from its folder. Tests are exempt: they wire real parts together.
const MODELS = layer('^\\.\\./', 'src/models imports nothing else of the app');
const UI = layer('^\\.\\./', 'src/ui imports nothing else of the app');
const CONFIG = layer('^\\.\\./', 'src/config imports nothing else of the app');
const PLATFORM = layer('^\\.\\./', 'src/platform imports only itself');
const SHARED_PLATFORM = layer('(^|/)page(/|$)', 'the shared files of src/platform never import src/platform/page');
const PAGE_PLATFORM = layer('^\\.\\./\\.\\./', 'src/platform imports only itself');
const HOST = layer(
  '^\\.\\./src/(?!platform/[^/]+$)',
  'host/ imports of the app only the shared files of src/platform (not src/platform/page)',
);
const UTILS_UP = layer(
  '^\\.\\./(app_state|events|widgets|screens|main)(/|$)',
  'src/utils imports nothing of app_state, events, widgets or screens',
);
const UTILS_VIEWS = layer('^\\.\\./ui(/(?!color$)|$)', 'src/utils takes only the colours of src/ui, none of its views');
const STATE_UP = layer(
  '^\\.\\./(widgets|screens|main)(/|$)',
  'src/app_state and src/events import nothing of widgets or screens',
);
const WIDGETS_UP = layer('^\\.\\./(screens|main)(/|$)', 'src/widgets imports nothing of screens');
const SCREENS_UP = layer('^\\.\\./main(/|$)', 'src/screens imports nothing of main');
const TOOLKIT_INDEX = layer('^\\.\\./ui/', 'screens import the UI toolkit through src/ui/index.ts only');

function restrict(files, patterns, ignores = []) {
  return {
    files,
    ignores: ['**/*.test.{ts,tsx}', ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

function layerRules() {
  const src = (dir) => [`src/${dir}/**/*.{ts,tsx}`];
  return [
    restrict(['src/**/*.{ts,tsx}'], [NODE_MODULES]),
    restrict(src('models'), [NODE_MODULES, MODELS]),
    restrict(src('ui'), [NODE_MODULES, UI]),
    restrict(src('config'), [NODE_MODULES, CONFIG]),
    restrict(['src/platform/*.{ts,tsx}'], [NODE_MODULES, PLATFORM, SHARED_PLATFORM]),
    restrict(src('platform/page'), [NODE_MODULES, PAGE_PLATFORM]),
    restrict(src('utils'), [NODE_MODULES, UTILS_UP, UTILS_VIEWS]),
    // Exception: the alerts of utils/common open dialogs of the UI toolkit.
    restrict(['src/utils/common.tsx'], [NODE_MODULES, UTILS_UP]),
    restrict([...src('app_state'), ...src('events')], [NODE_MODULES, STATE_UP]),
    restrict(src('widgets'), [NODE_MODULES, WIDGETS_UP]),
    restrict(src('screens'), [NODE_MODULES, SCREENS_UP, TOOLKIT_INDEX]),
    restrict(['host/**/*.ts'], [HOST]),
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-host/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-restricted-imports': 'off',
    },
  },
  // the start of the host, plain JavaScript so that it runs before anything is built
  { files: ['host/*.js'], languageOptions: { globals: globals.node } },
  ...layerRules(),
);
