/*
 * Runs the temporary file helpers against real folders and real process ids. Names are first
 * parsed as plain strings; the clean-up tests then build such names around the pid of an ended
 * child, this process or its parent, and compare what was removed with what is left in the folder.
 * The last group checks the result of a write: its folders, its modes and the absence of
 * leftovers.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeStaleTempFiles, tempFileWriter, writeFileAtomic } from './atomic-file.js';
import { tempFolder } from '../../../testing/temp-folder.js';

const tempDir = () => tempFolder('atomic-');

/** The pid of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only after the child has exited, so the pid it reports no longer belongs to
  // a running writer.
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid ?? 0;
}

describe('tempFileWriter', () => {
  // The pid is the number just before the hex part: in the first name 4242 is read, not 81,
  // because the file name takes as many dotted parts as it can. The last two rows fail on
  // upper-case digits and on six digits instead of eight.
  it.each([
    ['k.vor.game.81.enc.4242.0a1b2c3d.tmp', undefined, 4242],
    ['k.vor.game.81.enc.4242.0a1b2c3d.tmp', 'k.vor.game.81.enc', 4242],
    ['k.vor.game.81.enc.4242.0a1b2c3d.tmp', 'game-version.json', undefined],
    ['k.vor.game.81.enc', undefined, undefined],
    ['notes.tmp', undefined, undefined],
    ['a.json.4242.0A1B2C3D.tmp', undefined, undefined],
    ['a.json.4242.0a1b2c.tmp', undefined, undefined],
  ])('reads %s (of %s) as written by %s', (name, of, pid) => {
    expect(tempFileWriter(name, of)).toBe(pid);
  });
});

describe('removeStaleTempFiles', () => {
  it('removes what ended writers left and keeps running writers\' files and everything else', async () => {
    const dir = tempDir();
    const dead = endedPid();
    const keep = [
      'k.vor.game.81.enc',
      `k.vor.game.81.enc.${process.pid}.00000001.tmp`, // this process is writing it
      `k.vor.game.81.enc.${process.ppid}.00000002.tmp`, // a writer that still runs
      'notes.tmp',
    ];
    const stale = [`k.vor.game.81.enc.${dead}.0a1b2c3d.tmp`, `k.vor.game.game_81.json.${dead}.ffffffff.tmp`];
    for (const name of [...keep, ...stale]) writeFileSync(path.join(dir, name), 'x');
    // A folder with such a name is not a file of the writer's.
    mkdirSync(path.join(dir, `odd.${dead}.12345678.tmp`));

    // Folder order is not fixed, so both sides are sorted; the copy keeps sort from reordering
    // `stale` itself.
    expect((await removeStaleTempFiles(dir)).sort()).toEqual([...stale].sort());
    expect(readdirSync(dir).sort()).toEqual([...keep, `odd.${dead}.12345678.tmp`].sort());
  });

  it('limited to one file, removes only that file\'s', async () => {
    const dir = tempDir();
    const dead = endedPid();
    const mine = `game-version.json.${dead}.0a1b2c3d.tmp`;
    const other = `package.json.${dead}.0a1b2c3d.tmp`;
    for (const name of [mine, other]) writeFileSync(path.join(dir, name), 'x');
    expect(await removeStaleTempFiles(dir, 'game-version.json')).toEqual([mine]);
    expect(readdirSync(dir)).toEqual([other]);
  });

  it('answers nothing for a folder that does not exist', async () => {
    expect(await removeStaleTempFiles(path.join(tempDir(), 'missing'))).toEqual([]);
  });
});

describe('writeFileAtomic', () => {
  it('creates missing folders for this user alone and leaves no temporary file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'a', 'b', 'store.json');
    await writeFileAtomic(file, '{}');
    // The mask drops the file type bits that stat reports along with the permissions. Checking
    // `a`, the outer of the two created folders, shows that the mode reaches parents too.
    expect(statSync(path.join(dir, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual(['store.json']);
  });
});
