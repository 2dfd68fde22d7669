// Test support for code that needs the real OS keyring. scripts/test.sh runs
// the tests inside a private D-Bus session with gnome-keyring and sets
// LAUNCHER_TEST_KEYRING=1; there, a missing keyring is a failure. Elsewhere
// (a plain `npx vitest run`) the keyring tests are skipped with a notice.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { readKeyringEntry } from './data-protection-keyring.js';
import { MASTER_KEY_ACCOUNT } from './data-protection.js';

const run = promisify(execFile);

export const KEYRING_EXPECTED = process.env.LAUNCHER_TEST_KEYRING === '1';

/** True when a Secret Service answers here; always true when one is expected, so that its absence fails the tests. */
export async function keyringTestsEnabled(file: string): Promise<boolean> {
  if (KEYRING_EXPECTED) return true;
  try {
    await readKeyringEntry({ service: 'kvor-launcher-test-probe', account: 'probe' }, { timeoutMs: 3000 });
    return true;
  } catch (err) {
    console.warn(`${file}: keyring tests skipped: no Secret Service here (${(err as Error).message}); scripts/test.sh runs them`);
    return false;
  }
}

/** A keyring service name of its own for one test, so that tests never share a master key. */
export function testKeyringService(): string {
  return `kvor-launcher-test-${randomUUID()}`;
}

/** The master key text stored under `service`, read with the system's own tool (null when absent). */
export async function storedMasterKey(service: string): Promise<string | null> {
  try {
    const { stdout } = await run('secret-tool', ['lookup', 'service', service, 'username', MASTER_KEY_ACCOUNT], { timeout: 10_000 });
    return stdout === '' ? null : stdout;
  } catch {
    return null;
  }
}

/** Removes the master key of a test service from the keyring. */
export async function forgetMasterKey(service: string): Promise<void> {
  await run('secret-tool', ['clear', 'service', service, 'username', MASTER_KEY_ACCOUNT], { timeout: 10_000 }).catch(() => undefined);
}
