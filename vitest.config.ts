import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { configDefaults, defineConfig } from 'vitest/config';

// Four projects, each with a time-out of its own, so that a hang shows in the
// time its kind of test can take: unit tests run in the test's own process;
// integration tests start something outside it (a child process, a socket
// server, the stand-in, the browser, the keyring); end-to-end tests drive the
// built launcher; wine tests run the Windows code and packages under wine64.
const BACK_END_FOLDERS = ['src', 'dev', 'scripts'];
const BACK_END_TESTS = BACK_END_FOLDERS.map((folder) => `${folder}/**/*.test.ts`);
const REACHES_OUTSIDE =
  /node:child_process|node:net|node:http|playwright-core|'esbuild'|\bspawn\b|standin\/server|window-shell|browser-process|cdp-pipe|keyringTestsEnabled|TestContentServer/;
const integrationTests = BACK_END_FOLDERS.flatMap((folder) =>
  readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => path.posix.join(folder, name.split(path.sep).join('/')))
    .filter((file) => REACHES_OUTSIDE.test(readFileSync(file, 'utf8'))),
);

export default defineConfig({
  define: { __LAUNCHER_PACKAGED__: 'false' },
  test: {
    pool: 'forks',
    setupFiles: ['testing/setup.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: [...BACK_END_TESTS, 'testing/*.test.ts'], exclude: [...configDefaults.exclude, ...integrationTests], testTimeout: 10_000, hookTimeout: 10_000 },
      },
      { extends: true, test: { name: 'integration', include: integrationTests, testTimeout: 30_000, hookTimeout: 30_000 } },
      { extends: true, test: { name: 'e2e', include: ['e2e/**/*.test.ts'], testTimeout: 60_000, hookTimeout: 90_000 } },
      { extends: true, test: { name: 'wine', include: ['windows/**/*.test.ts', 'installer/**/*.test.ts'], testTimeout: 60_000, hookTimeout: 180_000 } },
    ],
  },
});
