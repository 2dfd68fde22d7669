/*
 * Tests running a CommonJS bundle with V8's compiled code kept in a cache file beside it. Each
 * test writes a small bundle into a fresh folder, makes, damages or replaces its cache, and then
 * looks at two things: the cache outcome that runCachedBundle reports and whether the exports
 * work. The outcome may be missing, accepted, stale, damaged or rejected, and in each case the
 * bundle must still run from its current source. The last block checks the file format alone,
 * without running anything.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeCodeCache, defaultCacheFile, encodeCodeCache, runCachedBundle, writeCodeCache } from './code-cache.js';

// A bundle with a function its loading runs (compiled into the cache) and one it does not.
const SOURCE = [
  'const parts = ["a", "b"].map((p) => p.toUpperCase());',
  'module.exports = { parts, dir: __dirname, file: __filename, twice: (n) => n * 2, self: this === module.exports };',
  '',
].join('\n');

let dir: string;
let bundle: string;

// A new folder for each test means that no cache from an earlier test can be found beside the
// bundle.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
  bundle = path.join(dir, 'bundle.cjs');
  writeFileSync(bundle, SOURCE);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What the bundle exports. The self field tells whether the top-level this was module.exports, as
 * CommonJS has it.
 */
interface Loaded {
  parts: string[];
  dir: string;
  file: string;
  twice(n: number): number;
  self: boolean;
}

function expectWorking(exports: unknown, dirname = dir): void {
  const loaded = exports as Loaded;
  expect(loaded.parts).toEqual(['A', 'B']);
  // Calls the function that loading does not run, so this checks that code first needed after
  // loading works with a cache as well as without.
  expect(loaded.twice(21)).toBe(42);
  expect(loaded.dir).toBe(dirname);
  expect(loaded.file).toBe(bundle);
  expect(loaded.self).toBe(true);
}

/** V8's cache data for the bundle as another process makes it, with these runtime switches. */
function foreignCacheData(switches: string[]): Buffer {
  // With -e there is no script path among the arguments, so the bundle is argv[1]. The source gets
  // Node's CommonJS wrapper before compiling, and the cache data leaves as base64 because it is
  // binary and stdout is read here as text.
  const maker = [
    "const vm = require('node:vm'); const Module = require('node:module'); const fs = require('node:fs');",
    'const file = process.argv[1];',
    "const script = new vm.Script(Module.wrap(fs.readFileSync(file, 'utf8')), { filename: file });",
    'process.stdout.write(script.createCachedData().toString("base64"));',
  ].join('\n');
  // The switches stand before -e so that Node takes them for its own runtime. A separate process
  // is used because they apply to a whole process, and this one must keep its own.
  return Buffer.from(execFileSync(process.execPath, [...switches, '-e', maker, bundle], { encoding: 'utf8' }), 'base64');
}

