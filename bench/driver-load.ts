// One load of the window's browser driver from the development build, timed
// in a process of its own (bench/startup-bench.ts starts it with the
// launcher's runtime switches): node driver-load.js cached|compiled
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../dev/dev-env.js';
import { runCachedBundle } from '../src/platform/window/index.js';

const mode = process.argv[2];
const started = performance.now();
const run = runCachedBundle(path.join(REPO_ROOT, 'dist', 'window-driver.cjs'), {
  dirname: path.join(REPO_ROOT, 'node_modules', 'playwright-core', 'lib'),
  cacheFile: mode === 'cached' ? undefined : path.join(os.tmpdir(), 'no-such-code-cache'),
});
process.send!({ ms: performance.now() - started, cache: run.cache });
