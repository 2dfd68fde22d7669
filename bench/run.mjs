// Builds the download benchmark with esbuild and runs it: node bench/run.mjs
// (settings: BENCH_SIZE_MB, BENCH_FILES, BENCH_ROUNDS, BENCH_ONLY=download|extract, BENCH_DIR).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'dist', 'bench', 'download-bench.mjs');

await build({
  entryPoints: [path.join(root, 'bench', 'download-bench.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['yauzl', '7zip-bin'],
  define: { __LAUNCHER_PACKAGED__: 'false' },
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
const result = spawnSync(process.execPath, [outfile], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);
