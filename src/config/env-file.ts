import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import type { BuildKind } from './build-kind.js';

export type Environment = Record<string, string | undefined>;

export function envFileName(kind: BuildKind): string {
  return kind === 'packaged' ? '.env.production' : '.env.development';
}

export interface EnvFileLoad {
  /** The file that was tried. */
  path: string;
  /** Whether it could be read. */
  loaded: boolean;
  /** Names the file added to the environment (a name already present is never replaced). */
  added: string[];
}

/**
 * Adds the variables of the build kind's environment file, from the working
 * folder, to `env`. A variable already present wins, even when it is empty.
 * A missing or unreadable file is not an error.
 */
export function loadEnvFile(kind: BuildKind, env: Environment = process.env, cwd: string = process.cwd()): EnvFileLoad {
  const filePath = path.resolve(cwd, envFileName(kind));
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch {
    return { path: filePath, loaded: false, added: [] };
  }
  const parsed = parseEnv(text) as Record<string, string>;
  const added: string[] = [];
  for (const [name, value] of Object.entries(parsed)) {
    if (Object.prototype.hasOwnProperty.call(env, name)) continue;
    env[name] = value;
    added.push(name);
  }
  return { path: filePath, loaded: true, added };
}
