// The one way a test waits for the other side: it asks `probe` again and again
// until it gives a value, and gives up after a limit, naming what it waited for.
import { vi } from 'vitest';

type Probe<T> = () => T | undefined | null | false | Promise<T | undefined | null | false>;

/** The value `probe` gives once it gives one (not undefined, null or false); a probe that throws is asked again. */
export async function waitFor<T>(what: string, probe: Probe<T>, limitMs = 15_000): Promise<T> {
  try {
    return await vi.waitFor(
      async () => {
        const value = await probe();
        if (value === undefined || value === null || value === false) throw new Error('not yet');
        return value;
      },
      { timeout: limitMs, interval: 20 },
    );
  } catch (err) {
    const last = err instanceof Error && err.message !== 'not yet' ? `: ${err.message}` : '';
    throw new Error(`timed out waiting for ${what}${last}`);
  }
}
