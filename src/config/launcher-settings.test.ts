/*
 * Checks how environment texts become the free-space settings: whole numbers from zero up pass
 * through, while empty, negative or fractional text reads as absent.
 */
import { describe, expect, it } from 'vitest';
import { readLauncherSettings } from './launcher-settings.js';

describe('readLauncherSettings', () => {
  it('reads the free-space figure and the folder it is limited to', () => {
    const settings = readLauncherSettings({ LAUNCHER_FREE_SPACE_BYTES: '1048576', LAUNCHER_FREE_SPACE_UNDER: '/tmp/short' });
    expect(settings).toMatchObject({ freeSpaceBytes: 1048576, freeSpaceUnder: '/tmp/short' });
  });

  // The last row keeps '0' apart from absence: it is a non-empty text and a whole number, so it
  // stays 0 rather than becoming undefined.
  it.each([
    [{}, undefined, undefined],
    [{ LAUNCHER_FREE_SPACE_BYTES: '', LAUNCHER_FREE_SPACE_UNDER: '' }, undefined, undefined],
    [{ LAUNCHER_FREE_SPACE_BYTES: '-5' }, undefined, undefined],
    [{ LAUNCHER_FREE_SPACE_BYTES: '1.5' }, undefined, undefined],
    [{ LAUNCHER_FREE_SPACE_BYTES: '0' }, 0, undefined],
  ])('%o gives %s bytes under %s', (env, bytes, under) => {
    const settings = readLauncherSettings(env);
    expect(settings.freeSpaceBytes).toBe(bytes);
    expect(settings.freeSpaceUnder).toBe(under);
  });
});
