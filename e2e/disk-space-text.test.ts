// Every disk-space text the back end sends, as the page reads it: the
// disk-space alert, and a needed size for the save-location modal's check
// that is never below what the back end said the game needs.
import { describe, expect, it } from 'vitest';
import { diskFullMessage, diskShortageMessage } from '../src/services/download/testing.js';
import { failureNotice } from '../src/ui/download-manager/download-manager-state.js';
import { requiredBytesFor } from '../src/ui/save-location/save-location-modal-rules.js';

const GIB = 1073741824;
const FORM = /^磁盘空间不足！需要 (\d+(?:\.\d)?) GB，当前可用 (\d+(?:\.\d)?) GB$/;

// Byte counts from a few bytes to terabytes, whole and between whole GB.
const SIZES = [1, 100_000, 3.5 * 1048576, 0.95 * GIB, GIB, GIB + 1, 1.05 * GIB, 9.99 * GIB, 10 * GIB, 12.34 * GIB, 999.9 * GIB, 5 * 1024 * GIB].map(Math.round);

/** Before a download or an extraction: the space needed exceeds the space free. */
const shortages = SIZES.flatMap((need) => SIZES.filter((free) => free < need).map((free) => ({ need, free, text: diskShortageMessage(need, free) })));
/** A disk that filled while writing, with or without a known need and a measured free space. */
const fills = [undefined, ...SIZES].flatMap((need) => [undefined, 0, ...SIZES].map((free) => ({ need, free, text: diskFullMessage(need, free) })));

function read(text: string) {
  const notice = failureNotice(text);
  if (notice.kind !== 'disk') throw new Error(`not read as a disk-space text: ${text}`);
  const [, needShown, freeShown] = FORM.exec(text) ?? [];
  return { required: notice.required, needShown: Number(needShown), freeShown: Number(freeShown) };
}

describe('the disk-space texts of the back end, read by the page', () => {
  it.each([
    ['a shortage found by a check', shortages],
    ['a disk that filled while writing', fills],
  ])('%s: the alert with the need as shown, a shortage on its face, and a check for no less than the need', (_case, texts) => {
    expect(texts.length).toBeGreaterThan(20);
    for (const { need, free, text } of texts) {
      expect(text).toMatch(FORM);
      const { required, needShown, freeShown } = read(text);
      expect(required, text).toBe(needShown);
      expect(needShown, text).toBeGreaterThan(freeShown);
      expect(requiredBytesFor(required), text).toBeGreaterThanOrEqual(need ?? 1);
      if (free !== undefined) expect(requiredBytesFor(required), text).toBeGreaterThan(free);
    }
  });
});
