/*
 * Builds real ZIP packages in a temporary folder, extracts them, and checks the files, progress
 * reports and error texts that result. Most cases run once per reader: a tool path in the settings
 * selects the external 7-Zip program, while null leaves the internal reader alone, and both are
 * held to the same outcome. Small shell scripts take the tool's place where a test needs a chosen
 * exit code, output or delay. The helpers share one folder variable that is replaced before each
 * test, so they work only inside a running test. Many cases take a snapshot of the target first
 * and compare it afterwards, to show that a failed extraction changed nothing.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipWriter } from '../../../dev/zip/zip-writer.js';
import { path7za } from '7zip-bin';
import { ensureRunnable, get7zPath } from '../../platform/seven-zip/index.js';
import { safeRelativePath } from './archive-entries.js';
import { ExtractionError } from './archive-errors.js';
import { extractInternally, extractZip, getZipTotalFiles } from './archive-extraction.js';
import { finishInterruptedInstalls } from './archive-intent.js';
import { SevenZipProgress, sevenZipArgs, sevenZipEnv } from './archive-seven-zip.js';
import { canMountSmallVolume, withSmallVolume } from './testing.js';
import { waitFor } from '../../../testing/wait.js';

/**
 * Null when no tool is found. The list below drops that null, so it may be empty: cases run over
 * that list alone then do not exist, while lists that add a null of their own still cover the
 * internal reader.
 */
const sevenZip = get7zPath({ packaged: false, resourcesFolder: '' });
// The tool this machine uses, and the 7zip-bin build that Windows packages ship, where they differ.
const realTools = [...new Set([sevenZip, ensureRunnable(path7za) ? path7za : null])].filter((t): t is string => t !== null);

/**
 * Reassigned before each test and removed with all its contents afterwards. A test that makes
 * something in it impossible to delete, such as an immutable file, must undo that itself, or the
 * removal fails.
 */
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'extract-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

type Build = (zip: ZipWriter) => Promise<void>;

/**
 * The name is taken relative to the test's folder, and the path returned is the one the writer
 * reports on closing. A build step that adds nothing yields a ZIP without entries, which the tests
 * of empty archives use.
 */
async function archive(name: string, build: Build): Promise<string> {
  const zip = await ZipWriter.create(path.join(dir, name));
  await build(zip);
  return (await zip.close()).path;
}

/**
 * Collects progress calls as [percent, files done, files total, phase]; [50, 1, 2, 'extracting']
 * means half way with one of two files done. The fourth and fifth arguments are left out, so that
 * whole lists of reports can be compared exactly.
 */
function recorder() {
  const reports: [number, number, number, string][] = [];
  const onProgress = (p: number, done: number, total: number, _s: number, _r: number, phase: string) => reports.push([p, done, total, phase]);
  return { reports, onProgress };
}

/** A tool stand-in: a real process that prints progress like the tool and ends with `code`. */
async function fakeTool(code: number, lines: string[], sleepSeconds = 0): Promise<string> {
  const file = path.join(dir, `tool-${code}.sh`);
  const body = lines.map((l) => `printf '%b' '${l}'`).join('\n');
  await fs.writeFile(file, `#!/bin/sh\n${body}\nsleep ${sleepSeconds}\nexit ${code}\n`, { mode: 0o755 });
  return file;
}

/**
 * A null tool means the internal reader alone. Tests that are about the time limit or the
 * heartbeat pass their own, much shorter values instead of these.
 */
const settings = (tool: string | null) => ({ sevenZipPath: tool, toolTimeoutMs: 20_000, heartbeatMs: 3000 });

describe('entry names', () => {
  // Backslashes become slashes before any other rule, so both spellings of a name are judged
  // alike. './a/./b/../c' keeps a, adds b, removes b at the "..", adds c and gives 'a/c'.
  // 'a/../../evil' removes a at the first ".." and finds nothing left to remove at the second, so
  // it is refused. 'c:evil' is refused although no separator follows the drive letter.
  it.each([
    ['game/data.bin', 'game/data.bin'],
    ['game\\bin\\run.exe', 'game/bin/run.exe'],
    ['./a/./b/../c', 'a/c'],
    ['../evil', undefined],
    ['a/../../evil', undefined],
    ['..\\evil', undefined],
    ['..\\..\\x', undefined],
    ['a/..\\..\\b', undefined],
    ['a\\..\\b', 'b'],
    ['C:\\x', undefined],
    ['\\x', undefined],
    ['\\\\server\\x', undefined],
    ['/etc/passwd', undefined],
    ['\\\\server\\share\\x', undefined],
    ['C:/Windows/x', undefined],
    ['c:evil', undefined],
  ])('%s -> %s', (name, expected) => {
    expect(safeRelativePath(name)).toBe(expected);
  });
});

describe('tool progress', () => {
  it('reads percent and count across cut blocks and reports changes only', () => {
    // One parser instance runs through all the calls, so their order matters. ' 45% 12' reports
    // nothing, because the number may go on in the next block; '03' and the backspaces complete it
    // to 1203. The same figures again report nothing. A percent without a count reports 0 files,
    // yet the parser's own count stays at 1203. Text from stderr is read in the same way.
    const p = new SevenZipProgress();
    expect(p.stdout('  0M Scan\b\b\b\b\b\b\b\b\b         \b\b\b\b\b\b\b\b\b')).toEqual([]);
    expect(p.stdout(' 45% 12')).toEqual([]);
    expect(p.stdout('03\b\b\b\b\b\b\b\b       \b\b\b\b\b\b\b- game/a.bin\n')).toEqual([{ percent: 45, files: 1203 }]);
    expect(p.stdout(' 45% 1203\b\b\b\b\b\b\b\b')).toEqual([]);
    expect(p.stdout(' 46%\b\b\b\b')).toEqual([{ percent: 46, files: 0 }]);
    expect(p.files).toBe(1203);
    expect(p.stderr(' 47%\b\b\b\b')).toEqual([{ percent: 47, files: 0 }]);
  });
});

