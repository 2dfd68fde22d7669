import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __LAUNCHER_PACKAGED__: 'false' },
  test: {
    include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts', 'installer/**/*.test.ts', 'windows/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