describe('runCachedBundle', () => {
  it('runs a bundle without a cache as a CommonJS module, with the given __dirname and file name', () => {
    const run = runCachedBundle(bundle);
    expect(run.cache).toBe('missing');
    expectWorking(run.exports);
    // This folder is not created: the two options only name the module, while the source is still
    // read from the bundle's real path.
    const elsewhere = path.join(dir, 'package', 'lib');
    const named = runCachedBundle(bundle, { dirname: elsewhere, filename: path.join(elsewhere, 'named.cjs') }).exports as Loaded;
    expect(named.dir).toBe(elsewhere);
    expect(named.file).toBe(path.join(elsewhere, 'named.cjs'));
  });

  it('names the given file in stack traces', () => {
    writeFileSync(bundle, 'module.exports = () => new Error("where").stack;');
    const filename = path.join(dir, 'package', 'lib', 'named.cjs');
    expect((runCachedBundle(bundle, { filename }).exports as () => string)()).toContain(filename);
  });

  it('uses the cache written for the bundle, which names none of the folders it was made in', async () => {
    await writeCodeCache(bundle);
    // Searches the raw bytes for the temporary folder's path, whose random ending makes a chance
    // match very unlikely.
    expect(readFileSync(defaultCacheFile(bundle)).includes(Buffer.from(path.dirname(bundle)))).toBe(false);
    const run = runCachedBundle(bundle);
    expect(run.cache).toBe('accepted');
    expectWorking(run.exports);
  });

  it('leaves a cache of another bundle of the same length unused (V8 would take it: it checks only the length)', async () => {
    await writeCodeCache(bundle);
    // Both replacements keep the length, five characters for the product and eight for the two
    // letters, so a check of length alone would accept the old cache. The next expectation guards
    // this condition.
    const changed = SOURCE.replace('n * 2', 'n + n').replace('"a", "b"', '"c", "d"');
    expect(changed.length).toBe(SOURCE.length);
    writeFileSync(bundle, changed);
    const run = runCachedBundle(bundle);
    expect(run.cache).toBe('stale');
    // The new letters show that the changed source ran and not code compiled from the old one.
    expect((run.exports as Loaded).parts).toEqual(['C', 'D']);
  });

  // The first row inverts the last eight bytes, and the third overwrites the first 15 with a text
  // of the same length. An empty file counts as damaged, not missing, because the file does exist.
  it.each([
    ['a flipped byte in the data', (file: Buffer) => Buffer.concat([file.subarray(0, -8), Buffer.from(file.subarray(-8).map((b) => b ^ 0xff))])],
    ['a cut-off file', (file: Buffer) => file.subarray(0, Math.floor(file.length / 2))],
    ['another format', (file: Buffer) => Buffer.concat([Buffer.from('something else\n'), file.subarray(15)])],
    ['an empty file', () => Buffer.alloc(0)],
  ])('never hands a damaged cache to V8 (%s): the bundle is compiled instead', async (_name, damage) => {
    await writeCodeCache(bundle);
    const cacheFile = defaultCacheFile(bundle);
    writeFileSync(cacheFile, damage(readFileSync(cacheFile)));
    const run = runCachedBundle(bundle);
    expect(run.cache).toBe('damaged');
    expectWorking(run.exports);
  });

  it('compiles the bundle when V8 refuses a cache made under other runtime switches', () => {
    // The foreign data is packed for the right source, so the file's own checks pass and V8 itself
    // is left to refuse it. That is why the outcome is 'rejected' and not 'stale' or 'damaged'.
    writeFileSync(defaultCacheFile(bundle), encodeCodeCache(SOURCE, foreignCacheData(['--max-semi-space-size=1', '--no-lazy-feedback-allocation'])));
    const run = runCachedBundle(bundle);
    expect(run.cache).toBe('rejected');
    expectWorking(run.exports);
  });

  it('reads the cache from the file it is given', async () => {
    const cacheFile = path.join(dir, 'elsewhere.cache');
    await writeCodeCache(bundle, { cacheFile });
    // Shows that the write went to the given file alone, since the default place is still empty.
    expect(runCachedBundle(bundle).cache).toBe('missing');
    expect(runCachedBundle(bundle, { cacheFile }).cache).toBe('accepted');
  });

  it('fails as loading the bundle fails', () => {
    // An error thrown by the bundle's own code must reach the caller and not be taken for a cache
    // problem.
    writeFileSync(bundle, 'throw new Error("bundle broken");');
    expect(() => runCachedBundle(bundle)).toThrow('bundle broken');
  });
});

describe('decodeCodeCache', () => {
  it('answers the data of a file made for the source, and why there is none otherwise', () => {
    const data = Buffer.from('v8 data');
    const file = encodeCodeCache('source', data);
    expect(decodeCodeCache('source', file)).toEqual({ data });
    // The changed source has the same length and differs in its last letter, so the answer cannot
    // rest on length.
    expect(decodeCodeCache('sourcf', file)).toEqual({ use: 'stale' });
    expect(decodeCodeCache('source', undefined)).toEqual({ use: 'missing' });
    // Cuts off seven bytes, the length of the data. The source still matches, so what counts is
    // that the data is gone.
    expect(decodeCodeCache('source', file.subarray(0, file.length - data.length))).toEqual({ use: 'damaged' });
  });
});
