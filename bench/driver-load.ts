// One load of the window's browser driver from the development build, timed
// in a process of its own (bench/startup-bench.ts starts it with the
// launcher's runtime switches): node driver-load.js cached|compiled
import { readFileSync } from 'node:fs';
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
const ms = performance.now() - started;
// What the driver's load leaves in the process: its anonymous memory.
const anonKb = Number(/^Pss_Anon:\s+(\d+) kB/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1] ?? 0);
process.send!({ ms, cache: run.cache, anonKb });
