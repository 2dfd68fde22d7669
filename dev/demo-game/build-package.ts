// Builds the demo game package that the stand-in serves: the demo game as one
// self-contained script named "{launcherName}.exe" (a "#!/usr/bin/env node"
// first line and the run bit, so it starts like a native executable), plus
// filler data of a chosen size and optionally many small files, in one ZIP.
//
// As a command: node dist/dev/build-demo-package.js OUT_FILE SIZE [FILE_COUNT] [LAUNCHER_NAME]
// SIZE is the filler in bytes, with an optional K, M or G suffix (1024-based).
import { randomBytes } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Esbuild from 'esbuild';
import { ZipWriter } from '../zip/zip-writer.js';
import { errorText } from '../../src/common/errors.js';

export interface DemoPackageOptions {
  outFile: string;
  /** Size of the filler file; 0 leaves it out. */
  fillerBytes: number;
  /** Number of small extra files (for extraction benchmarks). */
  fileCount?: number;
  launcherName?: string;
  /** The game's own files in place of the demo script (the demo game as a Windows program, say). */
  files?: PackageFile[];
}

export interface DemoPackage {
  path: string;
  size: number;
  md5: string;
}

export interface PackageFile {
  name: string;
  data: string | Uint8Array;
  mode: number;
  /** Stored as it is instead of deflated (a large program). */
  stored?: boolean;
}

const SOURCE_IN_REPO = path.join('dev', 'demo-game', 'main.ts');
const FILLER_CHUNK = 1024 * 1024;
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function findDemoGameSource(): string {
  const starts = [path.dirname(fileURLToPath(import.meta.url)), process.cwd()];
  for (const start of starts) {
    for (let dir = start; ; dir = path.dirname(dir)) {
      const candidate = path.join(dir, SOURCE_IN_REPO);
      if (existsSync(candidate)) return candidate;
      if (path.dirname(dir) === dir) break;
    }
  }
  throw new Error(`demo game source not found (${SOURCE_IN_REPO})`);
}

/** The demo game bundled into one CommonJS script with a shebang line. */
export async function bundleDemoGame(): Promise<string> {
  const source = findDemoGameSource();
  // esbuild cannot itself be bundled: it is loaded at run time from the
  // project that holds the source, wherever this builder was bundled to.
  const esbuild = (await import(pathToFileURL(createRequire(source).resolve('esbuild')).href)) as typeof Esbuild;
  const result = await esbuild.build({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    banner: { js: '#!/usr/bin/env node' },
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

/**
 * The files that make the game start: the executable script, and a
 * package.json that makes Node read it as CommonJS whatever package.json
 * lies in the folders above the game.
 */
export async function demoGameFiles(launcherName = 'dwix'): Promise<PackageFile[]> {
  if (!PLAIN_NAME.test(launcherName)) throw new Error(`launcher name must be a plain file name: ${JSON.stringify(launcherName)}`);
  return [
    { name: `${launcherName}.exe`, data: await bundleDemoGame(), mode: 0o755 },
    { name: 'package.json', data: `${JSON.stringify({ type: 'commonjs' })}\n`, mode: 0o644 },
  ];
}

async function* filler(total: number): AsyncGenerator<Buffer> {
  for (let left = total; left > 0; left -= FILLER_CHUNK) yield randomBytes(Math.min(FILLER_CHUNK, left));
}

function smallFile(i: number): string {
  return `demo asset ${i}\n${'level data '.repeat(50 + (i % 200))}\n`;
}

function checkCount(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer, got ${value}`);
}

export async function buildDemoPackage({ outFile, fillerBytes, fileCount = 0, launcherName = 'dwix', files: given }: DemoPackageOptions): Promise<DemoPackage> {
  checkCount('fillerBytes', fillerBytes);
  checkCount('fileCount', fileCount);
  const files = given ?? (await demoGameFiles(launcherName));
  const target = path.resolve(outFile);
  await mkdir(path.dirname(target), { recursive: true });
  // Written beside the target and renamed at the end: an interrupted build
  // never leaves a package that looks complete.
  const partial = `${target}.partial`;
  const zip = await ZipWriter.create(partial, { digest: 'md5' });
  try {
    for (const f of files) await zip.addFile(f.name, f.data, { mode: f.mode, ...(f.stored ? { method: 'store' as const } : {}) });
    const dataDir = `${launcherName}_Data`;
    if (fillerBytes > 0) await zip.addFile(`${dataDir}/filler.bin`, filler(fillerBytes), { method: 'store', sizeHint: fillerBytes });
    for (let i = 1; i <= fileCount; i++) {
      await zip.addFile(`${dataDir}/StreamingAssets/files/${String(i).padStart(6, '0')}.dat`, smallFile(i));
    }
    const summary = await zip.close();
    await rename(partial, target);
    return { path: target, size: summary.size, md5: summary.digest! };
  } catch (err) {
    await zip.abort();
    await rm(partial, { force: true });
    throw err;
  }
}

/** Bytes from a text such as "1048576", "512K", "64M" or "1G". */
export function parseSize(text: string): number {
  const m = /^(\d+)([KMG]?)$/i.exec(text.trim());
  if (!m) throw new Error(`size must be a whole number of bytes with an optional K, M or G suffix, got ${JSON.stringify(text)}`);
  const factor = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[m[2]!.toUpperCase() as '' | 'K' | 'M' | 'G'];
  return Number(m[1]) * factor;
}

export async function main(argv: readonly string[]): Promise<number> {
  const [outFile, size, count, name] = argv;
  if (!outFile || !size) {
    process.stderr.write('usage: build-demo-package OUT_FILE SIZE [FILE_COUNT] [LAUNCHER_NAME]\n');
    return 64;
  }
  try {
    const result = await buildDemoPackage({
      outFile,
      fillerBytes: parseSize(size),
      fileCount: count === undefined ? 0 : Number(count),
      ...(name ? { launcherName: name } : {}),
    });
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return 0;
  } catch (err) {
    process.stderr.write(`build-demo-package: ${errorText(err)}\n`);
    return 1;
  }
}

function runDirectly(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (runDirectly()) process.exitCode = await main(process.argv.slice(2));
