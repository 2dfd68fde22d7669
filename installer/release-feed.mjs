// Writes the release feed (latest.yml) for a built installer, in the form
// desktop applications publish: the version, the file with its Base64
// SHA-512 and size, the release date, and the launcher's forceUpdate.
//
//   node installer/release-feed.mjs <installer.exe> [--version <v>] [--url <address>] [--force] [--out <file>]
//
// --version  the release's version (default: the version in package.json)
// --url      where the installer will be served, absolute or relative to the
//            feed's own address (default: the installer's file name, beside the feed)
// --force    a forced update: the player can only restart now
// --out      the feed file (default: latest.yml beside the installer)
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { flagValue } from './flag-value.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SEMANTIC_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;

/** A YAML double-quoted scalar (JSON's escapes are YAML's too). */
const quoted = (text) => JSON.stringify(text);

const argv = process.argv.slice(2);
const installer = argv[0];
if (!installer || installer.startsWith('--')) {
  console.error('usage: node installer/release-feed.mjs <installer.exe> [--version <v>] [--url <address>] [--force] [--out <file>]');
  process.exit(2);
}
const version = flagValue(argv, '--version') ?? JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
if (!SEMANTIC_VERSION.test(version)) throw new Error(`not a semantic version: ${version}`);
const url = flagValue(argv, '--url') ?? encodeURIComponent(path.basename(installer));
const out = flagValue(argv, '--out') ?? path.join(path.dirname(installer), 'latest.yml');
const sha512 = createHash('sha512').update(readFileSync(installer)).digest('base64');
const lines = [
  `version: ${quoted(version)}`,
  'files:',
  `  - url: ${quoted(url)}`,
  `    sha512: ${sha512}`,
  `    size: ${statSync(installer).size}`,
  `path: ${quoted(url)}`,
  `sha512: ${sha512}`,
  `releaseDate: ${quoted(new Date().toISOString())}`,
  `forceUpdate: ${argv.includes('--force')}`,
  '',
];
writeFileSync(out, lines.join('\n'));
console.log(`feed written to ${out}`);
