// Extraction on Windows, under wine64: the same package by the Windows 7-Zip
// console and by the internal reader, with entry names that Windows treats
// differently from Linux. Each is refused before anything is written, or ends
// in the same files by both.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipWriter, type ZipEntryOptions } from '../dev/zip/zip-writer.js';
import { packagedFolder } from '../e2e/support/packaged.js';
import { windowsTestsEnabled } from '../e2e/support/wine.js';
import { PATH_CASES } from './support/profiles.js';
import { WindowsNode, type Agent } from './support/windows-node.js';

const enabled = windowsTestsEnabled(import.meta.filename);

interface Outcome {
  refused?: string;
  files: Record<string, string>;
}

describe.runIf(enabled)('extraction under wine64', () => {
  let win: WindowsNode;
  let agent: Agent;
  let sevenZip: string;
  let count = 0;

  beforeAll(async () => {
    win = await WindowsNode.create();
    sevenZip = win.prefix.windowsPath(path.join(packagedFolder('win-x64'), 'app', 'resources', 'static', '7za.exe'));
    agent = await win.startAgent(await win.bundle(path.join(import.meta.dirname, 'entries', 'archive.ts')));
  }, 600_000);

  afterAll(async () => {
    await win?.dispose();
  });

  /** Extracts the same package by each reader, each copy under `root` (a package folder and a game folder there). */
  async function both(entries: [string, string, ZipEntryOptions?][], root = 'C:'): Promise<{ sevenZip: Outcome; internal: Outcome }> {
    const n = ++count;
    // One copy per reader: a successful extraction deletes its archive.
    const archive = async (reader: string) => {
      const folder = `${root}\\packages\\${n}-${reader}`;
      mkdirSync(win.prefix.linuxPath(folder), { recursive: true });
      const zip = await ZipWriter.create(path.join(win.prefix.linuxPath(folder), 'game.zip'));
      for (const [name, text, options] of entries) await zip.addFile(name, text, { unsafeName: true, ...options });
      await zip.close();
      return `${folder}\\game.zip`;
    };
    return {
      sevenZip: await agent.call<Outcome>('extract', '7-zip', await archive('7z'), `${root}\\games\\${n}-7z`, sevenZip),
      internal: await agent.call<Outcome>('extract', 'internal', await archive('internal'), `${root}\\games\\${n}-internal`, sevenZip),
    };
  }

  it.each<[string, [string, string, ZipEntryOptions?][], Record<string, string>]>([
    ['plain names in folders', [['dwix.exe', 'game'], ['Data/level1.bin', 'one']], { 'dwix.exe': 'game', 'Data/level1.bin': 'one' }],
    // Archivers on Chinese Windows store these in code page 936, where a trail byte may be 0x5c ("\\").
    [
      'code page 936 names with a 0x5c trail byte',
      [['dwix.exe', 'game'], ['数据/\u4e57.txt', 'a', { nameEncoding: 'cp936' }], ['\u6736/\u6f12.bin', 'b', { nameEncoding: 'cp936', madeByHost: 0 }]],
      { 'dwix.exe': 'game', '数据/\u4e57.txt': 'a', '\u6736/\u6f12.bin': 'b' },
    ],
    // An archive made on Unix: left to itself the Windows tool writes one file "Data\uf05cSub\uf05clevel2.bin".
    [
      'backslashes between folders',
      [['dwix.exe', 'game'], ['Data\\Sub\\level2.bin', 'two'], ['Mixed/Part\\x.bin', 'x']],
      { 'dwix.exe': 'game', 'Data/Sub/level2.bin': 'two', 'Mixed/Part/x.bin': 'x' },
    ],
  ])('%s: the same files by both readers', async (_label, entries, files) => {
    const { sevenZip: tool, internal } = await both(entries);
    expect(tool).toEqual({ files });
    expect(internal).toEqual(tool);
  });

  it.each(PATH_CASES)('into a save root of $label: the same files by the 7-Zip console and the internal reader', async (c) => {
    const entries: [string, string][] = [['dwix.exe', 'game'], ['Data/level1.bin', 'one'], ['数据/中文 𠮷.txt', '内容']];
    const before = agent.logs.length;
    const { sevenZip: tool, internal } = await both(entries, c.saveRoot);
    expect(tool).toEqual({ files: Object.fromEntries(entries) });
    expect(internal).toEqual(tool);
    // The console itself unpacked the first copy, not the fallback after it.
    expect(agent.logs.slice(before)).toEqual(expect.arrayContaining(['[下载服务] 7z解压完成']));
  });

  it.each<[string, [string, string][], string]>([
    ['reserved device names', [['dwix.exe', 'game'], ['Data/aux.dat', 'a'], ['CON', 'c'], ['NUL.txt', 'n']], 'Data/aux.dat'],
    ['trailing dots or spaces', [['dwix.exe', 'game'], ['readme.', 'dot'], ['notes ', 'space'], ['Data./x.txt', 'x']], 'readme.'],
    [
      'characters Windows forbids in names',
      [['dwix.exe', 'game'], ['Data/a:b.txt', 'colon'], ['what?.txt', 'q'], ['x|y.txt', 'bar'], ['tab\there.txt', 'tab'], ['lt<gt>.txt', 'lt'], ['star*.txt', 's'], ['quote".txt', 'qq']],
      'Data/a:b.txt',
    ],
    ['backslash paths out of the target', [['dwix.exe', 'game'], ['a/..\\..\\b.txt', 'b'], ['..\\..\\x.txt', 'x'], ['C:\\c.txt', 'c'], ['\\\\server\\s.txt', 's']], 'a/..\\..\\b.txt'],
  ])('%s: refused by both readers before anything is written', async (_label, entries, first) => {
    const refused = { refused: `压缩包内有不安全的路径，已拒绝解压: ${first}`, files: {} };
    expect(await both(entries)).toEqual({ sevenZip: refused, internal: refused });
  });

  it('names that differ only in letter case: refused by both readers before anything is written', async () => {
    const entries: [string, string][] = [['Data/Level.bin', 'upper'], ['data/level.bin', 'lower'], ['dwix.exe', 'game']];
    const refused = { refused: '压缩包内有仅大小写不同的同名路径，已拒绝解压: data/level.bin', files: {} };
    expect(await both(entries)).toEqual({ sevenZip: refused, internal: refused });
  });
});
