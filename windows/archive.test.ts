// Extraction on Windows, under wine64: the same package by the Windows 7-Zip
// console and by the internal reader, with entry names that Windows treats
// differently from Linux. Each is refused before anything is written, or ends
// in the same files by both.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipWriter } from '../dev/zip/zip-writer.js';
import { packagedFolder } from '../e2e/support/packaged.js';
import { windowsTestsEnabled } from '../e2e/support/wine.js';
import { WindowsNode, type Agent } from './support/windows-node.js';

const enabled = windowsTestsEnabled(import.meta.filename);

/**
 * What one reader made of a package. On success `refused` is absent; on failure it holds the
 * error's message, and `files` still lists what the target folder contains, so a partial
 * extraction would show.
 */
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

  // Packs the entries twice and has the agent extract each copy into a target of its own. The
  // number from `count` goes into the package and target folders, so cases in the same prefix
  // never meet each other's files: the first case uses C:\packages\1-7z and C:\games\1-7z, then
  // the same names ending in -internal.
  async function both(entries: [string, string][]): Promise<{ sevenZip: Outcome; internal: Outcome }> {
    const n = ++count;
    // One copy per reader: a successful extraction deletes its archive.
    const archive = async (reader: string) => {
      const folder = `C:\\packages\\${n}-${reader}`;
      mkdirSync(win.prefix.linuxPath(folder), { recursive: true });
      const zip = await ZipWriter.create(path.join(win.prefix.linuxPath(folder), 'game.zip'));
      for (const [name, text] of entries) await zip.addFile(name, text, { unsafeName: true });
      await zip.close();
      return `${folder}\\game.zip`;
    };
    // The awaits in this literal run in order: the 7-Zip copy is built and extracted before the
    // internal one is built.
    return {
      sevenZip: await agent.call<Outcome>('extract', '7-zip', await archive('7z'), `C:\\games\\${n}-7z`, sevenZip),
      internal: await agent.call<Outcome>('extract', 'internal', await archive('internal'), `C:\\games\\${n}-internal`, sevenZip),
    };
  }

  it.each<[string, [string, string][]]>([
    ['plain names in folders', [['dwix.exe', 'game'], ['Data/level1.bin', 'one']]],
  ])('%s: the same files by both readers', async (_label, entries) => {
    const { sevenZip: tool, internal } = await both(entries);
    // Only dwix.exe is required by name here, but the next comparison covers the whole outcome, so
    // Data/level1.bin must come out alike in both.
    expect(tool).toEqual({ files: expect.objectContaining({ 'dwix.exe': 'game' }) });
    expect(internal).toEqual(tool);
  });

  it.each<[string, [string, string][], string]>([
    ['reserved device names', [['dwix.exe', 'game'], ['Data/aux.dat', 'a'], ['CON', 'c'], ['NUL.txt', 'n']], 'Data/aux.dat'],
    ['trailing dots or spaces', [['dwix.exe', 'game'], ['readme.', 'dot'], ['notes ', 'space'], ['Data./x.txt', 'x']], 'readme.'],
  ])('%s: refused by both readers before anything is written', async (_label, entries, first) => {
    // `first` is the earliest offending entry in archive order, the one the message names. The
    // agent lists a target it cannot read as empty, so `files: {}` holds whether or not the folder
    // was created.
    const refused = { refused: `压缩包内有不安全的路径，已拒绝解压: ${first}`, files: {} };
    expect(await both(entries)).toEqual({ sevenZip: refused, internal: refused });
  });

  it('names that differ only in letter case: refused by both readers before anything is written', async () => {
    // The message names data/level.bin, the second of the clashing pair, because the clash appears
    // only once the other spelling has been seen.
    const entries: [string, string][] = [['Data/Level.bin', 'upper'], ['data/level.bin', 'lower'], ['dwix.exe', 'game']];
    const refused = { refused: '压缩包内有仅大小写不同的同名路径，已拒绝解压: data/level.bin', files: {} };
    expect(await both(entries)).toEqual({ sevenZip: refused, internal: refused });
  });
});
