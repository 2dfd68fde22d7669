// Writes the code cache of a CommonJS bundle beside it (src/platform/code-cache.ts):
//   node <the launcher's runtime switches> make-code-cache.mjs <bundle> <its __dirname>
// scripts/build.mjs runs it with the switches the launcher runs with, since
// V8 takes a cache only under the runtime and switches that made it.
import { writeCodeCache } from '../src/platform/code-cache.js';

const [bundle, dirname] = process.argv.slice(2);
if (!bundle || !dirname) throw new Error('usage: make-code-cache <bundle> <dirname>');
await writeCodeCache(bundle, { dirname });
