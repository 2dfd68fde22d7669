// The launcher's runtime switches (src/platform/processes/runtime-flags.json), for the
// scripts that start it or write its command. Only plain switches are taken,
// so each can stand unquoted in a shell script or a .cmd file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const file = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'platform', 'processes', 'runtime-flags.json');

export function runtimeFlags() {
  const flags = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(flags) || !flags.every((f) => typeof f === 'string' && /^--[A-Za-z0-9][A-Za-z0-9_.=-]*$/.test(f))) {
    throw new Error(`${file}: expected a list of plain switches such as "--max-semi-space-size=1"`);
  }
  return flags;
}
