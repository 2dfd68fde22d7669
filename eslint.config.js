// Lint rules, including the layer boundaries:
// the UI layer reaches the back end only through window.launcherApi,
// and back-end services never reach into the UI layer.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'url', 'util', 'stream', 'stream/*', 'events', 'zlib', 'dns', 'tls', 'readline', 'worker_threads', 'buffer', 'process', 'timers', 'timers/*'];
const noUi = { group: ['**/ui/**', '**/ui'], message: 'Back-end code never imports the UI layer.' };
/**
 * Put in the product blocks for config, platform, services and the top of src, and left out of
 * their test blocks: a service that imports '../../../dev/standin/server.js' fails the lint, while
 * its .test.ts file may start that server.
 */
const noStandin = { group: ['**/dev/**'], message: 'The product never imports the operator stand-in.' };
// A room of src/services or src/platform is entered through its index.ts (a
// test may also use the room's testing files); the modules of one room import
// each other directly. `prefix` is how the importing folder names the rooms'
// parent folder.
const roomEntry = (prefix, entries) => ({
  regex: `^${prefix}[^./][^/]*/(?!(?:${entries})\\.js$)`,
  message: 'Outside a room of src/services or src/platform, import the room\'s index.',
});
/**
 * Goes into roomEntry's negative lookahead as regex alternatives, so it must stay free of anchors
 * and of the '.js' ending, which roomEntry adds. With the prefix '../', the imports
 * '../room/index.js', '../room/testing.js' and '../room/registry.testing.js' pass, and
 * '../room/registry.js' is reported. '[^/]*' cannot cross a slash, so
 * '../room/sub/registry.testing.js' is reported too.
 */
const TEST_ENTRIES = 'index|testing|[^/]*\\.testing';
/**
 * Keeps the dependency one-way: services may import a platform room through its index, but no
 * platform module or platform test may import a service.
 */
const noServices = { group: ['**/services/**', '**/services'], message: 'Platform modules know nothing of the services.' };

/**
 * An object holding nothing but ignores takes those folders out of linting altogether. Globals
 * merge across matching objects, so UI files get the browser's names on top of Node's, and it is
 * the import patterns that keep Node modules out of them. The prefix given to roomEntry must fit
 * the depth of the importing folder: its '[^./]' stops '../' from also covering '../../platform/',
 * which is why the services blocks pass both prefixes. An import such as './helper.js' starts with
 * neither and stays free within its room.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'out/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/ui/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/services/**', '**/services'], message: 'The UI layer reaches the back end only through window.launcherApi.' },
          { group: ['**/platform/**', '**/platform'], message: 'The UI layer reaches the back end only through window.launcherApi.' },
          { group: ['**/config/**', '**/config'], message: 'The UI layer asks getSdkConfig for settings.' },
          { group: ['../logger*', '../../logger*', '**/src/logger*', '../main*', '../../main*', '../launcher-api*', '../../launcher-api*'], message: 'The UI layer does not import back-end modules.' },
          { group: nodeBuiltins, message: 'The UI layer uses no Node module.' },
        ],
      }],
    },
  },
  {
    files: ['src/common/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/services/**', '**/platform/**', '**/ui/**', '**/config/**', '../logger*', '../*'], message: 'Common code depends on nothing but common code.' },
          { group: nodeBuiltins, message: 'Common code is environment-neutral: no Node module.' },
        ],
      }],
    },
  },
  // Each file matches one block that sets no-restricted-imports: a later block
  // would replace the earlier one's patterns, not add to them.
  {
    files: ['src/config/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUi, noStandin, roomEntry('\\.\\./platform/', 'index')] }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUi, noStandin, noServices, roomEntry('\\.\\./', 'index')] }],
    },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUi, noStandin, roomEntry('\\.\\./', 'index'), roomEntry('\\.\\./\\.\\./platform/', 'index')] }],
    },
  },
  {
    files: ['src/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUi, noStandin, roomEntry('\\./services/', 'index'), roomEntry('\\./platform/', 'index')] }],
    },
  },
  // Back-end tests may start the stand-in, never reach into the UI layer.
  {
    files: ['src/config/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUi, roomEntry('\\.\\./platform/', TEST_ENTRIES)] }],
    },
  },
  {
    files: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUi, noServices, roomEntry('\\.\\./', TEST_ENTRIES)] }],
    },
  },
  {
    files: ['src/services/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUi, roomEntry('\\.\\./', TEST_ENTRIES), roomEntry('\\.\\./\\.\\./platform/', TEST_ENTRIES)] }],
    },
  },
  {
    files: ['src/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noUi, roomEntry('\\./services/', TEST_ENTRIES), roomEntry('\\./platform/', TEST_ENTRIES)] }],
    },
  },
  {
    files: ['bench/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [roomEntry('\\.\\./src/services/', 'index'), roomEntry('\\.\\./src/platform/', 'index')] }],
    },
  },
  {
    files: ['dev/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/src/common/signing*', '**/src/services/**'], message: 'The stand-in checks signatures with its own code, never the launcher\'s.' },
          roomEntry('(?:\\.\\./)+src/platform/', TEST_ENTRIES),
        ],
      }],
    },
  },
  {
    files: ['e2e/**/*.ts', 'windows/**/*.ts', 'scripts/**/*.ts', 'installer/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [roomEntry('(?:\\.\\./)+src/platform/', TEST_ENTRIES)] }],
    },
  },
);
