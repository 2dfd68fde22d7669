// For tests that run part of the back end in a child process of its own: the
// driver script, TypeScript that imports the modules under test, bundled
// into one file the runtime runs as it is.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const cacheDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../node_modules/.cache/launcher-tests');

/**
 * Bundles `contents` (its imports resolved from `resolveDir`) into a new
 * file and answers its path; the caller removes it. Native packages stay
 * outside the bundle.
 */
export async function bundleTestDriver(name: string, contents: string, resolveDir: string): Promise<string> {
  mkdirSync(cacheDir, { recursive: true });
  const driver = path.join(cacheDir, `${name}-driver-${randomUUID()}.mjs`);
  await build({
    stdin: { contents, resolveDir, loader: 'ts' },
    outfile: driver,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // Native packages, and the archive tool's package, which finds its binary beside itself.
    external: ['@napi-rs/keyring', '7zip-bin'],
    // Packages written for CommonJS ask for the runtime's own modules with require.
    banner: { js: "import { createRequire as __driverRequire } from 'node:module'; const require = __driverRequire(import.meta.url);" },
    logLevel: 'silent',
  });
  return driver;
}

/** Waits, a turn of the event loop at a time, until `check` holds (true) or the child has exited first (false). */
export async function waitUnlessExited(check: () => boolean, exited: Promise<unknown>): Promise<boolean> {
  let ended = false;
  void exited.then(() => (ended = true));
  while (!check()) {
    if (ended) return false;
    await new Promise((r) => setImmediate(r));
  }
  return true;
}
