import { describe, expect, it } from 'vitest';
import { availableText, gameFolderText, requiredBytesFor, shortageText } from './save-location-modal-rules.js';

describe('save-location modal texts', () => {
  it.each([
    ['c:\\k-vor-app', 'c:\\k-vor-app\\games\\game_81'],
    ['D:\\', 'D:\\games\\game_81'],
    ['/home/p/k-vor-app', '/home/p/k-vor-app/games/game_81'],
  ])('the game folder under %s is %s', (root, shown) => {
    expect(gameFolderText(root, 'game_81')).toBe(shown);
  });

  it('asks for the kept amount, else 10 GB', () => {
    expect(requiredBytesFor(12)).toBe(12 * 1024 ** 3);
    expect(requiredBytesFor(null)).toBe(10 * 1024 ** 3);
    expect(requiredBytesFor(0.5)).toBe(512 * 1024 ** 2);
  });

  it('shows available space in GB and keeps the earlier text for zero or nothing', () => {
    expect(availableText(27_251_000_000)).toBe('25.38 GB');
    expect(availableText(0)).toBeNull();
    expect(availableText(undefined)).toBeNull();
  });

  it('writes the shortage with size texts', () => {
    expect(shortageText(12 * 1024 ** 3, 0)).toBe('磁盘空间不足，需要12.00 GB，当前磁盘空间0 B');
    expect(shortageText(10 * 1024 ** 3, 1536)).toBe('磁盘空间不足，需要10.00 GB，当前磁盘空间1.50 KB');
  });
});
