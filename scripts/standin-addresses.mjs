// The settings of an environment file that name one address, moved to
// another: how the start script points the launcher at a stand-in that had
// to take another port (the process environment wins over the file).
import { parseEnv } from 'node:util';

/**
 * @param {string} envText the environment file
 * @param {string} from host and port as the file names them
 * @param {string} to host and port to name instead
 * @returns {Record<string, string>}
 */
export function movedAddresses(envText, from, to) {
  return Object.fromEntries(
    Object.entries(parseEnv(envText))
      .filter(([, value]) => value.includes(from))
      .map(([name, value]) => [name, value.replaceAll(from, to)]),
  );
}
