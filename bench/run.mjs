// Builds the download benchmark with esbuild and runs it: node bench/run.mjs
// (settings: BENCH_SIZE_MB, BENCH_FILES, BENCH_ROUNDS, BENCH_ONLY=download|extract|install, BENCH_WINDOW=0, BENCH_DIR).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runtimeFlags } from '../scripts/runtime-flags.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Not under dist/, which every build of the launcher empties (a run can take minutes);
// one folder per checkout, as checkouts may share node_modules.
const checkout = createHash('sha256').update(root).digest('hex').slice(0, 8);
const outfile = path.join(root, 'node_modules', '.cache', `launcher-bench-${checkout}`, 'download-bench.js');

// Split, so that the window's browser driver loads only in the runs that open the window.
await build({
  entryPoints: [path.join(root, 'bench', 'download-bench.ts')],
  outdir: path.dirname(outfile),
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['yauzl', '7zip-bin', 'playwright-core', '@napi-rs/keyring'],
  define: { __LAUNCHER_PACKAGED__: 'false' },
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
// The page end of the bridge, for the benchmark's window.
await build({
  entryPoints: [path.join(root, 'src', 'ui', 'preload.ts')],
  outfile: path.join(path.dirname(outfile), 'preload.js'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome110',
  define: { __LAUNCHER_PACKAGED__: 'false' },
  logLevel: 'warning',
});
// With the launcher's runtime switches: the integrity check runs in this process.
const result = spawnSync(process.execPath, [...runtimeFlags(), outfile], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
