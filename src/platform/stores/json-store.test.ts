/*
 * Exercises the store through real files: opening, setting, and opening again. The cases separate
 * content that is read but unusable, which may be moved aside when the caller allows it, from a
 * file that cannot be read at all, which stays in place while the store reads as empty and refuses
 * changes. Busy files are simulated by a read function passed in with the options. The last test
 * covers overlapping writes.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonStore } from './json-store.js';
import { tempFolder } from '../../../testing/temp-folder.js';

const tempDir = () => tempFolder('launcher-store-');
const holder = { mayMoveAside: true };

describe('JsonStore', () => {
  it('starts empty without a file and keeps what is set across openings', async () => {
    const file = path.join(tempDir(), 'k.vor.game.game_81');
    const { store, movedAside } = await JsonStore.open<{ gameSavePath?: string }>(file, holder);
    expect(movedAside).toBeUndefined();
    expect(store.get('gameSavePath')).toBeUndefined();
    await store.set('gameSavePath', '/data/games');
    // A second opening has to get the value from the disk, so this proves that the awaited set had
    // already saved it.
    const again = (await JsonStore.open<{ gameSavePath?: string }>(file, holder)).store;
    expect(again.get('gameSavePath')).toBe('/data/games');
  });

  // The last two rows are valid JSON; they are rejected because the top level has to be an object
  // with keys.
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

  it.each([
    ['garbage', (file: string) => writeFileSync(file, '{not json')],
    ['an array', (file: string) => writeFileSync(file, '[1,2]')],
    ['a folder in its place', (file: string) => mkdirSync(path.join(file, 'inside'), { recursive: true })],
  ])('without leave to move it aside, fails on %s and changes nothing', async (_label, make) => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    make(file);
    // The recursive listing also covers the folder case, where a change inside `store.json` would
    // not show in the top level names.
    const before = readdirSync(dir, { recursive: true });
    await expect(JsonStore.open(file, { mayMoveAside: false })).rejects.toThrow('存储文件无法读取，未作改动：store.json');
    expect(readdirSync(dir, { recursive: true })).toEqual(before);
  });

  it('keeps a file that cannot be read (a folder in its place): the store reads as empty and refuses changes', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    // Reading a folder as a file fails with EISDIR. That says nothing about the content, so even a
    // holder that may move files aside must leave it where it is.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    const { store, movedAside, unreadable } = await JsonStore.open<{ a?: number }>(file, holder);
    expect(movedAside).toBeUndefined();
    expect(unreadable).toBe('EISDIR');
    expect(store.get('a')).toBeUndefined();
    await expect(store.set('a', 1)).rejects.toThrow('存储文件暂时无法读取，未保存：store.json（EISDIR）');
    expect(readdirSync(dir, { recursive: true }).sort()).toEqual(['store.json', path.join('store.json', 'inside')]);
  });

  /** A read that fails as a busy file does (EBUSY, which this system cannot make) for its first `times` calls. */
  function busyFor(times: number) {
    let calls = 0;
    // The call is counted before it can fail, so the failed tries are part of the total.
    const readFileSeen = async (file: string) => {
      calls += 1;
      if (calls <= times) throw Object.assign(new Error(`EBUSY: resource busy or locked, open '${file}'`), { code: 'EBUSY' });
      return readFile(file);
    };
    // `calls` is a function because the count goes on changing after this return; a plain value
    // would stay 0. The delay of 1 ms keeps the retries quick.
    return { read: { readFile: readFileSeen, retryDelayMs: 1 }, calls: () => calls };
  }

  it('tries a busy file once more and reads it', async () => {
    const file = path.join(tempDir(), 'store.json');
    writeFileSync(file, '{"kept":true}');
    const busy = busyFor(1);
    const { store, unreadable } = await JsonStore.open(file, { ...holder, read: busy.read });
    expect(unreadable).toBeUndefined();
    expect(store.snapshot()).toEqual({ kept: true });
    // One failed try and one that succeeded.
    expect(busy.calls()).toBe(2);
  });

  it('keeps a file that stays busy; a later change lands on what the file holds once it reads', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    const before = JSON.stringify({ kvorGameSavePath: '/games', other: 1 });
    writeFileSync(file, before);
    // Busy at the opening (both tries) and at the first change's read (both tries).
    const busy = busyFor(4);
    const { store, unreadable, movedAside } = await JsonStore.open<Record<string, unknown>>(file, { ...holder, read: busy.read });
    expect(unreadable).toBe('EBUSY');
    expect(movedAside).toBeUndefined();
    expect(store.get('kvorGameSavePath')).toBeUndefined();

    await expect(store.set('wum-deviceId', 'd1')).rejects.toThrow('存储文件暂时无法读取，未保存：store.json（EBUSY）');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(dir)).toEqual(['store.json']);

    // The opening used read calls 1 and 2 and the refused change 3 and 4, so this change's read is
    // call 5 and gets through. The new key must join the two already in the file; saving only what
    // the store held after its failed opening would wipe them.
    await store.set('wum-deviceId', 'd2');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ kvorGameSavePath: '/games', other: 1, 'wum-deviceId': 'd2' });
    expect(store.get('kvorGameSavePath')).toBe('/games');
  });

  it('lands quick successive writes in call order and leaves no temporary file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 's.json');
    const { store } = await JsonStore.open<Record<string, number>>(file, holder);
    // The calls are started together without waiting for one another. Key `k0` gets 0, 3 and so on
    // up to 18, `k1` ends at 19 and `k2` at 17, so an earlier write landing last would leave a
    // smaller number.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i % 3}`, i)));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ k0: 18, k1: 19, k2: 17 });
    expect(readdirSync(dir)).toEqual(['s.json']);
  });
});
