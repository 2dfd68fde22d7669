// The game save location on Windows, under wine64: the root C:\k-vor-app and
// its elevated creation, disk space of the right drive, the folder picker's
// drives, validatePath and the game's path on drive-letter paths, a chosen
// root and profile with non-ASCII names and a download into them, the
// browser search, and opening addresses in the browser.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipWriter } from '../dev/zip/zip-writer.js';
import { packagedFolder } from '../e2e/support/packaged.js';
import { windowsTestsEnabled } from '../e2e/support/wine.js';
import { TestContentServer } from '../src/services/download/download-service-test-server.js';
import { PATH_CASES } from './support/profiles.js';
import { WindowsNode, type Agent } from './support/windows-node.js';

const enabled = windowsTestsEnabled(import.meta.filename);

describe.runIf(enabled)('the game save location under wine64', () => {
  let win: WindowsNode;
  let agent: Agent;
  let dataCount = 0;

  // Kept because the path cases start further agents from the same bundle, each under its own
  // profile.
  let bundle: string;
  let content: TestContentServer;
  let game: { bytes: Buffer; md5: string };

  beforeAll(async () => {
    win = await WindowsNode.create();
    bundle = await win.bundle(path.join(import.meta.dirname, 'entries', 'save-location.ts'));
    agent = await win.startAgent(bundle);
    content = await TestContentServer.start();
    const zip = await ZipWriter.create(path.join(win.work, 'game.zip'), { digest: 'md5' });
    await zip.addFile('dwix.exe', 'MZ');
    // The last character of this name lies outside the Basic Multilingual Plane and takes two
    // UTF-16 units in a Windows file name, so the unpacking is tried on more than ordinary Chinese
    // characters.
    await zip.addFile('数据/中文 𠮷.txt', '内容');
    const written = await zip.close();
    // `install` is given this size and digest with the address, so both must come from the
    // finished archive: the digest is there only after `close`.
    game = { bytes: readFileSync(written.path), md5: written.digest! };
  }, 600_000);

  afterAll(async () => {
    await content?.close();
    await win?.dispose();
  });

  const linux = (windowsPath: string) => win.prefix.linuxPath(windowsPath);

  /** A fresh data folder, optionally with a stored root. */
  async function open(root?: string): Promise<void> {
    const dataDir = `C:\\data\\save-${++dataCount}`;
    // The stored root has to be on disk before the agent opens the folder. Without one, nothing is
    // written and the service falls back to its default root.
    if (root !== undefined) {
      mkdirSync(linux(dataDir), { recursive: true });
      writeFileSync(path.join(linux(dataDir), 'k.vor.game.game_81.json'), JSON.stringify({ kvorGameSavePath: root }));
    }
    // Opening replaces the agent's game service, location and download service together, so each
    // test starts from its own settings although the agent process is shared.
    await agent.call('open', dataDir);
  }

  it('creates the default root c:\\k-vor-app, and finds the game at {root}\\games\\game_81\\dwix.exe', async () => {
    await open();
    expect(await agent.call('getGameSavePath')).toBe('c:\\k-vor-app');
    expect(await agent.call('initCKvorRoot')).toEqual({ success: true });
    // Asked before the game exists, so the message shows the full path searched. The same call
    // succeeds once the file has been written there.
    await expect(agent.call('gamePath', 'game_81/dwix.exe')).rejects.toThrow('游戏文件不存在：c:\\k-vor-app\\games\\game_81\\dwix.exe');
    mkdirSync(linux('C:\\k-vor-app\\games\\game_81'), { recursive: true });
    writeFileSync(linux('C:\\k-vor-app\\games\\game_81\\dwix.exe'), 'MZ');
    // The answer keeps the root's own lower-case drive letter although the file was created
    // through C:, because Windows paths ignore case.
    expect(await agent.call('gamePath', 'game_81/dwix.exe')).toBe('c:\\k-vor-app\\games\\game_81\\dwix.exe');
  });

  it.each(PATH_CASES)('a save root of $label in a profile of the same: set and kept across a restart, measured, the game downloaded and unpacked into it by the 7-Zip console, and found there', async (c) => {
    const resources = win.prefix.windowsPath(path.join(packagedFolder('win-x64'), 'app', 'resources'));
    // A separate agent runs under the case's profile. Opening it with null makes it find the data
    // folder as the launcher does, so the profile's own path is tested as well as the save root.
    const player = await win.startAgent(bundle, { profile: c.profile });
    // The resources folder selects the packaged 7-Zip console; without it the agent passes
    // `sevenZipPath: null`.
    await player.call('open', null, resources);
    // The root does not exist yet. It counts as valid because it can be created, and `exists:
    // false` tells the caller so.
    expect(await player.call('validatePath', c.saveRoot)).toEqual({ valid: true, message: '路径不存在，但可以创建', exists: false });
    expect(await player.call('setGameSavePath', c.saveRoot)).toEqual({ success: true, message: '路径设置成功', path: c.saveRoot });
    expect(await player.call('initCKvorRoot')).toEqual({ success: true });
    expect(await player.call('getDiskSpaceInfo', c.saveRoot)).toMatchObject({ success: true, path: 'C:\\' });
    // 10737418240 bytes are 10 × 1024³, or 10 GiB.
    expect(await player.call('checkDiskFreeSpace')).toMatchObject({ success: true, requiredBytes: 10737418240 });

    // The label is encoded into the address, so each case downloads from a path of its own.
    const url = content.serve(`/packages/${encodeURIComponent(c.label)}/game.zip`, game.bytes);
    expect(await player.call('install', url, game.bytes.length, game.md5)).toEqual({ success: true, message: '完成', path: `${c.saveRoot}\\games\\game_81` });
    // The unpacked files alone would not tell which reader produced them; this log line shows that
    // the 7-Zip console did.
    expect(player.logs).toEqual(expect.arrayContaining(['[下载服务] 7z解压完成']));
    // Read through the Linux path, so the names on disk are checked without the agent's help.
    expect(readFileSync(path.join(linux(c.saveRoot), 'games', 'game_81', '数据', '中文 𠮷.txt'), 'utf8')).toBe('内容');
    expect(await player.call('gamePath', 'game_81/dwix.exe')).toBe(`${c.saveRoot}\\games\\game_81\\dwix.exe`);
    await player.stop();

    // A new process with the same profile has nothing in memory, so the root it reports must come
    // from the stored file. The next check finds that file in the case's data folder.
    const restarted = await win.startAgent(bundle, { profile: c.profile });
    await restarted.call('open', null, resources);
    expect(await restarted.call('getGameSavePath')).toBe(c.saveRoot);
    expect(existsSync(path.join(linux(c.dataDir), 'k.vor.game.game_81.json'))).toBe(true);
    restarted.kill();
  });

  it('takes the elevation path when plain creation fails, and fails when the folder is still missing after it', async () => {
    // A file where a parent folder should be: plain creation fails. Wine has no PowerShell: its stand-in ends with 0 and does nothing.
    writeFileSync(linux('C:\\blocker'), 'a file');
    await open('C:\\blocker\\k-vor-app');
    // The shared agent's log goes back to its start, so only lines added after this point may
    // match.
    const before = agent.logs.length;
    expect(await agent.call('initCKvorRoot')).toEqual({ success: false, message: '管理员权限失败: 提权命令已结束，但文件夹仍不存在：C:\\blocker\\k-vor-app' });
    expect(agent.logs.slice(before)).toEqual(expect.arrayContaining([expect.stringMatching(/^\[游戏服务\] 管理员命令失败:/)]));
  });

  it('measures the drive of the path, and fails with the disk-query text for a drive or share that is not there', async () => {
    await open();
    // The folder does not exist, yet the query succeeds: it is answered for the root of the path's
    // drive, C:\.
    const c = await agent.call<Record<string, unknown>>('getDiskSpaceInfo', 'C:\\no\\such\\folder');
    expect(c).toMatchObject({ success: true, path: 'C:\\' });
    expect(c.total as number).toBeGreaterThan(0);
    expect(c.available as number).toBeGreaterThan(0);
    // Wine maps Z: to the Linux root: another volume's own figures.
    expect(await agent.call('getDiskSpaceInfo', 'Z:\\tmp')).toMatchObject({ success: true, path: 'Z:\\' });
    // Without a path the save root is measured. It is the default here, hence the lower-case drive
    // letter.
    expect(await agent.call('getDiskSpaceInfo')).toMatchObject({ success: true, path: 'c:\\' });
    expect(await agent.call('getDiskSpaceInfo', 'Q:\\games')).toEqual({ success: false, message: '获取磁盘空间信息失败: 无法访问磁盘：Q:\\' });
    // The root of a network path is server plus share, so \\nas\games\k-vor-app is reported as
    // \\nas\games\ and not as a drive.
    expect(await agent.call('getDiskSpaceInfo', '\\\\nas\\games\\k-vor-app')).toEqual({ success: false, message: '获取磁盘空间信息失败: 无法访问磁盘：\\\\nas\\games\\' });
  });

  it('offers the home folder and the drives in the folder picker, and validates drive-letter paths', async () => {
    await open();
    expect(await agent.call('places')).toEqual(expect.arrayContaining(['C:\\', 'Z:\\']));
    mkdirSync(linux('C:\\Games\\Here'), { recursive: true });
    writeFileSync(linux('C:\\Games\\file.txt'), 'x');
    expect(await agent.call('validatePath', 'C:\\Games\\Here')).toEqual({ valid: true, message: '路径有效且可写', exists: true });
    // Another spelling of the folder created above: lower case, forward slashes and a trailing
    // slash must all lead to the same answer.
    expect(await agent.call('validatePath', 'c:/games/here/')).toEqual({ valid: true, message: '路径有效且可写', exists: true });
    expect(await agent.call('validatePath', 'C:\\Games\\New Folder')).toEqual({ valid: true, message: '路径不存在，但可以创建', exists: false });
    expect(await agent.call('validatePath', 'C:\\Games\\file.txt')).toEqual({ valid: false, message: '选择的不是文件夹', exists: true });
    // The path is normalised before it is stored: the ".." cancels the first Games and the doubled
    // backslash becomes one, leaving C:\Games\Root. The next call must return that form and not
    // the text passed in.
    expect(await agent.call('setGameSavePath', 'C:\\Games\\..\\Games\\\\Root')).toEqual({ success: true, message: '路径设置成功', path: 'C:\\Games\\Root' });
    expect(await agent.call('getGameSavePath')).toBe('C:\\Games\\Root');
  });

  it('accepts only program files as the browser', async () => {
    mkdirSync(linux('C:\\Browsers'), { recursive: true });
    writeFileSync(linux('C:\\Browsers\\notes.txt'), 'not a program');
    writeFileSync(linux('C:\\Browsers\\browser.exe'), 'MZ');
    expect(await agent.call('locateBrowser', 'C:\\Browsers\\notes.txt')).toEqual({ found: false, message: 'LAUNCHER_BROWSER_PATH 指向的浏览器无法运行：C:\\Browsers\\notes.txt' });
    // A folder exists as a path but is no program, so existence alone is not enough.
    expect(await agent.call('locateBrowser', 'C:\\Browsers')).toMatchObject({ found: false });
    expect(await agent.call('locateBrowser', 'C:\\Browsers\\browser.exe')).toEqual({ found: true, path: 'C:\\Browsers\\browser.exe' });
  });

  it('opens an address with the system\'s handler and says so when the handler cannot be started', async () => {
    const staticFolder = win.prefix.windowsPath(path.join(packagedFolder('win-x64'), 'app', 'resources', 'static'));
    const key = 'HKLM\\Software\\Classes\\https\\shell\\open\\command';
    // The space, the ampersand and the quotation mark all have a meaning on a command line, so
    // this address also tries the quoting on the way to the handler.
    const url = 'https://pay.example/order?id=7&sign=a b"c';
    // The machine-wide https handler is pointed at a program that does not exist. With /ve the
    // key's default value is set, and /f overwrites without asking, which lets the second
    // registration below replace this one.
    expect((await win.prefix.run('reg', ['add', key, '/ve', '/d', '"C:\\missing\\browser.exe" "%1"', '/f'])).code).toBe(0);
    const failed = await agent.call<{ success: boolean; error?: string }>('openExternal', url, staticFolder);
    // The exit code of open-url.exe and its own text are both part of the error, so a failed start
    // is reported and not taken for success.
    expect(failed).toEqual({ success: false, error: expect.stringMatching(/^浏览器打开失败（.*open-url\.exe 退出码 2：.+）$/) });

    const recorder = win.prefix.windowsPath(await win.bundle(path.join(import.meta.dirname, 'entries', 'record-argv.ts')));
    const opened = 'C:\\opened.jsonl';
    // The registered command runs the recorder script with Node. Its first argument names the
    // output file, and Windows puts the address in place of %1; the script then appends the
    // remaining arguments as one JSON line.
    const command = `"${win.prefix.windowsPath(win.nodeExe)}" "${recorder}" "${opened}" "%1"`;
    expect((await win.prefix.run('reg', ['add', key, '/ve', '/d', command, '/f'])).code).toBe(0);
    expect(await agent.call('openExternal', 'https://pay.example/order?id=8', staticFolder)).toEqual({ success: true });
    // Polled because the handler runs as a process of its own and may write after `openExternal`
    // has answered. The exact text requires a single line with a single argument: the address was
    // neither split nor changed, and the handler ran once.
    await expect.poll(() => (existsSync(linux(opened)) ? readFileSync(linux(opened), 'utf8') : ''), { timeout: 30_000 }).toBe(`${JSON.stringify(['https://pay.example/order?id=8'])}\n`);
  });
});
