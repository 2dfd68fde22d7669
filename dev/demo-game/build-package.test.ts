/*
 * Builds real demo packages in a temporary folder and inspects them with the system's unzip and
 * zipinfo, so both tools must be installed. The main case follows one package from build through
 * extraction to a running game process, checking digest, modes and exit code on the way. The
 * others cover refused options, the command's exit codes and the size parser. The cases share one
 * folder but use different file names, so none depends on another's output.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDemoPackage, main, parseSize } from './build-package.js';

/**
 * Rejects when the program exits with a non-zero code, so a failing unzip fails the test by
 * itself.
 */
const exec = promisify(execFile);
const tmp = mkdtempSync(path.join(os.tmpdir(), 'demo-package-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('buildDemoPackage', () => {
  it('packs a game whose executable runs straight after unzip, with the filler and small files', async () => {
    const outFile = path.join(tmp, 'out', 'game_81.zip');
    const pkg = await buildDemoPackage({ outFile, fillerBytes: 300_000, fileCount: 30, launcherName: 'mygame' });

    expect(pkg.path).toBe(outFile);
    expect(pkg.size).toBe(statSync(outFile).size);
    expect(pkg.md5).toBe(createHash('md5').update(readFileSync(outFile)).digest('hex'));
    expect(existsSync(`${outFile}.partial`)).toBe(false);
    expect((await exec('unzip', ['-tq', outFile])).stdout).toContain('No errors detected');
    // The run bit survives extraction only if the entry is marked as made on Unix ("unx") and
    // stores its mode.
    expect((await exec('zipinfo', [outFile, 'mygame.exe'])).stdout).toMatch(/^-rwxr-xr-x\s+\S+\s+unx\s/m);

    // Extracted below a folder whose package.json says "module", as inside a project checkout.
    const root = path.join(tmp, 'checkout');
    const gameDir = path.join(root, 'games', 'game_81');
    mkdirSync(gameDir, { recursive: true });
    // Node takes the nearest package.json, so the one unpacked into game_81 must win over this one
    // for the CommonJS script to start.
    writeFileSync(path.join(root, 'package.json'), '{"type":"module"}\n');
    await exec('unzip', ['-q', outFile, '-d', gameDir]);
    const exe = path.join(gameDir, 'mygame.exe');
    // The mask drops the file type bits: 0o100755 becomes 0o755.
    expect(statSync(exe).mode & 0o777).toBe(0o755);
    expect(readFileSync(exe, 'utf8').split('\n')[0]).toBe('#!/usr/bin/env node');
    expect(statSync(path.join(gameDir, 'mygame_Data', 'filler.bin')).size).toBe(300_000);
    expect(readdirSync(path.join(gameDir, 'mygame_Data', 'StreamingAssets', 'files'))).toHaveLength(30);

    // This env replaces the inherited one, and PATH has to be passed on because the shebang finds
    // node through it.
    const child = spawn(exe, ['--game-id', '81'], { env: { PATH: process.env.PATH ?? '', UNITY_STANDALONE_CONSOLE: '1', DEMO_GAME_STARTUP_MESSAGES: '0' } });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stdin.write('exit 6\n');
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(6);
    expect(out).toContain('Initialize engine version');
  });

  it.each([
    { what: 'a negative filler size', options: { fillerBytes: -1 }, error: /fillerBytes must be a non-negative integer/ },
    { what: 'a launcher name with a path', options: { fillerBytes: 0, launcherName: '../evil' }, error: /launcher name must be a plain file name/ },
  ])('refuses $what and leaves no file', async ({ options, error }) => {
    // Both options are refused before the ZIP writer is created, so neither the target nor its
    // .partial file ever appears.
    const outFile = path.join(tmp, 'refused.zip');
    await expect(buildDemoPackage({ outFile, ...options })).rejects.toThrow(error);
    expect(existsSync(outFile)).toBe(false);
    expect(existsSync(`${outFile}.partial`)).toBe(false);
  });

  it('works as a command with a size suffix', async () => {
    const outFile = path.join(tmp, 'cli.zip');
    expect(await main([outFile, '64K', '2'])).toBe(0);
    const listing = (await exec('zipinfo', ['-1', outFile])).stdout.split('\n').filter(Boolean);
    // Entries keep the order in which the builder adds them; the small files count from 1, padded
    // to six digits.
    expect(listing).toEqual(['dwix.exe', 'package.json', 'dwix_Data/filler.bin', 'dwix_Data/StreamingAssets/files/000001.dat', 'dwix_Data/StreamingAssets/files/000002.dat']);
    expect(await main([])).toBe(64);
    // The bad size is thrown by parseSize before any build starts and is reported as 1, while
    // missing arguments give 64.
    expect(await main([outFile, 'lots'])).toBe(1);
  });

  it.each([
    ['1048576', 1048576],
    ['512K', 512 * 1024],
    ['64m', 64 * 1024 ** 2],
    ['1G', 1024 ** 3],
  ])('reads the size %s', (text, bytes) => {
    expect(parseSize(text)).toBe(bytes);
  });
});
