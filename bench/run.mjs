// Builds the benchmarks with esbuild and runs them: node bench/run.mjs
// (settings: BENCH_SIZE_MB, BENCH_FILES, BENCH_ROUNDS, BENCH_ONLY=download|extract|install|startup|memory|ranged,
// BENCH_WINDOW=0, BENCH_INSTALL_MB, BENCH_PORTS=<low>-<high>, BENCH_DIR). The start-up and memory
// rows run the development build and the packaged folder, which this makes first
// (BENCH_NO_BUILD=1 takes dist/ as it is, and the packaged folder named by BENCH_PACKAGED).
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runtimeFlags } from '../scripts/runtime-flags.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Not under dist/, which every build of the launcher empties (a run can take minutes);
// one folder per checkout, as checkouts may share node_modules.
const checkout = createHash('sha256').update(root).digest('hex').slice(0, 8);
const outfile = path.join(root, 'node_modules', '.cache', `launcher-bench-${checkout}`, 'download-bench.js');

// The benchmarks run in Node from bundles of their own, with the native and large packages beside them.
const nodeBundle = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['yauzl', '7zip-bin', 'playwright-core', '@napi-rs/keyring'],
  define: { __LAUNCHER_PACKAGED__: 'false' },
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
};

// Split, so that what opens a window loads only in the runs that open one.
await build({
  entryPoints: [path.join(root, 'bench', 'download-bench.ts')],
  outdir: path.dirname(outfile),
  splitting: true,
  ...nodeBundle,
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
const only = process.env.BENCH_ONLY;
let status = 0;
if (!only || only === 'download' || only === 'extract' || only === 'install') {
  // With the launcher's runtime switches: the integrity check runs in this process.
  status ||= spawnSync(process.execPath, [...runtimeFlags(), outfile], { stdio: 'inherit', cwd: root }).status ?? 1;
}
if (!only || only === 'startup' || only === 'memory') {
  // Inside the checkout (out/ is not wiped by a build), so that it finds this checkout's build.
  const startup = path.join(root, 'out', 'bench', 'startup-bench.js');
  await build({
    entryPoints: { 'startup-bench': path.join(root, 'bench', 'startup-bench.ts') },
    outdir: path.dirname(startup),
    ...nodeBundle,
  });
  // The development build, and the packaged folder a player installs.
  let packaged = process.env.BENCH_PACKAGED;
  if (!process.env.BENCH_NO_BUILD) {
    status ||= spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root }).status ?? 1;
    status ||= spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--packaged'], { stdio: 'inherit', cwd: root }).status ?? 1;
    const made = spawnSync(process.execPath, [path.join(root, 'scripts', 'package.mjs')], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    status ||= made.status ?? 1;
    const folder = /packaged into (\S+)/.exec(made.stdout ?? '')?.[1];
    if (folder) packaged = path.resolve(root, folder);
  }
  const load = `await import(${JSON.stringify(pathToFileURL(startup).href)});`;
  const env = { ...process.env, ...(packaged ? { BENCH_PACKAGED: packaged } : {}) };
  status ||= spawnSync(process.execPath, ['--input-type=module', '-e', load], { stdio: 'inherit', cwd: root, env }).status ?? 1;
}
if (!only || only === 'ranged') {
  // Repair, delta update and the speed limit against the stand-in (bench/ranged-bench.ts).
  const ranged = path.join(path.dirname(outfile), 'ranged-bench.js');
  await build({ entryPoints: [path.join(root, 'bench', 'ranged-bench.ts')], outfile: ranged, ...nodeBundle });
  status ||= spawnSync(process.execPath, [...runtimeFlags(), ranged], { stdio: 'inherit', cwd: root }).status ?? 1;
}
process.exit(status);
