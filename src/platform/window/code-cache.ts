// Runs a large CommonJS bundle with V8's code cache, so that it is not
// compiled again at every start. The build makes the cache with the runtime
// and the switches the launcher runs with. V8 refuses a cache of another
// runtime or other switches (the bundle is then compiled as usual), but it
// trusts the bytes of one it accepts: damaged bytes can crash the process,
// and it checks only the length of the source. So the cache file carries the
// digests of its bundle and of its own bytes, and one that does not match
// both is never handed to V8.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { writeFileAtomic } from '../stores/index.js';

/** What became of the bundle's code cache. */
export type CacheUse =
  /** V8 took it: the bundle was not compiled. */
  | 'accepted'
  /** V8 refused it (another runtime or other switches): compiled as usual. */
  | 'rejected'
  /** No cache file. */
  | 'missing'
  /** A cache of another bundle. */
  | 'stale'
  /** Not a whole cache file. */
  | 'damaged';

export interface BundleOptions {
  /** The bundle's __dirname: where the files it reads at run time lie (its package's folder). */
  dirname?: string;
  /** The file its code goes by in stack traces and as __filename; the bundle's own by default. */
  filename?: string;
  /** The cache file; beside the bundle by default. */
  cacheFile?: string;
}

/**
 * The name the cache is made under. V8 keeps the script's name in the cache,
 * and the build machine's folders are nobody's business; the name it runs
 * under later is its own (V8 takes a cache made under another name).
 */
export const CACHE_SCRIPT_NAME = 'launcher-bundle.cjs';

export interface BundleRun {
  /** The bundle's module.exports. */
  exports: unknown;
  cache: CacheUse;
}

const MAGIC = Buffer.from('kvor-code-cache-1\n');
const DIGEST_BYTES = 32;
const HEADER_BYTES = MAGIC.length + 2 * DIGEST_BYTES;

function digest(data: string | Uint8Array): Buffer {
  return createHash('sha256').update(data).digest();
}

export function defaultCacheFile(bundle: string): string {
  return `${bundle}.cache`;
}

/** The cache file's layout: magic, digest of the bundle's source, digest of the V8 data, the V8 data. */
export function encodeCodeCache(source: string, data: Uint8Array): Buffer {
  return Buffer.concat([MAGIC, digest(source), digest(data), data]);
}

/** The V8 data of a cache file made for this source, or why there is none. */
export function decodeCodeCache(source: string, file: Buffer | undefined): { data: Buffer } | { use: Exclude<CacheUse, 'accepted' | 'rejected'> } {
  if (file === undefined) return { use: 'missing' };
  if (file.length <= HEADER_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC)) return { use: 'damaged' };
  const data = file.subarray(HEADER_BYTES);
  const sourceDigest = file.subarray(MAGIC.length, MAGIC.length + DIGEST_BYTES);
  const dataDigest = file.subarray(MAGIC.length + DIGEST_BYTES, HEADER_BYTES);
  if (!digest(data).equals(dataDigest)) return { use: 'damaged' };
  if (!digest(source).equals(sourceDigest)) return { use: 'stale' };
  return { data };
}

function readOptional(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Compiles the bundle as a CommonJS module and runs it; answers its exports and the script (for its cache). */
function run(source: string, cachedData: Buffer | undefined, filename: string, dirname: string, scriptName = filename): { exports: unknown; script: vm.Script } {
  const script = new vm.Script(Module.wrap(source), {
    filename: scriptName,
    cachedData,
    // The rare dynamic import() in the bundle resolves as the main program's would.
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const module = { exports: {} as unknown, id: filename, filename, loaded: false };
  const body = script.runInThisContext() as (...args: unknown[]) => void;
  body.call(module.exports, module.exports, createRequire(filename), module, filename, dirname);
  module.loaded = true;
  return { exports: module.exports, script };
}

/** Runs a CommonJS bundle, with its code cache when one made for it is there. */
export function runCachedBundle(bundle: string, options: BundleOptions = {}): BundleRun {
  const source = readFileSync(bundle, 'utf8');
  const decoded = decodeCodeCache(source, readOptional(options.cacheFile ?? defaultCacheFile(bundle)));
  const cachedData = 'data' in decoded ? decoded.data : undefined;
  const { exports, script } = run(source, cachedData, options.filename ?? bundle, options.dirname ?? path.dirname(bundle));
  const cache: CacheUse = 'use' in decoded ? decoded.use : script.cachedDataRejected ? 'rejected' : 'accepted';
  return { exports, cache };
}

/**
 * Runs the bundle once and writes its code cache: the functions that loading
 * it ran are compiled in, the rest stay lazy. The cache fits only this
 * runtime with the switches of this process.
 */
export async function writeCodeCache(bundle: string, options: BundleOptions = {}): Promise<void> {
  const source = readFileSync(bundle, 'utf8');
  const { script } = run(source, undefined, options.filename ?? bundle, options.dirname ?? path.dirname(bundle), CACHE_SCRIPT_NAME);
  await writeFileAtomic(options.cacheFile ?? defaultCacheFile(bundle), encodeCodeCache(source, script.createCachedData()), 0o644);
}
