/*
 * Pins the exact texts of the size formatter and what the disk-space parser takes from a failure
 * message.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, parseDiskSpaceError } from './format.js';

// The unit is chosen before rounding, so 1048575 stays in KB although it rounds to 1024.00; past
// GB the number just grows.
describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [512, '512.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1152, '1.13 KB'], // 1.125: half-way rounds up
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1024 ** 4, '5120.00 GB'],
    [0.5, '0.50 B'],
  ])('%d bytes -> %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('treats a non-number as nothing', () => {
    expect(formatFileSize(Number.NaN)).toBe('0 B');
  });
});

// The first match wins; requiredText keeps the typed case while unit is upper-cased.
describe('parseDiskSpaceError', () => {
  it.each([
    ['磁盘空间不足，需要 12.5 gb', { required: 12.5, unit: 'GB', requiredText: '需要 12.5 gb' }],
    ['磁盘空间不足！需要 30 GB，当前可用 12 GB', { required: 30, unit: 'GB', requiredText: '需要 30 GB' }],
    ['需要800MB', { required: 800, unit: 'MB', requiredText: '需要 800 MB' }],
    ['先需要 2 Tb 再需要 3 GB', { required: 2, unit: 'TB', requiredText: '需要 2 Tb' }],
  ])('%s', (text, expected) => {
    expect(parseDiskSpaceError(text)).toEqual(expected);
  });

  // Each text lacks a number or a listed unit after 需要.
  it.each([['磁盘空间不足'], ['需要 12 KB'], ['需要 GB'], ['']])('no amount in %j', (text) => {
    expect(parseDiskSpaceError(text)).toBeNull();
  });
});
