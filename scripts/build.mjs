// Builds the launcher: the back-end bundle, the injected bridge script, the UI
// bundle with its page and pictures, and the development tools (stand-in,
// demo game). `--packaged` stamps the packaged build kind and writes out/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingClasses, pageClassNames } from './page-classes.mjs';
import { inlineStylesheet } from './page-inline.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const packaged = process.argv.includes('--packaged');
const outDir = path.join(root, packaged ? 'out/app' : 'dist');

const nativeOrLarge = ['@napi-rs/keyring', 'koffi', 'yauzl', '7zip-bin'];
const define = { __LAUNCHER_PACKAGED__: packaged ? 'true' : 'false' };

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const entry = (rel) => path.join(root, rel);

// main.js holds only what starting the window's browser needs
// (src/window-first.ts); start-up (src/main.ts) and the services' modules are
// chunks of their own, loaded once the browser is starting. Every chunk lies
// beside main.js.
await build({
  entryPoints: { main: entry('src/window-first.ts') },
  outdir: outDir,
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: !packaged,
  external: nativeOrLarge,
  define,
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});

await build({
  entryPoints: { preload: entry('src/ui/preload.ts'), app: entry('src/ui/app.ts') },
  outdir: path.join(outDir, 'ui'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome110',
  sourcemap: !packaged,
  define,
  logLevel: 'warning',
});
const styles = readFileSync(entry('src/ui/styles.css'), 'utf8');
const unstyled = missingClasses(styles, await pageClassNames(root));
if (unstyled.length > 0) throw new Error(`src/ui/styles.css styles no ${unstyled.map((c) => `.${c}`).join(', ')} (src/common/page-classes.ts)`);
// The stylesheet inside the page (scripts/page-inline.mjs).
writeFileSync(path.join(outDir, 'ui/index.html'), inlineStylesheet(readFileSync(entry('src/ui/index.html'), 'utf8'), styles));
cpSync(entry('assets'), path.join(outDir, 'ui/assets'), { recursive: true });

if (!packaged) {
  for (const [name, src] of [['dev-server.js', 'dev/standin/main.ts'], ['demo-game.js', 'dev/demo-game/main.ts'], ['build-demo-package.js', 'dev/demo-game/build-package.ts'], ['screen-capture.js', 'dev/screen-capture.ts']]) {
    if (!existsSync(entry(src))) continue;
    await build({
      entryPoints: [entry(src)],
      outfile: path.join(outDir, 'dev', name),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: nativeOrLarge,
      define,
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
      logLevel: 'warning',
    });
  }
}
console.log(`built ${packaged ? 'packaged' : 'development'} launcher into ${path.relative(root, outDir)}`);