describe('internal extraction', () => {
  it('reports per file, restores run bits without setuid, and deletes the archive', async () => {
    const file = await archive('three.zip', async (z) => {
      await z.addDirectory('game');
      // The setuid bit in 0o4755 must not survive: an entry's mode is reduced to 0o755 when any
      // run bit is set and to 0o644 otherwise. The checks below mask with 0o7777, so that a setuid
      // bit left on the file would show.
      await z.addFile('game/run.sh', '#!/bin/sh\n', { mode: 0o4755 });
      await z.addFile('game\\data\\a.txt', 'a'.repeat(3000), { unsafeName: true });
      await z.addFile('game/b.txt', 'b', { method: 'store' });
    });
    const target = path.join(dir, 'target');
    const { reports, onProgress } = recorder();
    await extractInternally(file, target, onProgress);
    // Three files count, the folder entry does not. One of three is 33.3 percent and two are 66.7,
    // both cut down to whole numbers. The last 100 comes twice: for the third file and for the
    // closing 'completed' report.
    expect(reports.map((r) => r[0])).toEqual([0, 33, 66, 100, 100]);
    expect(reports.at(-1)).toEqual([100, 3, 3, 'completed']);
    expect((await fs.stat(path.join(target, 'game/run.sh'))).mode & 0o7777).toBe(0o755);
    expect((await fs.stat(path.join(target, 'game/b.txt'))).mode & 0o7777).toBe(0o644);
    expect(await fs.readFile(path.join(target, 'game/data/a.txt'), 'utf8')).toBe('a'.repeat(3000));
    expect(existsSync(file)).toBe(false);
  });

  // Larger than the blocks the reader moves data in, packed and unpacked.
  const large = (seed: number) => Buffer.concat(Array.from({ length: 7 }, (_, i) => randomBytes(512 * 1024).fill(seed + i, 0, 65_536)));
  // The helper joins seven blocks of 512 KiB, 3.5 MiB in all. Each block starts with 64 KiB of its
  // own fill value and goes on with random bytes, so a block lost, repeated or put in the wrong
  // place changes the result. The third case is 9 MiB of repeated text, whose packed form is far
  // smaller than what it unpacks to.
  it.each([
    ['stored', 'store', large(1)],
    ['deflated, not compressible', 'deflate', large(2)],
    ['deflated, compressible', 'deflate', Buffer.alloc(9 * 1024 * 1024, 'level data;')],
  ] as const)('writes an entry of several MiB whole (%s)', async (_what, method, content) => {
    const file = await archive('large.zip', async (z) => {
      await z.addFile('game/small.txt', 'small');
      await z.addFile('game/large.bin', content, { method });
    });
    const target = path.join(dir, 'target');
    await extractInternally(file, target);
    expect((await fs.readFile(path.join(target, 'game/large.bin'))).equals(content)).toBe(true);
    expect(await fs.readFile(path.join(target, 'game/small.txt'), 'utf8')).toBe('small');
  });

  // A CRC can only be judged once the last byte has been read, when several MiB are already
  // unpacked. The entry must therefore not stand under its final name in the target before the
  // check has passed.
  it.each(['store', 'deflate'] as const)('refuses an entry of several MiB whose CRC does not match, writing nothing of it (%s)', async (method) => {
    const file = await archive('large-crc.zip', (z) => z.addFile('game/large.bin', large(3), { method, corruptCrc: true }));
    const target = path.join(dir, 'target');
    await expect(extractInternally(file, target)).rejects.toThrow(/CRC.*large\.bin/);
    expect(existsSync(path.join(target, 'game/large.bin'))).toBe(false);
  });

  it('reads damaged deflated data of a large entry as a damaged package', async () => {
    // Letters of a small alphabet: packed in Huffman-coded blocks, which damage makes undecodable.
    const letters = randomBytes(4 * 1024 * 1024).map((b) => 97 + (b % 16));
    // Each letter is one of 16, about four bits of information, so 4 MiB pack to roughly 2 MiB.
    // That puts the 400 bytes overwritten from offset 1,000,000 near the middle of the packed
    // data.
    const written = await archive('large-damaged.zip', (z) => z.addFile('game/large.bin', letters));
    const bytes = await fs.readFile(written);
    // Inside the entry's data: past its local header, well before the central directory.
    bytes.fill(0xff, 1_000_000, 1_000_400);
    const file = path.join(dir, 'large-damaged-patched.zip');
    await fs.writeFile(file, bytes);
    const err = await failureOf(extractInternally(file, path.join(dir, 'target')));
    // This is the text for data that cannot be inflated, not the one for a CRC that does not
    // match. Both are of kind 'corrupt', so the exact message is what shows that the inflater's
    // own error was classified.
    expect(err).toMatchObject({ kind: 'corrupt', message: '安装包内的文件已损坏: game/large.bin' });
  });

  it('an archive of folders only completes at once and keeps the archive', async () => {
    const file = await archive('dirs.zip', async (z) => {
      await z.addDirectory('a');
      await z.addDirectory('a/b');
    });
    const { reports, onProgress } = recorder();
    await extractInternally(file, path.join(dir, 't'), onProgress);
    // With no file to count there is a single report, 100 percent of 0 files, and no 'extracting'
    // report before it. The archive stays in place here, unlike after an extraction that wrote
    // files.
    expect(reports).toEqual([[100, 0, 0, 'completed']]);
    expect(existsSync(file)).toBe(true);
  });

  it('never follows a link already in the target and keeps files the archive lacks', async () => {
    const outside = path.join(dir, 'outside');
    const target = path.join(dir, 'target');
    await fs.mkdir(outside);
    await fs.mkdir(target);
    await fs.writeFile(path.join(outside, 'victim.txt'), 'keep');
    await fs.writeFile(path.join(target, 'old-save.dat'), 'mine');
    // The link stands at the very name the archive writes. The extraction has to replace the link
    // itself: opening it for writing would change victim.txt outside the target.
    await fs.symlink(path.join(outside, 'victim.txt'), path.join(target, 'config.txt'));
    const file = await archive('over-link.zip', (z) => z.addFile('config.txt', 'new'));
    await extractInternally(file, target);
    expect(await fs.readFile(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep');
    expect((await fs.lstat(path.join(target, 'config.txt'))).isSymbolicLink()).toBe(false);
    expect(await fs.readFile(path.join(target, 'config.txt'), 'utf8')).toBe('new');
    expect(await fs.readFile(path.join(target, 'old-save.dat'), 'utf8')).toBe('mine');

    // Here the link is a folder on the entry's way, not the entry itself. Replacing it is not an
    // option the reader takes: the extraction is refused with a message that names 'data', and the
    // archive is kept.
    await fs.symlink(outside, path.join(target, 'data'));
    const second = await archive('through-link.zip', (z) => z.addFile('data/planted.txt', 'x'));
    await expect(extractInternally(second, target)).rejects.toThrow(/符号链接.*data/);
    expect(existsSync(path.join(outside, 'planted.txt'))).toBe(false);
    expect(existsSync(second)).toBe(true);
  });

  it('replaces a file that is a hard link to one outside instead of writing into both', async () => {
    const outside = path.join(dir, 'outside');
    const target = path.join(dir, 'target');
    await fs.mkdir(outside);
    await fs.mkdir(target);
    await fs.writeFile(path.join(outside, 'victim.txt'), 'keep');
    // Both names share one file on disk, so opening config.txt and writing would change victim.txt
    // as well. A new file has to be put in place under the name, which leaves the outside name
    // with the old content.
    await fs.link(path.join(outside, 'victim.txt'), path.join(target, 'config.txt'));
    const file = await archive('over-hard-link.zip', async (z) => {
      await z.addFile('config.txt', 'new');
      await z.addFile('big.bin', Buffer.alloc((1 << 20) + 1, 7));
    });
    // The second entry is 1,048,577 bytes, one more than 1 MiB, so the rule is checked for a
    // larger file beside the three bytes of config.txt. Both names in the target are links to the
    // same outside file, whose text must survive both replacements.
    await fs.link(path.join(outside, 'victim.txt'), path.join(target, 'big.bin'));
    await extractInternally(file, target);
    expect(await fs.readFile(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep');
    expect(await fs.readFile(path.join(target, 'config.txt'), 'utf8')).toBe('new');
    expect((await fs.stat(path.join(target, 'big.bin'))).size).toBe((1 << 20) + 1);
  });

  // As a user without root's override: the tools replace a read-only file; so must the internal reader.
  it.runIf(process.platform === 'linux' && process.geteuid?.() === 0)('replaces a read-only file the way the tools do', async () => {
    const nobody = 65534;
    const target = path.join(dir, 'target');
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'locked.txt'), 'old', { mode: 0o444 });
    const file = await archive('over-read-only.zip', (z) => z.addFile('locked.txt', 'new'));
    // The extraction below creates and removes entries in these folders and deletes the archive,
    // all as the unprivileged user, so that user has to own them. The file itself stays at 0o444,
    // which forbids opening it for writing but not replacing it within a folder the user may
    // write.
    for (const p of [dir, target, path.join(target, 'locked.txt'), file]) await fs.chown(p, nobody, nobody);
    // The group goes first: once the effective user is no longer root, the process may not switch
    // to a foreign group. The ids belong to the whole process, so the finally block must restore
    // them even after a failure, or the cleanup and later tests would run without root's rights.
    process.setegid?.(nobody);
    process.seteuid?.(nobody);
    try {
      await extractInternally(file, target);
    } finally {
      process.seteuid?.(0);
      process.setegid?.(0);
    }
    expect(await fs.readFile(path.join(target, 'locked.txt'), 'utf8')).toBe('new');
  });

  it.runIf(process.platform === 'linux')('closes the archive at every end', async () => {
    const openFiles = async () => (await fs.readdir('/proc/self/fd')).length;
    const file = await archive('fd.zip', (z) => z.addFile('a.txt', 'A'));
    // Taken after the archive is built, so only the two calls below can add descriptors. Listing
    // the folder opens a descriptor too, but it does so in each count and cancels out.
    const before = await openFiles();
    await getZipTotalFiles(file);
    await extractZip(file, path.join(dir, 't'), undefined, settings(null));
    // Ended workers and closed handles may give their descriptors back a moment later; a leak never does.
    await expect.poll(openFiles, { timeout: 5000 }).toBe(before);
  });

  it('counts files, and 0 for an unreadable archive', async () => {
    const file = await archive('count.zip', async (z) => {
      await z.addDirectory('d');
      await z.addFile('d/1', '1');
      await z.addFile('d/2', '2');
    });
    // The folder entry is left out of the count. For a file that is no ZIP the answer is 0 rather
    // than an error, so a caller cannot tell such a file from an archive without files by this
    // number.
    expect(await getZipTotalFiles(file)).toBe(2);
    await fs.writeFile(path.join(dir, 'junk.zip'), 'not a zip');
    expect(await getZipTotalFiles(path.join(dir, 'junk.zip'))).toBe(0);
  });
});

describe('extractZip', () => {
  // Each row adds one entry that must be refused, with the text the message has to match. Names
  // are expected as the archive stores them: the backslash rows look for backslashes, because the
  // refusal carries the raw name and not the form with slashes that was judged.
  const hostile: [string, Build, RegExp][] = [
    ['parent step', (z) => z.addFile('../escaped.txt', 'x', { unsafeName: true }), /不安全.*\.\.\/escaped\.txt/],
    ['backslash parent step', (z) => z.addFile('..\\escaped.txt', 'x', { unsafeName: true }), /不安全/],
    ['backslash parent steps', (z) => z.addFile('..\\..\\escaped.txt', 'x', { unsafeName: true }), /不安全.*\.\.\\\.\.\\escaped/],
    ['parent steps across both separators', (z) => z.addFile('game/..\\..\\escaped.txt', 'x', { unsafeName: true }), /不安全.*game\/\.\.\\/],
    ['backslash drive prefix', (z) => z.addFile('C:\\escaped.txt', 'x', { unsafeName: true }), /不安全.*C:\\escaped/],
    ['backslash root', (z) => z.addFile('\\escaped.txt', 'x', { unsafeName: true }), /不安全/],
    ['backslash share', (z) => z.addFile('\\\\server\\share\\escaped.txt', 'x', { unsafeName: true }), /不安全.*server/],
    ['absolute', (z) => z.addFile(`${'/tmp'}/escaped-abs-${process.pid}.txt`, 'x', { unsafeName: true }), /不安全/],
    ['drive prefix', (z) => z.addFile('C:/escaped.txt', 'x', { unsafeName: true }), /不安全.*C:/],
    ['symbolic link', (z) => z.addSymlink('game/link', '/etc'), /符号链接.*game\/link/],
    // 7-Zip reads a link from the Unix mode in the high attribute bits under these hosts too.
    ['symbolic link made on a FAT host', (z) => z.addSymlink('game/link', '/etc', { madeByHost: 0 }), /符号链接.*game\/link/],
    ['symbolic link made on an NTFS host', (z) => z.addSymlink('game/link', '/etc', { madeByHost: 11 }), /符号链接.*game\/link/],
  ];

  for (const tool of ['7za', 'internal'] as const) {
    it.each(hostile)(`refuses an entry with a %s before writing anything (${tool})`, async (_kind, build, message) => {
      // An ordinary file comes before the refused entry and another after it. An empty target at
      // the end therefore proves that the whole list was judged before the first write, and not
      // that writing merely stopped at the bad entry.
      const file = await archive('hostile.zip', async (z) => {
        await z.addFile('game/first.txt', 'ok');
        await build(z);
        await z.addFile('game/after/file.txt', 'after');
      });
      // Two levels below the test's folder, so that an escape would land where it can be looked
      // for: one parent step leads to deep/escaped.txt, two lead to escaped.txt in the test's
      // folder. The absolute name carries the process id, which keeps parallel runs apart.
      const target = path.join(dir, 'deep', 'target');
      await expect(extractZip(file, target, undefined, settings(tool === '7za' ? sevenZip : null))).rejects.toThrow(message);
      expect(await fs.readdir(target)).toEqual([]);
      expect(existsSync(path.join(dir, 'deep', 'escaped.txt'))).toBe(false);
      expect(existsSync(path.join(dir, 'escaped.txt'))).toBe(false);
      expect(existsSync(`/tmp/escaped-abs-${process.pid}.txt`)).toBe(false);
      expect(existsSync(file)).toBe(true);
    });
  }

  // The tools replace a link at a file's own name but follow one at a folder on its way.
  const throughLinks: [string, string, string][] = [
    ['data/planted.txt', 'data', 'planted.txt'],
    ['data/deeper/planted.txt', 'data', 'deeper/planted.txt'],
    // The tools drop a ".." step where the internal reader resolves it: this one lands in x/data/.
    ['x/../data/planted.txt', 'x', 'data/planted.txt'],
  ];
  for (const tool of [...realTools, null]) {
    // The third value is where the file would land behind the link. For 'x/../data/planted.txt'
    // the resolved path is data/planted.txt, which does not touch x at all; the internal reader
    // must refuse it too, because the folders checked include those of the path with the ".." step
    // dropped, x/data.
    it.each(throughLinks)(`never writes through a folder link already in the target: %s via link %s (${tool ?? 'internal'})`, async (name, link, landing) => {
      const outside = path.join(dir, 'outside');
      const target = path.join(dir, 'target');
      await fs.mkdir(outside);
      await fs.mkdir(target);
      await fs.symlink(outside, path.join(target, link));
      const file = await archive('through-link.zip', async (z) => {
        await z.addFile('first.txt', 'ok');
        await z.addFile(name, 'planted', { unsafeName: true });
      });
      await expect(extractZip(file, target, undefined, settings(tool))).rejects.toThrow(new RegExp(`符号链接.*${link}`));
      expect(existsSync(path.join(outside, landing))).toBe(false);
      expect(await fs.readdir(outside)).toEqual([]);
      expect(existsSync(file)).toBe(true);
    });
  }

  // 7-Zip 16.02 decodes an overlong sequence: "data\xC0\xAFplanted.txt" is data/planted.txt to it.
  it.each([...realTools, null])('refuses a name marked UTF-8 that is not valid UTF-8 (%s)', async (tool) => {
    const outside = path.join(dir, 'outside');
    const target = path.join(dir, 'target');
    await fs.mkdir(outside);
    await fs.mkdir(target);
    await fs.symlink(outside, path.join(target, 'data'));
    // U+00AF is stored in UTF-8 as the two bytes C2 AF, right after the four bytes of 'data'.
    // Changing the byte at offset 4 to C0 gives the overlong pair C0 AF without changing any
    // length, so every offset in the archive stays right. The loop goes through the whole file
    // because the name stands in the local header and again in the central directory.
    const written = await archive('overlong.zip', (z) => z.addFile('data\u00afplanted.txt', 'planted'));
    const bytes = await fs.readFile(written);
    const name = Buffer.from('data\u00af');
    for (let at = bytes.indexOf(name); at >= 0; at = bytes.indexOf(name, at + 1)) bytes[at + 4] = 0xc0;
    const file = path.join(dir, 'overlong-patched.zip');
    await fs.writeFile(file, bytes);
    await expect(extractZip(file, target, undefined, settings(tool))).rejects.toThrow(/不安全.*data/);
    expect(await fs.readdir(outside)).toEqual([]);
    // The link made by the test is the only thing in the target: nothing was written beside it,
    // and it was not replaced.
    expect(await fs.readdir(target)).toEqual(['data']);
  });

  // The tool reads its entries from the local headers whenever the layout does not match its
  // central directory reading exactly, and then also unpacks entries that directory does not list.
  const unlisted: [string, () => Promise<string>][] = [
    [
      'an unlisted entry before the first listed one',
      async () => {
        const hidden = await archive('hidden.zip', (z) => z.addFile('data/xx.txt', 'planted', { method: 'store' }));
        const bytes = await fs.readFile(hidden);
        // The end record is the last 22 bytes and holds the start of the central directory at its
        // offset 16. Cutting there keeps the local header and the data of data/xx.txt but no
        // directory, so placed in front of another ZIP it is an entry which that ZIP's directory
        // does not list.
        const prefix = bytes.subarray(0, bytes.readUInt32LE(bytes.length - 22 + 16));
        const zip = await ZipWriter.create(path.join(dir, 'listed.zip'), { prefix });
        await zip.addFile('game/ok.txt', 'listed');
        return (await zip.close()).path;
      },
    ],
    [
      'a second directory between the listed one and the end record',
      async () => {
        // Records of the same size: the tool takes the gap as the offset of every position, and reads the second.
        const file = await archive('two-dirs.zip', async (z) => {
          // Both names have 11 characters, which makes the two directory records equally long;
          // half of the directory is then exactly one record. The 200 bytes of content place the
          // second entry far enough into the file that its offset can be lowered below without
          // going under zero.
          await z.addFile('game/ok.txt', Buffer.alloc(200, 1), { method: 'store' });
          await z.addFile('data/xx.txt', 'planted', { method: 'store' });
        });
        const b = await fs.readFile(file);
        const end = b.length - 22;
        const cd = b.readUInt32LE(end + 16);
        const record = (end - cd) / 2;
        // A reader that looks for the directory right before the end record finds the second
        // record, one record length later than the stated start. It then adds that difference to
        // every position, so this offset is lowered by the same amount to lead to data/xx.txt
        // again.
        b.writeUInt32LE(b.readUInt32LE(cd + record + 42) - record, cd + record + 42);
        // The end record now claims one entry, in both of its counts, and a directory the length
        // of one record, while its start offset is unchanged. Read by that offset, the archive
        // lists only game/ok.txt; read backwards from the end, only data/xx.txt.
        b.writeUInt16LE(1, end + 8);
        b.writeUInt16LE(1, end + 10);
        b.writeUInt32LE(record, end + 12);
        await fs.writeFile(file, b);
        return file;
      },
    ],
  ];
  for (const tool of [...realTools, null]) {
    it.each(unlisted)(`unpacks only listed entries from an archive with %s (${tool ?? 'internal'})`, async (_what, make) => {
      const outside = path.join(dir, 'outside');
      const target = path.join(dir, 'target');
      await fs.mkdir(outside);
      await fs.mkdir(target);
      // The unlisted entry lies under data/, so if it were unpacked straight into the target it
      // would follow this link and show up outside. The listed entry does not pass through the
      // link, which is why the extraction succeeds instead of being refused.
      await fs.symlink(outside, path.join(target, 'data'));
      const file = await make();
      await extractZip(file, target, undefined, settings(tool));
      expect(await fs.readdir(outside)).toEqual([]);
      expect((await fs.readdir(target)).sort()).toEqual(['data', 'game']);
      expect(await fs.readdir(path.join(target, 'game'))).toEqual(['ok.txt']);
    });
  }

  // The tool picks the format by content where the name does not settle it (7-Zip 26 even over
  // ".zip"): a package that is also a tar archive would have it unpack entries never checked.
  for (const tool of realTools) {
    it.each(['two-faced.zip', 'two-faced'])(`unpacks only the ZIP entries of %s, which is also a tar archive (${tool})`, async (name) => {
      const inner = path.join(dir, 'inner');
      await fs.mkdir(inner);
      await fs.writeFile(path.join(inner, 'unchecked.txt'), 'x');
      await fs.symlink('/etc', path.join(inner, 'link'));
      const tar = spawnSync('tar', ['-cf', '-', '-C', inner, 'unchecked.txt', 'link']);
      expect(tar.status).toBe(0);
      // A tar archive is recognised near its start, a ZIP by the records at its end, so these
      // bytes open as either. The tar part holds a file and a link to /etc that the ZIP directory
      // does not mention; neither may reach the target.
      const zip = await ZipWriter.create(path.join(dir, name), { prefix: tar.stdout });
      await zip.addFile('game/checked.txt', 'ok');
      const file = (await zip.close()).path;
      const target = path.join(dir, 'target');
      await extractZip(file, target, undefined, settings(tool));
      expect(await fs.readdir(target)).toEqual(['game']);
      expect(await fs.readFile(path.join(target, 'game/checked.txt'), 'utf8')).toBe('ok');
    });
  }

  it.each(realTools)('extracts with the tool %s, reporting progress, and deletes the archive', async (sevenZip) => {
    const file = await archive('good.zip', async (z) => {
      for (let i = 0; i < 20; i++) await z.addFile(`game/f${i}.bin`, Buffer.alloc(20_000, i));
      await z.addFile('game/run', 'x', { mode: 0o755 });
    });
    const target = path.join(dir, 'target');
    const { reports, onProgress } = recorder();
    await extractZip(file, target, onProgress, settings(sevenZip));
    expect(reports.at(-1)).toEqual([100, 21, 21, 'completed']);
    // The total is fixed at 21 files from the first report on, and the number done must not pass
    // it at any time, whatever the tool prints.
    expect(reports.every(([, done, total]) => total === 21 && done <= 21)).toBe(true);
    expect((await fs.readFile(path.join(target, 'game/f7.bin')))[0]).toBe(7);
    expect((await fs.stat(path.join(target, 'game/run'))).mode & 0o111).not.toBe(0);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['a first install', false],
    ['an installed copy', true],
  ])('refuses a link that the tool made in the staging folder, placing nothing over %s, though the archive had none', async (_what, installed) => {
    const file = await archive('plain.zip', (z) => z.addFile('game/first.txt', 'ok'));
    // A tool that writes a link of its own beside the archive's file and reports success.
    const tool = path.join(dir, 'linking-tool.sh');
    // The script finds the output folder in the argument that starts with -o. The backslash before
    // ${ keeps that expression for the shell, while ${dir} is filled in by JavaScript. It exits
    // with 0, so nothing in the tool's own result hints at the extra link.
    await fs.writeFile(
      tool,
      `#!/bin/sh\nfor a in "$@"; do case "$a" in -o*) out="\${a#-o}";; esac; done\nmkdir -p "$out/game" && printf ok > "$out/game/first.txt" && ln -s ${dir} "$out/game/link"\nexit 0\n`,
      { mode: 0o755 },
    );
    const target = path.join(dir, 'target');
    if (installed) {
      await fs.mkdir(path.join(target, 'game'), { recursive: true });
      await fs.writeFile(path.join(target, 'game', 'first.txt'), 'old');
    }
    // The archive's entry list holds nothing to refuse, so the error can only come from looking at
    // what the tool actually wrote. That has to happen before anything is moved over the target:
    // an installed first.txt still reads 'old' afterwards.
    const err = await failureOf(extractZip(file, target, undefined, settings(tool)));
    expect(err.message).toMatch(/符号链接.*game\/link/);
    expect(await fs.readdir(target)).toEqual(installed ? ['game'] : []);
    if (installed) expect(await fs.readdir(path.join(target, 'game'))).toEqual(['first.txt']);
    if (installed) expect(await fs.readFile(path.join(target, 'game', 'first.txt'), 'utf8')).toBe('old');
    expect(existsSync(file)).toBe(true);
  });

  // The tool's count runs over folders as well as files; the total counts files only.
  it.each(realTools)('reports a file count that keeps pace with the percent when the archive has folders (%s)', async (sevenZip) => {
    const file = await archive('folders.zip', async (z) => {
      // Thirty folders and sixty equal files make 90 entries. Half way through, the tool has
      // counted about 45; taken as files that would be 75 percent of 60 while the bytes stand at
      // 50. The limit of 10 points below catches such a gap.
      for (let d = 0; d < 30; d++) {
        await z.addDirectory(`game/d${d}`);
        for (let f = 0; f < 2; f++) await z.addFile(`game/d${d}/f${f}.bin`, Buffer.alloc(40_000, d + f), { method: 'store' });
      }
    });
    const { reports, onProgress } = recorder();
    await extractZip(file, path.join(dir, 'target'), onProgress, settings(sevenZip));
    const counted = reports.filter(([p, done, , phase]) => phase === 'extracting' && p > 0 && done > 0);
    // Reports without a percent or a count say nothing about pace and are filtered out. This
    // minimum keeps the loop below from passing just because hardly any report was left to check.
    expect(counted.length).toBeGreaterThan(10);
    // Equal files: the share of files done follows the share of bytes done.
    for (const [percent, done, total] of counted) expect(Math.abs((done / total) * 100 - percent)).toBeLessThanOrEqual(10);
    expect(reports.at(-1)).toEqual([100, 60, 60, 'completed']);
  });

  it('falls back to the internal reader after tool exit code 2, reporting from 0 again', async () => {
    const file = await archive('ok.zip', async (z) => {
      await z.addFile('a.txt', 'A');
      await z.addFile('b.txt', 'B');
    });
    const tool = await fakeTool(2, [' 50% 1\\b\\b\\b\\b\\b\\b\\b']);
    const { reports, onProgress } = recorder();
    await extractZip(file, path.join(dir, 't'), onProgress, settings(tool));
    // The first report is the tool's, before it ended with code 2. The internal reader then starts
    // over at 0 of 2 and reports after each file, so percent and count go back once; whoever shows
    // them must not expect them only to rise.
    expect(reports).toEqual([
      [50, 1, 2, 'extracting'],
      [0, 0, 2, 'extracting'],
      [50, 1, 2, 'extracting'],
      [100, 2, 2, 'extracting'],
      [100, 2, 2, 'completed'],
    ]);
    expect(await fs.readFile(path.join(dir, 't', 'b.txt'), 'utf8')).toBe('B');
    expect(existsSync(file)).toBe(false);
  });

  it('repeats the last report as a heartbeat while the tool sits between 0 and 100 %', async () => {
    const file = await archive('hb.zip', (z) => z.addFile('a.txt', 'A'));
    // The tool prints 37 percent once and then sleeps for a second. With a beat every 150 ms about
    // six repeats fit in, and asking for three leaves room for a slow machine.
    const tool = await fakeTool(0, [' 37% 0\\b\\b\\b\\b\\b\\b'], 1);
    const { reports, onProgress } = recorder();
    await extractZip(file, path.join(dir, 't'), onProgress, { sevenZipPath: tool, toolTimeoutMs: 20_000, heartbeatMs: 150 });
    const beats = reports.filter((r) => r[0] === 37);
    expect(beats.length).toBeGreaterThanOrEqual(3);
    expect(reports.at(-1)).toEqual([100, 1, 1, 'completed']);
  });

  it.each(realTools)('fails both readers on an entry with a bad CRC and keeps the archive (%s)', async (sevenZip) => {
    const file = await archive('crc.zip', async (z) => {
      await z.addFile('good.txt', 'fine');
      await z.addFile('bad.bin', Buffer.alloc(50_000, 1), { corruptCrc: true });
    });
    const target = path.join(dir, 't');
    // When both readers fail, the message starts with the tool's exit code and ends with the
    // internal reader's own text, which names the entry. Code 2 is what the tool returns for the
    // bad CRC.
    await expect(extractZip(file, target, undefined, settings(sevenZip))).rejects.toThrow(/^7z失败\(码2\)且回退解压失败: .*CRC.*bad\.bin/);
    expect(existsSync(file)).toBe(true);
    expect(existsSync(path.join(target, 'bad.bin'))).toBe(false);
  });

  it.each([['7za'], ['internal']])('fails on a truncated archive and keeps it (%s)', async (tool) => {
    const full = await archive('whole.zip', async (z) => {
      for (let i = 0; i < 5; i++) await z.addFile(`f${i}.bin`, Buffer.alloc(30_000, i));
    });
    const cut = path.join(dir, 'cut.zip');
    // A ZIP keeps its central directory and end record at the end, so the first half of the file
    // holds entries but no list of them. That fails as an unreadable archive, not as a damaged
    // entry.
    const bytes = await fs.readFile(full);
    await fs.writeFile(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
    await expect(extractZip(cut, path.join(dir, 't'), undefined, settings(tool === '7za' ? sevenZip : null))).rejects.toThrow(/压缩包无法读取/);
    expect(existsSync(cut)).toBe(true);
  });

  it('stops the tool at the time limit and falls back, naming code null', async () => {
    // The bad CRC makes the fallback fail too; with a good entry it would succeed, and there would
    // be no message in which to read the tool's code. That code is null because a process ended by
    // a signal has no exit code.
    const file = await archive('slow.zip', (z) => z.addFile('a.txt', 'A', { corruptCrc: true }));
    const tool = await fakeTool(0, [' 10% 0\\b\\b\\b\\b\\b\\b'], 30);
    await expect(extractZip(file, path.join(dir, 't'), undefined, { sevenZipPath: tool, toolTimeoutMs: 300, heartbeatMs: 3000 })).rejects.toThrow(
      /^7z失败\(码null\)且回退解压失败/,
    );
  });

  it('reports nothing from a stopped tool once the fallback has taken over', async () => {
    const file = await archive('late.zip', (z) => z.addFile('a.txt', 'A'));
    // Output still on its way when the tool is stopped: here from a child that
    // outlives it, and speaks once the fallback is done; it marks when it has.
    const go = path.join(dir, 'late-go');
    // Created by the background child after it has written its late line. Waiting for this file is
    // how the test knows that the output was sent before it looks at the reports.
    const said = path.join(dir, 'late-said');
    const tool = path.join(dir, 'tool-late.sh');
    // The child inherits the tool's output pipe and lives on when the tool is killed. It waits for
    // the go file in up to 1500 steps of 20 ms, 30 seconds in all. SIGPIPE is ignored, so that
    // writing to a pipe already closed does not end it before it leaves its mark. The doubled
    // percent sign is printf's way to print one.
    const late = `(trap '' PIPE; i=0; while [ ! -e '${go}' ] && [ $i -lt 1500 ]; do i=$((i + 1)); sleep 0.02; done; printf ' 77%% 1\\b\\b\\b\\b\\b\\b'; : > '${said}') &`;
    await fs.writeFile(tool, `#!/bin/sh\n${late}\nexec sleep 30\n`, { mode: 0o755 });
    const { reports, onProgress } = recorder();
    await extractZip(file, path.join(dir, 't'), onProgress, { sevenZipPath: tool, toolTimeoutMs: 200, heartbeatMs: 3000 });
    // Written only once the extraction has resolved, which places the late 77 percent after
    // 'completed'. The wait for one more turn of the event loop further down gives output that did
    // arrive a chance to be handled before the reports are checked.
    await fs.writeFile(go, '');
    await waitFor('the stopped tool\'s late output', () => existsSync(said));
    await new Promise((resolve) => setImmediate(resolve));
    expect(reports.at(-1)).toEqual([100, 1, 1, 'completed']);
    expect(reports.filter((r) => r[0] === 77)).toEqual([]);
  });
});

describe('extraction while the integrity check still runs', () => {
  const checkFailed = () => new Error('文件校验失败，可能需要清除缓存后重试');
  // Stands for an integrity check that is still running when the extraction starts and fails 200
  // ms later. The timer starts when the settings are built, so each call makes a promise for one
  // extraction only.
  const failLater = () => new Promise<void>((_, reject) => setTimeout(() => reject(checkFailed()), 200));

  async function installedOld(target: string): Promise<Record<string, string>> {
    const old = await archive('old.zip', (z) => z.addFile('game/a.txt', 'old'));
    await extractZip(old, target, undefined, settings(null));
    return filesUnder(target);
  }

  it.each([...realTools, null])('a failed check leaves the target as it was and keeps the archive (%s)', async (tool) => {
    const target = path.join(dir, 'target');
    const before = await installedOld(target);
    const file = await archive('new.zip', async (z) => {
      await z.addFile('game/a.txt', 'new');
      await z.addFile('game/b.txt', 'new');
    });
    const { reports, onProgress } = recorder();
    // Whether unpacking ends before or after those 200 ms, nothing may be placed in the target and
    // no 'completed' reported until the check has passed. The staging folder beside the target has
    // to be gone as well once the failure is known.
    await expect(extractZip(file, target, onProgress, { ...settings(tool), verified: failLater() })).rejects.toThrow('文件校验失败');
    expect(await filesUnder(target)).toEqual(before);
    expect(reports.filter((r) => r[3] === 'completed')).toEqual([]);
    expect(existsSync(file)).toBe(true);
    expect(existsSync(path.join(dir, '.target.extracting'))).toBe(false);
  });

  it('a failed check stops a tool that is still unpacking', async () => {
    const file = await archive('a.zip', (z) => z.addFile('a.txt', 'A'));
    // Were it not stopped, this tool would outlast the test.
    const tool = path.join(dir, 'tool-busy.sh');
    await fs.writeFile(tool, "#!/bin/sh\nprintf ' 10%% 0'\nexec sleep 600\n", { mode: 0o755 });
    // The tool's limit is as long as its sleep, ten minutes, so the time limit cannot be what
    // stops it here. Only the failed check can end this run early.
    await expect(extractZip(file, path.join(dir, 't'), undefined, { sevenZipPath: tool, toolTimeoutMs: 600_000, heartbeatMs: 3000, verified: failLater() })).rejects.toThrow('文件校验失败');
  });

  it.each([...realTools, null])('a failed check is the failure even where the extraction fails otherwise (%s)', async (tool) => {
    const file = await archive('hostile.zip', (z) => z.addFile('../escaped.txt', 'x', { unsafeName: true }));
    // The entry's refusal can be known at once, while the check fails only after 200 ms. Expecting
    // the check's message means that a failing extraction still waits for the check and lets its
    // error take precedence.
    await expect(extractZip(file, path.join(dir, 't'), undefined, { ...settings(tool), verified: failLater() })).rejects.toThrow('文件校验失败');
  });
});

/** The error a promise rejects with; fails the test when it resolves. */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  // Turns a rejection into a value, so that several properties of one error can be examined. A
  // promise that resolves gives undefined here, which the next check turns into a failed test.
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(Error);
  return err as Error;
}

/** Every file under a folder, by relative path, with its content. */
/** Each file under a folder with its content; with `folders`, each folder too, with a trailing "/". */
async function filesUnder(root: string, { folders = false } = {}): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // Folders still to be listed, as paths relative to the root, with '' for the root itself.
  // Working from a list instead of by recursion puts no limit on depth.
  const toRead = [''];
  while (toRead.length > 0) {
    const dir = toRead.pop()!;
    for (const entry of await fs.readdir(path.join(root, dir), { withFileTypes: true })) {
      const relative = dir === '' ? entry.name : `${dir}/${entry.name}`;
      // A directory entry for a link is not a folder, so a link to a file appears with the content
      // it leads to. Contents are decoded as UTF-8, which is exact for text; random bytes may
      // decode alike, so tests on binary data compare sizes too.
      if (!entry.isDirectory()) found[relative] = await fs.readFile(path.join(root, relative), 'utf8');
      else {
        toRead.push(relative);
        // The trailing "/" keeps a folder's key apart from a file of the same name, and the empty
        // value lets whole trees be compared with one toEqual. Without this option an empty folder
        // leaves no trace in the result.
        if (folders) found[`${relative}/`] = '';
      }
    }
  }
  return found;
}

describe('one name for every entry, whichever reader writes it', () => {
  const readers = [...realTools, null];

  it.each(readers)('names entries without the UTF-8 flag from code page 936 (%s)', async (tool) => {
    const file = await archive('gbk.zip', async (z) => {
      await z.addFile('数据/中文.txt', '内容', { nameEncoding: 'cp936' });
      await z.addFile('角色/立绘\u4e57.bin', 'png', { nameEncoding: 'cp936' });
      await z.addFile('readme.txt', 'plain');
      await z.addFile('说明/utf8.txt', 'flagged');
    });
    const target = path.join(dir, 'target');
    await extractZip(file, target, undefined, settings(tool));
    expect(await filesUnder(target)).toEqual({
      '数据/中文.txt': '内容',
      '角色/立绘\u4e57.bin': 'png',
      'readme.txt': 'plain',
      '说明/utf8.txt': 'flagged',
    });
  });

  // Old Windows archivers write "\\" between folders; the tools keep it in a file name (7-Zip on Linux) or by host.
  it.each(readers)('makes folders of the backslashes in names (%s)', async (tool) => {
    const file = await archive('backslashes.zip', async (z) => {
      await z.addFile('dwix.exe', 'game');
      // The rows differ in the host that made the entry, since the tool decides about backslashes
      // by host, and one name mixes both separators. 'Empty\Dir\' ends with a separator and is
      // thus a folder, which the snapshot below, taken without folders, does not list.
      await z.addFile('Data\\Sub\\level2.bin', 'two', { unsafeName: true, madeByHost: 0 });
      await z.addFile('Mixed/Part\\x.bin', 'x', { unsafeName: true });
      await z.addDirectory('Empty\\Dir\\', { unsafeName: true, madeByHost: 11 });
    });
    const target = path.join(dir, 'target');
    await extractZip(file, target, undefined, settings(tool));
    expect(await filesUnder(target)).toEqual({ 'dwix.exe': 'game', 'Data/Sub/level2.bin': 'two', 'Mixed/Part/x.bin': 'x' });
    expect(existsSync(file)).toBe(false);
  });

  it('a fallback after a tool that failed part-way leaves only the files the package names, each whole', async () => {
    const file = await archive('partial-run.zip', async (z) => {
      await z.addFile('game/a.txt', 'A');
      await z.addFile('game/数据.txt', 'B', { nameEncoding: 'cp936' });
    });
    // A tool that writes an empty file and one under another reading of a name, then fails.
    const tool = path.join(dir, 'tool-partial.sh');
    await fs.writeFile(
      tool,
      `#!/bin/sh\nfor a; do case "$a" in -o*) out="\${a#-o}";; esac; done\nmkdir -p "$out/game"\n: > "$out/game/a.txt"\nprintf x > "$out/game/$(printf '\\326\\375\\276\\335').txt"\nexit 2\n`,
      { mode: 0o755 },
    );
    const target = path.join(dir, 'target');
    await extractZip(file, target, undefined, settings(tool));
    // An exact comparison: the empty a.txt left by the tool must be replaced by the whole file,
    // and the file under the other name, which the package does not have, must not be carried into
    // the target.
    expect(await filesUnder(target)).toEqual({ 'game/a.txt': 'A', 'game/数据.txt': 'B' });
  });

  it.each(readers)('refuses a name that is valid in no code page it could be read in, before writing anything (%s)', async (tool) => {
    const written = await archive('bad-name.zip', async (z) => {
      await z.addFile('first.txt', 'ok');
      await z.addFile('XbadX.txt', 'x');
    });
    const bytes = await fs.readFile(written);
    // Replaces the closing X, at offset 4, wherever the name occurs, in the local header and in
    // the central directory. The byte 0xFF appears neither in valid UTF-8 nor in a code page 936
    // character. The length stays the same, so the archive remains readable apart from this name.
    for (let at = bytes.indexOf('XbadX'); at >= 0; at = bytes.indexOf('XbadX', at + 1)) bytes[at + 4] = 0xff;
    const file = path.join(dir, 'bad-name-patched.zip');
    await fs.writeFile(file, bytes);
    const target = path.join(dir, 'target');
    await expect(extractZip(file, target, undefined, settings(tool))).rejects.toThrow(/不安全.*Xbad/);
    expect(await fs.readdir(target)).toEqual([]);
  });

  it('runs the tool in a UTF-8 locale and tells it the code page of names', () => {
    // -tzip fixes the format, so that the tool does not choose one by content, and -mcp=936 sets
    // how names without the UTF-8 flag are decoded. In the Linux environment LC_ALL is set beside
    // LANG because it takes precedence over LANG; on Windows the environment passes through
    // unchanged.
    expect(sevenZipArgs('/a.zip', '/t')).toEqual(['x', '/a.zip', '-o/t', '-y', '-mmt=on', '-bsp1', '-bb1', '-bt', '-tzip', '-mcp=936']);
    expect(sevenZipEnv('linux', { PATH: '/bin', LANG: 'zh_CN.GB18030' })).toEqual({ PATH: '/bin', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' });
    expect(sevenZipEnv('win32', { PATH: 'C:\\' })).toEqual({ PATH: 'C:\\' });
  });

  // The tools believe a folder attribute by host (the DOS bit on FAT and NTFS, the Unix mode on Unix).
  const folderAttributes: [string, { madeByHost?: number; mode?: number; directoryAttribute?: boolean }][] = [
    ['the DOS folder bit, made on Unix', { directoryAttribute: true }],
    ['the DOS folder bit, made on FAT', { directoryAttribute: true, madeByHost: 0 }],
    ['the DOS folder bit, made on NTFS', { directoryAttribute: true, madeByHost: 11 }],
    ['a folder type in the Unix mode', { mode: 0o040755 }],
  ];
  for (const tool of readers) {
    it.each(folderAttributes)(`writes a file entry with %s and no trailing "/" as a file (${tool ?? 'internal'})`, async (_what, options) => {
      const file = await archive('attr.zip', async (z) => {
        // The name has no trailing "/", and that alone decides here that it is a file, whatever
        // the attributes say. With the mode 0o040755 the run bits are those of a folder type, so
        // they do not make the file executable either.
        await z.addFile('game/data.bin', 'payload', { method: 'store', ...options });
        await z.addFile('game/other.txt', 'other');
      });
      const target = path.join(dir, 'target');
      await extractZip(file, target, undefined, settings(tool));
      expect(await filesUnder(target)).toEqual({ 'game/data.bin': 'payload', 'game/other.txt': 'other' });
    });
  }
});

describe('an update that fails part-way', () => {
  const names = Array.from({ length: 8 }, (_, i) => `game/f${i}.bin`);
  // 'old-0;' repeated 4000 times is 24,000 characters, and f7 reaches 45,000, so no two files are
  // equally long. The labels 'old' and 'new' have the same length, which means that only the
  // content, not the size, tells the two apart.
  const content = (version: string, i: number) => `${version}-${i};`.repeat(4000 + i * 500);

  async function installOld(target: string): Promise<void> {
    const old = await archive('old.zip', async (z) => {
      for (const [i, name] of names.entries()) await z.addFile(name, content('old', i));
    });
    // The internal reader makes the starting copy, whichever reader the test is about, so each run
    // updates the same tree.
    await extractZip(old, target, undefined, settings(null));
  }

  /** Each installed file is whole: the old version or the new one, none missing or cut short. */
  async function expectOldOrNew(target: string): Promise<void> {
    const files = await filesUnder(target);
    expect(Object.keys(files).sort()).toEqual([...names].sort());
    for (const [i, name] of names.entries()) expect([content('old', i), content('new', i)]).toContain(files[name]);
  }

  it.each([...realTools, null])('a damaged entry leaves the installed files as they were (%s)', async (tool) => {
    const target = path.join(dir, 'target');
    await installOld(target);
    const before = await filesUnder(target);
    const update = await archive('new.zip', async (z) => {
      // Entry 5 is bad, with five good ones before it and two after. Since the installed files
      // must be unchanged afterwards, the five good ones may not have been placed while the rest
      // was still being unpacked.
      for (const [i, name] of names.entries()) await z.addFile(name, content('new', i), { corruptCrc: i === 5 });
    });
    await expect(extractZip(update, target, undefined, settings(tool))).rejects.toThrow(/CRC.*f5\.bin/);
    await expectOldOrNew(target);
    expect(await filesUnder(target)).toEqual(before);
    expect(existsSync(path.join(dir, '.target.extracting'))).toBe(false);
  });

  it.runIf(canMountSmallVolume).each([...realTools, null])('a disk that fills up leaves the installed files as they were and says so (%s)', async (tool) => {
    // The archives are written to the test's own folder, not to the small volume, so they take
    // none of its room. The old copy fills 2,100,015 bytes; the update alone unpacks to 4,600,015,
    // more than 4 MiB, so it cannot fit even beside an empty target.
    await withSmallVolume('4m', async (volume) => {
      const target = path.join(volume, 'games', 'game_81');
      const big = (version: string, i: number) => Buffer.concat([Buffer.from(`${version}-${i}`), randomBytes(700_000)]);
      const old = await archive('old-big.zip', async (z) => {
        for (let i = 0; i < 3; i++) await z.addFile(`game/f${i}.bin`, big('old', i), { method: 'store' });
      });
      await extractZip(old, target, undefined, settings(null));
      const sizes = async () => Promise.all([0, 1, 2].map(async (i) => (await fs.stat(path.join(target, `game/f${i}.bin`))).size));
      // The first five bytes are the label put before the random data, such as 'old-0'. They show
      // which package a file comes from without depending on how the random bytes decode.
      const heads = async () => Promise.all([0, 1, 2].map(async (i) => (await fs.readFile(path.join(target, `game/f${i}.bin`))).subarray(0, 5).toString()));
      const before = await filesUnder(target);
      const update = await archive('new-big.zip', async (z) => {
        for (let i = 0; i < 3; i++) await z.addFile(`game/f${i}.bin`, big('new', i), { method: 'store' });
        await z.addFile('game/more.bin', randomBytes(2_500_000), { method: 'store' });
      });
      const failure = await failureOf(extractZip(update, target, undefined, settings(tool)));
      expect(failure).toBeInstanceOf(ExtractionError);
      // Three files of 700,005 bytes (a label of five and 700,000 random ones) and one of
      // 2,500,000 make 4,600,015. The figure is the size of the whole package unpacked, not the
      // amount that was still lacking when the disk filled up.
      expect(failure).toMatchObject({ kind: 'no-space', code: 'ENOSPC', message: '磁盘空间不足', requiredBytes: 3 * 700_005 + 2_500_000 });
      const after = await filesUnder(target);
      expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
      expect(await sizes()).toEqual([700_005, 700_005, 700_005]);
      expect(await heads()).toEqual(['old-0', 'old-1', 'old-2']);
      expect(after).toEqual(before);
      expect(existsSync(path.join(volume, 'games', '.game_81.extracting'))).toBe(false);
      expect(existsSync(update)).toBe(true);
    });
  });

  it.each([...realTools, null])('is refused by the space check before anything is written (%s)', async (tool) => {
    const target = path.join(dir, 'target');
    await installOld(target);
    const before = await filesUnder(target);
    const update = await archive('new.zip', async (z) => {
      for (const [i, name] of names.entries()) await z.addFile(name, content('new', i));
    });
    const asked: number[] = [];
    const checkSpace = async (bytes: number) => {
      asked.push(bytes);
      throw new Error('磁盘空间不足！需要 1 GB，当前可用 0.5 GB');
    };
    await expect(extractZip(update, target, undefined, { ...settings(tool), checkSpace })).rejects.toThrow('磁盘空间不足');
    // The hook is asked exactly once, even where a tool and a fallback are available, with the sum
    // of the unpacked sizes: 6 characters times 46,000 repetitions, or 276,000 bytes. Its error is
    // passed on, and the archive is kept.
    expect(asked).toEqual([names.reduce((sum, _n, i) => sum + content('new', i).length, 0)]);
    expect(await filesUnder(target)).toEqual(before);
    expect(existsSync(update)).toBe(true);
  });
});

describe('both readers install the same tree, folders included', () => {
  const readers = [...realTools, null];

  it.each(readers)('makes the empty folders the archive lists, over an installed copy too (%s)', async (tool) => {
    const build: Build = async (z) => {
      await z.addFile('game/a.txt', 'a');
      await z.addDirectory('b');
      await z.addDirectory('game/empty');
      await z.addDirectory('game/deeper/still/');
    };
    // game/deeper is not listed in the archive by itself and exists only as the parent of still/.
    // A reader that made folders from the listed entries alone, or only for files, would differ
    // from this tree.
    const expected = { 'b/': '', 'game/': '', 'game/a.txt': 'a', 'game/empty/': '', 'game/deeper/': '', 'game/deeper/still/': '' };
    const target = path.join(dir, 'target');
    await extractZip(await archive('folders.zip', build), target, undefined, settings(tool));
    expect(await filesUnder(target, { folders: true })).toEqual(expected);
    // A successful extraction deletes its archive, so the same content is built again under
    // another name. The second run goes over folders that already exist, which must neither fail
    // nor lose the empty ones.
    await extractZip(await archive('again.zip', build), target, undefined, settings(tool));
    expect(await filesUnder(target, { folders: true })).toEqual(expected);
  });

  it.each(readers)('leaves an empty game folder for an archive without entries (%s)', async (tool) => {
    const file = await archive('empty.zip', async () => undefined);
    // Neither the target nor its parent exists. Even with nothing to write, the extraction has to
    // create both and close with a report of 0 files.
    const target = path.join(dir, 'absent', 'target');
    const { reports, onProgress } = recorder();
    await extractZip(file, target, onProgress, settings(tool));
    expect(await fs.readdir(target)).toEqual([]);
    expect(reports.at(-1)).toEqual([100, 0, 0, 'completed']);
    // The internal reader alone, as the fallback runs it.
    await extractInternally(await archive('empty-again.zip', async () => undefined), path.join(dir, 'other'));
    expect(await fs.readdir(path.join(dir, 'other'))).toEqual([]);
  });

  // An entry with no stored name, named only by Unicode path fields: the tools take the first field alone, when it matches.
  it.each(readers)('names an entry by its first matching Unicode path field among several (%s)', async (tool) => {
    const file = await archive('unicode-path.zip', async (z) => {
      await z.addFile('game/a.txt', 'a');
      // A Unicode path field carries the CRC of the stored name it belongs to. The first field
      // matches and gives the name; the second was made for another stored name and has to be
      // ignored, although it comes later.
      await z.addFile('', 'right', { unsafeName: true, unicodePaths: [{ name: 'game/right.txt' }, { name: 'game/stale.txt', crcOf: 'old name' }] });
    });
    const target = path.join(dir, 'target');
    await extractZip(file, target, undefined, settings(tool));
    expect(await filesUnder(target, { folders: true })).toEqual({ 'game/': '', 'game/a.txt': 'a', 'game/right.txt': 'right' });
  });

  it.each(readers)('refuses an entry whose only matching Unicode path field is not the first, saying it has no name (%s)', async (tool) => {
    const file = await archive('unicode-path-later.zip', async (z) => {
      await z.addFile('game/a.txt', 'a');
      // The only field that matches stands second, between two that do not. Since just the first
      // field is considered, the entry is left without a name and the package is refused, rather
      // than installed differently by different readers.
      await z.addFile('', 'right', { unsafeName: true, unicodePaths: [{ name: 'game/stale.txt', crcOf: 'x' }, { name: 'game/right.txt' }, { name: 'other.txt', crcOf: 'y' }] });
    });
    const target = path.join(dir, 'target');
    const err = await failureOf(extractZip(file, target, undefined, settings(tool)));
    expect(err.message).toBe('压缩包内有没有名称的文件，已拒绝解压');
    expect(await fs.readdir(target)).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });
});

describe('an update over an installed copy', () => {
  const readers = [...realTools, null];
  // Setting the immutable flag needs root on Linux and the chattr program; spawnSync reports an
  // error when the program cannot be started. Elsewhere these cases are skipped.
  const canPin = process.platform === 'linux' && process.geteuid?.() === 0 && spawnSync('chattr', ['--help']).error === undefined;

  // A file the system will not move (immutable) stands in for a folder Windows holds open: the folder cannot be swapped whole.
  it.runIf(canPin).each(readers.flatMap((tool) => [[tool, false] as const, [tool, true] as const]))(
    'replaces every file and keeps each one the package lacks, the folder swapped whole or merged file by file (%s, pinned %s)',
    async (tool, pinned) => {
      const target = path.join(dir, 'target');
      await fs.mkdir(path.join(target, 'game', 'sub'), { recursive: true });
      // The set covers each way a file can meet the update: replaced in a folder (a.txt), replaced
      // at the top (top.txt), and absent from the package beside replaced files (keep.txt,
      // pinned.txt) or one folder deeper (sub/deep.txt).
      for (const [name, text] of [['game/a.txt', 'old a'], ['game/keep.txt', 'keep'], ['game/pinned.txt', 'pinned'], ['game/sub/deep.txt', 'deep'], ['top.txt', 'old top']]) {
        await fs.writeFile(path.join(target, name!), text!);
      }
      const pin = (on: boolean) => spawnSync('chattr', [on ? '+i' : '-i', path.join(target, 'game', 'pinned.txt')]);
      if (pinned) pin(true);
      try {
        const file = await archive('update.zip', async (z) => {
          await z.addFile('game/a.txt', 'new a');
          await z.addFile('game/b.txt', 'new b');
          await z.addFile('game/sub/new.txt', 'new');
          await z.addFile('top.txt', 'new top');
        });
        await extractZip(file, target, undefined, settings(tool));
        // One expected tree serves the pinned and the unpinned run: how the folder gets into place
        // may differ, the result may not. Nothing the package lacks is removed, and new files join
        // the old ones in the same folders.
        expect(await filesUnder(target, { folders: true })).toEqual({
          'game/': '',
          'game/a.txt': 'new a',
          'game/b.txt': 'new b',
          'game/keep.txt': 'keep',
          'game/pinned.txt': 'pinned',
          'game/sub/': '',
          'game/sub/deep.txt': 'deep',
          'game/sub/new.txt': 'new',
          'top.txt': 'new top',
        });
      } finally {
        // Runs after a failure too, since an immutable file would make the removal of the test's
        // folder fail. In the run that pinned nothing it changes nothing.
        pin(false);
      }
    },
  );
});

describe('an install whose move was cut short', () => {
  const readers = [...realTools, null];
  const canPin = process.platform === 'linux' && process.geteuid?.() === 0 && spawnSync('chattr', ['--help']).error === undefined;

  it.each(readers)('is finished before the next extraction begins, the files it carried kept (%s)', async (tool) => {
    const target = path.join(dir, 'target');
    await fs.mkdir(path.join(target, 'game'), { recursive: true });
    await fs.writeFile(path.join(target, 'game', 'a.txt'), 'v1');
    // A swap cut short: the player's file already carried into the staged folder, the folder not yet swapped.
    const staging = path.join(dir, '.target.extracting');
    await fs.mkdir(path.join(staging, 'tree', 'game'), { recursive: true });
    await fs.writeFile(path.join(staging, 'tree', 'game', 'a.txt'), 'v2');
    // This file exists only in the staged folder at this point. Throwing the staging folder away
    // to begin the next extraction afresh would lose it for good, which is why the interrupted
    // move has to be finished first.
    await fs.writeFile(path.join(staging, 'tree', 'game', 'saves.dat'), 'the player');
    // The intent record is what marks the staged tree as complete and due to be moved. It also
    // carries the details of the package, so that version 2 can be recorded when the move is
    // finished without that package's archive.
    await fs.writeFile(path.join(staging, 'intent.json'), JSON.stringify({ version: { versionCode: 2 }, md5: null, files: 1 }));
    const recorded: unknown[] = [];
    const file = await archive('v3.zip', (z) => z.addFile('game/a.txt', 'v3'));
    await extractZip(file, target, undefined, {
      ...settings(tool),
      install: { version: { versionCode: 3 }, md5: undefined, recordVersion: async (v) => void recorded.push(v.versionCode) },
    });
    expect(await filesUnder(target, { folders: true })).toEqual({ 'game/': '', 'game/a.txt': 'v3', 'game/saves.dat': 'the player' });
    // The order matters: 2 is recorded when the interrupted install is finished, 3 after the new
    // one. A list with only 3 would mean that the earlier move had been dropped.
    expect(recorded).toEqual([2, 3]);
  });

  // A file the system will not replace (immutable) stands in for one a running game holds on Windows.
  it.runIf(canPin)('keeps its staging folder after a move that failed, for the next start to finish', async () => {
    const target = path.join(dir, 'games', 'target');
    await fs.mkdir(target, { recursive: true });
    await fs.writeFile(path.join(target, 'top.txt'), 'v1');
    const pin = (on: boolean) => spawnSync('chattr', [on ? '+i' : '-i', path.join(target, 'top.txt')]);
    pin(true);
    try {
      const file = await archive('v2.zip', async (z) => {
        await z.addFile('top.txt', 'v2');
        await z.addFile('game/b.txt', 'v2');
      });
      // The pinned top.txt cannot be replaced, so the move fails after the tree was staged. Some
      // files may already be in place by then, so the staging folder and its intent record must
      // stay as the means to complete the rest.
      await failureOf(extractInternally(file, target));
      expect(existsSync(path.join(dir, 'games', '.target.extracting', 'intent.json'))).toBe(true);
    } finally {
      pin(false);
    }
    // Takes the folder that holds the game folders, not the target itself, and finds the
    // unfinished install there. The pin has been removed before this call, as a later start would
    // find the file released.
    await finishInterruptedInstalls(path.join(dir, 'games'), async () => undefined);
    expect(await filesUnder(target, { folders: true })).toEqual({ 'top.txt': 'v2', 'game/': '', 'game/b.txt': 'v2' });
    expect(existsSync(path.join(dir, 'games', '.target.extracting'))).toBe(false);
  });
});

describe('what the player reads of a failed extraction', () => {
  const readers = [...realTools, null];

  it.each(readers)('an archive that is no archive gives a Chinese text (%s)', async (tool) => {
    const junk = path.join(dir, 'junk.zip');
    // It begins with the signature of a local file header but has no end record, so looking at the
    // first bytes alone would take it for a ZIP. The exact message below also shows that no prefix
    // with the tool's exit code is added in this case.
    await fs.writeFile(junk, 'PK\u0003\u0004 not really a zip archive');
    const err = await failureOf(extractZip(junk, path.join(dir, 't'), undefined, settings(tool)));
    expect(err).toMatchObject({ message: '压缩包无法读取，文件已损坏或不完整', kind: 'corrupt' });
  });

  it.each(readers)('an encrypted entry is refused before anything is written (%s)', async (tool) => {
    const written = await archive('encrypted.zip', async (z) => {
      await z.addFile('a.txt', 'plain');
      await z.addFile('secret.bin', 'x'.repeat(100), { method: 'store' });
    });
    const bytes = await fs.readFile(written);
    // Marks secret.bin encrypted in both headers, with the 12 header bytes a reader skips.
    const cd = bytes.readUInt32LE(bytes.length - 22 + 16);
    // A directory record is 46 fixed bytes, then the name and the extra field, whose lengths stand
    // at offsets 28 and 30. Adding them to the first record, that of a.txt, leads to the record of
    // secret.bin, whose offset 42 gives its local header.
    const second = cd + 46 + bytes.readUInt16LE(cd + 28) + bytes.readUInt16LE(cd + 30);
    const local = bytes.readUInt32LE(second + 42);
    // Bit 0 of the flags means encrypted; the flags stand at offset 6 in the local header and 8 in
    // the directory record. The 100 stored bytes now count as 12 of encryption header and 88 of
    // content, so both unpacked sizes become 88 to agree with that.
    bytes.writeUInt16LE(1, local + 6);
    bytes.writeUInt16LE(1, second + 8);
    bytes.writeUInt32LE(88, local + 22);
    bytes.writeUInt32LE(88, second + 24);
    const file = path.join(dir, 'encrypted-patched.zip');
    await fs.writeFile(file, bytes);
    const target = path.join(dir, 't');
    // The pattern is anchored at both ends: the text stands without a tool's exit code in front,
    // because the list is refused before either reader starts. That also explains the empty
    // target, although a.txt could have been written.
    await expect(extractZip(file, target, undefined, settings(tool))).rejects.toThrow(/^压缩包内有加密的文件，无法解压: secret\.bin$/);
    expect(await fs.readdir(target)).toEqual([]);
  });

  it.each(readers)('an entry name is cut to a readable length (%s)', async (tool) => {
    const long = `../${'x'.repeat(3000)}.txt`;
    const file = await archive('long.zip', (z) => z.addFile(long, 'x', { unsafeName: true }));
    const err = await failureOf(extractZip(file, path.join(dir, 't'), undefined, settings(tool)));
    // The name has 3007 characters and is cut to at most about 120, ending in an ellipsis. The
    // leading ../ stays visible, so the player still sees what was wrong with the path.
    expect(err.message).toMatch(/^压缩包内有不安全的路径，已拒绝解压: \.\.\/x+…$/);
    expect(err.message.length).toBeLessThan(160);
  });

  it.each(readers)('a path of ten thousand folders fails with a short Chinese text, not by the depth of a recursion (%s)', async (tool) => {
    // The path is 20,005 characters long, beyond what the system accepts, so the failure has to
    // come from the file system as ENAMETOOLONG. Code that walks the parents of such a path must
    // loop; one call per folder could exhaust the stack first and give a message about that
    // instead.
    const deep = `${'d/'.repeat(10_000)}f.txt`;
    const file = await archive('deep.zip', (z) => z.addFile(deep, 'x'));
    const err = await failureOf(extractZip(file, path.join(dir, 't'), undefined, settings(tool)));
    expect(err.message).not.toMatch(/call stack/);
    // No class of file-system errors covers this code, so it falls through to the general text,
    // which puts the code in brackets and the shortened name after it.
    expect(err.message).toMatch(/ENAMETOOLONG.*d\/d\/.*…$/);
    expect(err.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(err.message.length).toBeLessThan(200);
  }, 60_000);
});
