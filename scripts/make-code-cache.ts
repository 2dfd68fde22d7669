// Writes the code cache of the window's driver bundle beside it (src/platform/window/code-cache.ts),
// running it as src/platform/window/window-driver.ts does:
//   node <the launcher's runtime switches> make-code-cache.mjs <driver bundle> <playwright-core's lib folder>
// scripts/build.mjs runs it with the switches the launcher runs with, since
// V8 takes a cache only under the runtime and switches that made it.
import { writeCodeCache } from '../src/platform/window/index.js';
import { driverBundleOptions } from '../src/platform/window/index.js';

const [bundle, packageLib] = process.argv.slice(2);
if (!bundle || !packageLib) throw new Error('usage: make-code-cache <driver bundle> <package lib folder>');
await writeCodeCache(bundle, driverBundleOptions(packageLib));
