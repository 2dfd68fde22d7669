/*
 * Tests JsonStore on real files, each test in a new temporary folder. They cover reopening after a
 * write, the two ways an unreadable file is treated depending on mayMoveAside, and the order of
 * overlapping writes.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonStore } from './json-store.js';

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'launcher-store-'));
const holder = { mayMoveAside: true };

describe('JsonStore', () => {
  it('starts empty without a file and keeps what is set across openings', async () => {
    const file = path.join(tempDir(), 'k.vor.game.game_81');
    const { store, movedAside } = await JsonStore.open<{ gameSavePath?: string }>(file, holder);
    expect(movedAside).toBeUndefined();
    expect(store.get('gameSavePath')).toBeUndefined();
    await store.set('gameSavePath', '/data/games');
    // A second open reads the file again, so the value can only come from disk; set resolves once
    // its write is done.
    const again = (await JsonStore.open<{ gameSavePath?: string }>(file, holder)).store;
    expect(again.get('gameSavePath')).toBe('/data/games');
  });

  // The last two are valid JSON and pass JSON.parse; the check for a plain object is what turns
  // them away.
  it.each([['garbage', '{not json'], ['an array', '[1,2]'], ['a number', '42']])(
    'moves %s aside and starts empty',
    async (_label, content) => {
      const dir = tempDir();
      const file = path.join(dir, 'store.json');
      writeFileSync(file, content);
      const { store, movedAside } = await JsonStore.open(file, holder);
      expect(store.snapshot()).toEqual({});
      expect(movedAside).toBeDefined();
      expect(readFileSync(movedAside!, 'utf8')).toBe(content);
    },
  );

  // Reading a folder fails with a code other than ENOENT, so it counts as unreadable and not as a
  // store yet to be created.
  it.each([
    ['garbage', (file: string) => writeFileSync(file, '{not json')],
    ['an array', (file: string) => writeFileSync(file, '[1,2]')],
    ['a folder in its place', (file: string) => mkdirSync(path.join(file, 'inside'), { recursive: true })],
  ])('without leave to move it aside, fails on %s and changes nothing', async (_label, make) => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    make(file);
    // Listed recursively, so a change within the folder case would show as well.
    const before = readdirSync(dir, { recursive: true });
    await expect(JsonStore.open(file, { mayMoveAside: false })).rejects.toThrow('存储文件无法读取，未作改动：store.json');
    expect(readdirSync(dir, { recursive: true })).toEqual(before);
  });

  it('lands quick successive writes in call order and leaves no temporary file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 's.json');
    const { store } = await JsonStore.open<Record<string, number>>(file, holder);
    // The calls are not awaited one by one. Each set updates the data and takes its text at once,
    // then queues the write, so the last text holds all keys: k0 was last set by 18, k1 by 19, k2
    // by 17.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i % 3}`, i)));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k0: 18, k1: 19, k2: 17 });
    expect(readdirSync(dir)).toEqual(['s.json']);
  });
});
