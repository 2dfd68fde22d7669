/*
 * Tests the helpers that other tests rely on: temporary folders on the real file system, and
 * waitFor with real time, which is why its failing cases use a limit of 100 ms.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeTempFolders, tempFolder } from './temp-folder.js';
import { waitFor } from './wait.js';

describe('tempFolder', () => {
  it('is a new empty folder each time, removed with everything in it', () => {
    const [one, two] = [tempFolder('temp-folder-test-'), tempFolder('temp-folder-test-')];
    expect(one).not.toBe(two);
    expect(readdirSync(one)).toEqual([]);
    mkdirSync(path.join(one, 'a', 'b'), { recursive: true });
    writeFileSync(path.join(one, 'a', 'b', 'f.txt'), 'x');
    // Empties the list of folders made, so the clean-up after the file's tests does not remove
    // these two again.
    removeTempFolders();
    expect([existsSync(one), existsSync(two)]).toEqual([false, false]);
  });
});

describe('waitFor', () => {
  it('answers the first value the probe gives, asking again after a throw', async () => {
    let asked = 0;
    const value = await waitFor('the third answer', () => {
      asked++;
      if (asked === 1) throw new Error('not there');
      // Ask 1 throws, ask 2 gives undefined and counts as "not yet", ask 3 gives the record.
      return asked >= 3 ? { asked } : undefined;
    });
    expect(value).toEqual({ asked: 3 });
  });

  it('gives up after its limit, naming what it waited for and the last failure', async () => {
    // toThrow with a string accepts any message containing it.
    await expect(waitFor('the door', () => false, 100)).rejects.toThrow('timed out waiting for the door');
    await expect(
      waitFor('the bell', () => {
        throw new Error('no bell');
      }, 100),
    ).rejects.toThrow('timed out waiting for the bell: no bell');
  });
});
