// The development environment of .env.development, for tests and the
// stand-in: the same secrets, with the base addresses pointed at a given
// stand-in address (tests run it on an ephemeral port).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

/** The checkout's root: the nearest folder above this file (or its bundle in dist/) holding package.json. */
function findRepoRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json')) && existsSync(path.join(dir, '.env.development'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..');
  }
}

export const REPO_ROOT = findRepoRoot(path.dirname(fileURLToPath(import.meta.url)));

export function developmentEnv(): Record<string, string> {
  return parseEnv(readFileSync(path.join(REPO_ROOT, '.env.development'), 'utf8')) as Record<string, string>;
}

/** The development variables with every base address pointed at `baseUrl` (no trailing slash). */
export function envForStandin(baseUrl: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    ...developmentEnv(),
    SDK_DOMAIN: baseUrl,
    PT_SDK_DOMAIN: baseUrl,
    PT_TRACK_DOMAIN: baseUrl,
    GAME_CND: `${baseUrl}/pc/81/`,
    ...extra,
  };
}
