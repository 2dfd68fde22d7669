// The Windows package and its installer, run for real under wine64: the
// launcher's command without a browser, a silent per-user installation, the
// channel tail of marked copies, the install-folder rule and the uninstaller.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../e2e/support/launcher.js';
import { packagedFolder, windowsInstaller } from '../e2e/support/packaged.js';
import { windowsRegistryCalls } from '../src/platform/single-instance/index.js';
import { WinePrefix, windowsTestsEnabled } from '../e2e/support/wine.js';

/**
 * Decides the whole suite through describe.runIf: when it is false, beforeAll is skipped as well,
 * so no wine prefix is made and no installer is asked for.
 */
const enabled = windowsTestsEnabled(import.meta.filename);
/**
 * The launcher's complete message when it finds no browser, which is how a launcher run ends in
 * this prefix. One test compares standard error with it exactly, plus a line break, so a change of
 * wording in the launcher must be made here too.
 */
const BROWSER_MISSING = '找不到可用于显示登录器窗口的浏览器（Microsoft Edge、Google Chrome 或 Chromium）。请安装其中之一，或用 LAUNCHER_BROWSER_PATH 指定浏览器程序的路径。';
/**
 * Under HKCU because the installation is per user. The key does not depend on the install folder,
 * so it describes whichever installation ran last in the shared prefix.
 */
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\kvor-launcher';
/**
 * Also the file name of both shortcuts. Its colon is the full-width one, which a Windows file name
 * may hold, unlike the ASCII colon.
 */
const TITLE = 'Velmora：Ashvane 登录器';
/**
 * Read from the repository's package.json, not the package's copy that the installer is built
 * from, so the tests also show that the name survives packaging.
 */
const PUBLISHER = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).author as string;

/** Whether a Windows program's version details hold `key` with `value` (UTF-16 strings of its resources). */
function versionDetail(file: string, key: string, value: string): boolean {
  const bytes = readFileSync(file);
  // The key is searched with its closing zero character, so a longer key that merely begins with
  // the same letters does not match.
  const at = bytes.indexOf(Buffer.from(`${key}\0`, 'utf16le'));
  // The window starts at the key itself, so a value found in it lies above 0, and -1 means it is
  // absent. The value must also end inside the 200 bytes: after 'LegalCopyright' and its zero, 30
  // bytes in UTF-16, 170 bytes or 85 characters remain.
  return at >= 0 && bytes.subarray(at, at + 200).indexOf(Buffer.from(value, 'utf16le')) > 0;
}

/** A copy of the installer in `dir` with `tail` appended. */
function markedCopy(dir: string, installer: string, name: string, tail: Buffer): string {
  const copy = path.join(dir, `${name}.exe`);
  copyFileSync(installer, copy);
  // Appending leaves the installer's own bytes untouched in front of the tail. An empty tail gives
  // an identical copy, which is the case with no marker.
  writeFileSync(copy, tail, { flag: 'a' });
  return copy;
}

/** Spaces first, as the marking tool pads, so the tail text is read from the first of its 128 bytes. */
function padded(text: string | Buffer): Buffer {
  // Latin-1 makes one byte of each character, so the text's length is its byte count. Cases that
  // need exact bytes pass a Buffer, which is taken as it is.
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, 'latin1');
  // '|CHANNEL=1234' is 13 bytes long, so 115 spaces go before it and the marker ends at the file's
  // last byte. A text longer than 128 bytes makes Buffer.alloc throw on the negative size.
  return Buffer.concat([Buffer.alloc(128 - bytes.length, 0x20), bytes]);
}

// The tests share one prefix, so files and registry entries outlast the test that made them.
// Installations therefore go to folders of their own, and a new test should pick an unused one.
describe.runIf(enabled)('the Windows package and installer under wine64', () => {
  let prefix: WinePrefix;
  let installer: string;
  let packageDir: string;
  let copies: string;

  beforeAll(async () => {
    packageDir = packagedFolder('win-x64');
    installer = windowsInstaller();
    prefix = await WinePrefix.create();
    copies = mkdtempSync(path.join(os.tmpdir(), 'marked-installers-'));
  }, 600_000);

  // The setup may have failed before the prefix or the folder existed, so both are checked;
  // otherwise the cleanup would throw an error of its own on top of the real one.
  afterAll(async () => {
    await prefix?.dispose();
    if (copies) rmSync(copies, { recursive: true, force: true });
  });

  /** Runs an installer silently; /D= stays unquoted, as NSIS wants it, even with spaces. */
  async function install(file: string, folder?: string) {
    if (folder === undefined) return prefix.run(file, ['/S']);
    // Without a space the argument reaches the installer unquoted, so it can be passed directly.
    // /D= has to be the last argument, since NSIS reads the rest of the command line as the
    // folder.
    if (!folder.includes(' ')) return prefix.run(file, ['/S', `/D=${folder}`]);
    // An argument with a space would be quoted on its way to the program. A batch line is passed
    // as written, so only the installer's own path gets quotes, and that path must be in Windows
    // form here.
    return prefix.runBatch([`"${prefix.windowsPath(file)}" /S /D=${folder}`]);
  }

  /** Starts the installed (or packaged) launcher with its log on and answers the channel it logged. */
  async function launcherChannel(exe: string): Promise<string | undefined> {
    // A new data folder for the run, so the log read below holds this start's lines and not those
    // of an earlier one.
    const dataDir = `C:\\data\\${Date.now()}`;
    const run = await prefix.run(exe, [], { env: { LAUNCHER_LOG: '1', LAUNCHER_USER_DATA_DIR: dataDir } });
    expect(run.stderr).toContain(BROWSER_MISSING);
    const log = readFileSync(prefix.linuxPath(`${dataDir}\\logs\\launcher.log`), 'utf8');
    // Takes the rest of the line after the tag, whatever single word stands before it, so a line
    // ending in '当前CPS渠道： 1234' gives '1234'. Without such a line the answer is undefined, which
    // fails the callers' comparison.
    return /^\S+ \[渠道\] 当前CPS渠道： (.*)$/m.exec(log)?.[1];
  }

  it('runs the launcher\'s command without a console and, with no browser, ends naming what is missing, even with NODE_OPTIONS asking for a debugger', async () => {
    const run = await prefix.run(path.join(packageDir, 'kvor-launcher.exe'), [], { env: { NODE_OPTIONS: '--inspect-brk=127.0.0.1:9229' } });
    // Compared whole, because a Node that obeyed --inspect-brk would print its debugger address on
    // standard error and then wait at the first line for a debugger to attach.
    expect(run).toEqual({ code: 1, stdout: '', stderr: `${BROWSER_MISSING}\n` });
    // Reads the subsystem from the program's header: value 2 is a GUI program, for which Windows
    // opens no console window.
    expect(execFileSync('x86_64-w64-mingw32-objdump', ['-p', path.join(packageDir, 'kvor-launcher.exe')], { encoding: 'utf8' })).toMatch(/Subsystem\s+00000002\s+\(Windows GUI\)/);
  });

  it('installs for the current user by default, with shortcuts and a registered uninstaller, and a tool-marked copy writes its channel', async () => {
    const marked = path.join(copies, 'setup-1234.exe');
    // Runs the real marking tool as a child process, whereas the channel tests below append their
    // tails by hand through markedCopy.
    execFileSync(process.execPath, [path.join(REPO_ROOT, 'installer', 'mark-channel.mjs'), installer, '1234', '--out', marked], { stdio: 'ignore' });
    expect((await install(marked)).code).toBe(0);
    const installDir = `${prefix.localAppData}\\Programs\\kvor-launcher`;
    const files = prefix.linuxPath(installDir);
    // The full listing is compared, so anything the installer leaves at the top of the folder by
    // accident fails the test as much as a missing file does.
    expect(readdirSync(files).sort()).toEqual(['app', 'channel.json', 'installed-files.txt', 'kvor-launcher.exe', 'runtime', 'uninstall.exe']);
    expect(readFileSync(path.join(files, 'channel.json'), 'latin1')).toBe('{"channel":"1234"}');
    expect(existsSync(path.join(files, 'runtime', 'node.exe'))).toBe(true);
    // The key's values are compared as a whole, so an additional value fails too. The size only
    // has to be a number here; its exact figure has a test of its own below.
    expect(await prefix.registry(UNINSTALL_KEY)).toEqual({
      DisplayName: TITLE,
      DisplayVersion: JSON.parse(readFileSync(path.join(packageDir, 'app', 'package.json'), 'utf8')).version,
      Publisher: PUBLISHER,
      DisplayIcon: `${installDir}\\kvor-launcher.exe`,
      InstallLocation: installDir,
      UninstallString: `"${installDir}\\uninstall.exe"`,
      QuietUninstallString: `"${installDir}\\uninstall.exe" /S`,
      NoModify: 1,
      NoRepair: 1,
      EstimatedSize: expect.any(Number),
    });
    expect(existsSync(prefix.linuxPath(`${prefix.profile}\\Desktop\\${TITLE}.lnk`))).toBe(true);
    expect(existsSync(prefix.linuxPath(`${prefix.appData}\\Microsoft\\Windows\\Start Menu\\Programs\\${TITLE}.lnk`))).toBe(true);
    // Closes the circle: the launcher itself reads the channel that the tool put in the tail and
    // the installer wrote to channel.json.
    expect(await launcherChannel(path.join(files, 'kvor-launcher.exe'))).toBe('1234');
  });

  // A folder each: an unmarked installer over an installed copy keeps its channel (tested below).
  const channelDir = (name: string) => `C:\\Channels\\${name.replace(/\W+/g, '-')}`;
  // Each row holds a name, the expected channel and the tail. Together they fix the reading rule:
  // only the last 128 bytes count, a zero byte or line break before the marker hides it, letter
  // case is ignored, the first marker wins and at most four characters are taken, so
  // '|CHANNEL=12345' gives 1234. Without a readable marker the channel is 9999.
  it.each([
    ['no marker', '9999', Buffer.alloc(0)],
    ['the marker and 12345', '1234', padded('|CHANNEL=12345')],
    ['the marker and two characters', '12', padded('|CHANNEL=12')],
    ['the marker in lower case', '5678', padded('|channel=5678')],
    ['two markers', '1111', padded('|CHANNEL=1111|CHANNEL=2222')],
    ['a zero byte before the marker', '9999', padded(Buffer.concat([Buffer.from('ab\0cd', 'latin1'), Buffer.from('|CHANNEL=4321')]))],
    ['a line break before the marker', '9999', padded('ab\ncd|CHANNEL=4321')],
    ['a carriage return before the marker', '9999', padded('ab\rcd|CHANNEL=4321')],
    ['the marker before the last 128 bytes', '9999', Buffer.concat([Buffer.from('|CHANNEL=4321'), Buffer.alloc(128, 0x20)])],
    ['a byte above 127 in the code', '1\xe92', padded(Buffer.from([...Buffer.from('|CHANNEL=1'), 0xe9, 0x32]))],
  ])('an installer with %s writes channel %j', async (name, channel, tail) => {
    const copy = markedCopy(copies, installer, name.replace(/\W+/g, '-'), tail);
    expect((await install(copy, channelDir(name))).code).toBe(0);
    rmSync(copy);
    // Compared as bytes, since the code must be copied through unchanged: the row with 0xe9
    // expects that single byte, where UTF-8 text would hold two.
    expect(readFileSync(prefix.linuxPath(`${channelDir(name)}\\channel.json`)).equals(Buffer.from(`{"channel":"${channel}"}`, 'latin1'))).toBe(true);
  });

  it.each([
    ['a double quote in the code', '{"channel":"1"34"}', padded('|CHANNEL=1"34')],
    ['the marker at the very end', '{"channel":""}', padded('|CHANNEL=')],
  ])('an installer with %s writes %s, and the launcher then takes channel 9999', async (name, content, tail) => {
    const copy = markedCopy(copies, installer, name.replace(/\W+/g, '-'), tail);
    expect((await install(copy, channelDir(name))).code).toBe(0);
    rmSync(copy);
    expect(readFileSync(prefix.linuxPath(`${channelDir(name)}\\channel.json`), 'latin1')).toBe(content);
    // The code is written without escaping, so '1"34' gives a file that is not valid JSON, while
    // the bare marker gives valid JSON with an empty channel. The launcher must start with either
    // and fall back to 9999.
    expect(await launcherChannel(prefix.linuxPath(`${channelDir(name)}\\kvor-launcher.exe`))).toBe('9999');
  });

  // Spaces, dots, underscores and hyphens are allowed. The first folder contains spaces, so it
  // also exercises the batch route of install.
  it.each(['C:\\Games\\Kvor Launcher 1.0', 'C:\\My_Games\\kvor-2.beta', 'C:\\kvor'])('installs into the accepted folder %s', async (folder) => {
    expect((await install(installer, folder)).code).toBe(0);
    expect(existsSync(prefix.linuxPath(`${folder}\\kvor-launcher.exe`))).toBe(true);
  });

  // One forbidden thing per row: parentheses, non-ASCII letters, a plus sign, an apostrophe and a
  // forward slash.
  it.each(['C:\\Program Files (x86)\\kvor', 'C:\\游戏\\kvor', 'C:\\Games\\kvor+1', "C:\\Games\\kvor's", 'C:\\Games/kvor'])('refuses the folder %s and writes nothing', async (folder) => {
    // Cuts at the last separator of either kind, so 'C:\\Games/kvor' gives 'C:\\Games' just as a
    // backslash would.
    const parent = prefix.linuxPath(folder.slice(0, folder.search(/[\\/][^\\/]*$/)));
    // The parent may exist already from another test, so its listing is compared before and after.
    // If it was absent it must stay absent, which catches an installer that creates the parent and
    // then refuses.
    const before = existsSync(parent) ? readdirSync(parent) : undefined;
    // NSIS ends with 2 when the script aborts the installation, and with 1 when the user cancels
    // it.
    expect((await install(installer, folder)).code).toBe(2);
    expect(existsSync(parent) ? readdirSync(parent) : undefined).toEqual(before);
    // Nor in the folder the framework would make of it without its "/".
    expect(existsSync(prefix.linuxPath(folder.replace(/\//g, '')))).toBe(false);
  });

  it('ships one 7-Zip console and none of koffi\'s C++ sources', () => {
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        // Matches names that begin with 7z or end in a source extension, so a second 7-Zip program
        // anywhere in the package would make the list longer than the one expected entry.
        if (entry.isDirectory()) walk(file);
        else if (/^7z|\.(cc|hh|asm|S)$/.test(entry.name)) found.push(path.relative(packageDir, file));
      }
    };
    walk(packageDir);
    expect(found).toEqual([path.join('app', 'resources', 'static', '7za.exe')]);
  });

    it('names its publisher in the version details of the installer and the launcher\'s command', () => {
    // Two programs with separate version resources: the installer gets its details as defines of
    // the NSIS script, the launcher's command brings its own from the package.
    for (const file of [installer, path.join(packageDir, 'kvor-launcher.exe')]) {
      expect(versionDetail(file, 'CompanyName', PUBLISHER)).toBe(true);
      expect(versionDetail(file, 'LegalCopyright', PUBLISHER)).toBe(true);
    }
  });

  // Three more installations go over the first in the same folder, and each expectation depends on
  // the one before, so their order matters.
  it('keeps the installed channel when an unmarked installer updates the copy, and otherwise writes the channel of the installer\'s tail', async () => {
    const folder = 'C:\\Keep\\kvor';
    const channel = () => readFileSync(prefix.linuxPath(`${folder}\\channel.json`), 'latin1');
    const marked = markedCopy(copies, installer, 'keep-1234', padded('|CHANNEL=1234'));
    expect((await install(marked, folder)).code).toBe(0);
    // As the launcher's update runs it; the launcher it starts again ends at once (no browser).
    expect((await prefix.run(installer, ['/S', '--restart', `/D=${folder}`], { env: { LAUNCHER_USER_DATA_DIR: 'C:\\data\\keep' } })).code).toBe(0);
    // The restarted launcher outlives the installer that started it, so the prefix must come to
    // rest before the folder is read and installed over again.
    await prefix.settle();
    // The same unmarked installer writes 9999 in the next step, so it is --restart that keeps the
    // 1234 already there.
    expect(channel()).toBe('{"channel":"1234"}');
    // Run by the player: the installer's own tail, none here.
    expect((await install(installer, folder)).code).toBe(0);
    expect(channel()).toBe('{"channel":"9999"}');
    const other = markedCopy(copies, installer, 'keep-5678', padded('|CHANNEL=5678'));
    expect((await install(other, folder)).code).toBe(0);
    expect(channel()).toBe('{"channel":"5678"}');
  });

  it('reads the channel of a launcher started by a path in other letter case', async () => {
    const folder = 'C:\\Case\\Kvor-Launcher';
    expect((await install(markedCopy(copies, installer, 'case-4321', padded('|CHANNEL=4321')), folder)).code).toBe(0);
    const dataDir = `C:\\data\\case-${Date.now()}`;
    // The path stays in Windows form, because on the Linux side a different letter case would name
    // a different file. The launcher has to find its channel although this path and the one it was
    // installed under differ as strings.
    const run = await prefix.run('c:\\CASE\\KVOR-LAUNCHER\\kvor-launcher.exe', [], { env: { LAUNCHER_LOG: '1', LAUNCHER_USER_DATA_DIR: dataDir } });
    expect(run.stderr).toContain(BROWSER_MISSING);
    expect(readFileSync(prefix.linuxPath(`${dataDir}\\logs\\launcher.log`), 'utf8')).toContain('[渠道] 当前CPS渠道： 4321');
  });

  it('starts by a launch URL in the install folder, for its .env.production, and otherwise in the working folder it is given', async () => {
    const folder = 'C:\\EnvFile\\kvor';
    expect((await install(installer, folder)).code).toBe(0);
    mkdirSync(prefix.linuxPath('C:\\Elsewhere'), { recursive: true });
    // Starts the launcher from C:\\Elsewhere, which is neither the install folder nor the data
    // folder, so the logged path shows which folder it settled on. A batch file is used because it
    // can change folder first and pass the quoted URL as written.
    const envPath = async (args: string) => {
      const dataDir = `C:\\data\\env-${Date.now()}`;
      await prefix.runBatch([`set LAUNCHER_LOG=1`, `set LAUNCHER_USER_DATA_DIR=${dataDir}`, 'cd /d C:\\Elsewhere', `"${folder}\\kvor-launcher.exe" ${args}`]);
      return /envPath: (.*)$/m.exec(readFileSync(prefix.linuxPath(`${dataDir}\\logs\\launcher.log`), 'utf8'))?.[1];
    };
    // Whoever opens a launch URL decides the working folder, so for a URL the launcher must go to
    // its own folder to find the deployment's settings.
    expect(await envPath('"kvor-game-drevanx://logout"')).toBe(`${folder}\\.env.production`);
    expect(await envPath('')).toBe('C:\\Elsewhere\\.env.production');
  });

  it('re-installs and uninstalls only its own files in a folder that holds another program\'s app\\ and runtime\\', async () => {
    const folder = 'C:\\Shared\\kvor';
    // Placed before the first installation, inside folders the package also fills, so removing
    // app, runtime or node_modules as whole folders would take them along.
    const foreign = ['app\\other.dll', 'runtime\\other.exe', 'app\\node_modules\\other\\index.js'];
    for (const file of foreign) {
      mkdirSync(path.dirname(prefix.linuxPath(`${folder}\\${file}`)), { recursive: true });
      writeFileSync(prefix.linuxPath(`${folder}\\${file}`), 'another program');
    }
    expect((await install(installer, folder)).code).toBe(0);
    // A file of the version before that this one no longer has.
    writeFileSync(prefix.linuxPath(`${folder}\\app\\chunk-OLD.js`), 'old');
    // Adds the old file to the installed list as if the earlier version had placed it; the next
    // installation must then delete it because of that line.
    writeFileSync(prefix.linuxPath(`${folder}\\installed-files.txt`), 'app\\chunk-OLD.js\r\n', { flag: 'a' });
    expect((await install(installer, folder)).code).toBe(0);
    expect(existsSync(prefix.linuxPath(`${folder}\\app\\chunk-OLD.js`))).toBe(false);
    expect(existsSync(prefix.linuxPath(`${folder}\\installed-files.before.txt`))).toBe(false);
    for (const file of foreign) expect(existsSync(prefix.linuxPath(`${folder}\\${file}`))).toBe(true);
    expect(existsSync(prefix.linuxPath(`${folder}\\runtime\\node.exe`))).toBe(true);
    expect((await prefix.run(prefix.linuxPath(`${folder}\\uninstall.exe`), ['/S'])).code).toBe(0);
    await prefix.settle();
    for (const file of foreign) expect(readFileSync(prefix.linuxPath(`${folder}\\${file}`), 'utf8')).toBe('another program');
    // Folders shared with the other program must remain, holding nothing but its entries: the
    // uninstaller may remove a folder only once it is empty.
    expect(readdirSync(prefix.linuxPath(`${folder}\\runtime`))).toEqual(['other.exe']);
    expect(readdirSync(prefix.linuxPath(`${folder}\\app`)).sort()).toEqual(['node_modules', 'other.dll']);
    expect(readdirSync(prefix.linuxPath(`${folder}\\app\\node_modules`))).toEqual(['other']);
    expect(existsSync(prefix.linuxPath(`${folder}\\kvor-launcher.exe`))).toBe(false);
  });

  it('estimates its size in the uninstall entry from its own files, not from the rest of the folder', async () => {
    const folder = 'C:\\Sized\\kvor';
    mkdirSync(prefix.linuxPath(folder), { recursive: true });
    // Large enough to show: counting the whole folder would raise the estimate by 8192 KiB.
    writeFileSync(prefix.linuxPath(`${folder}\\another program.bin`), Buffer.alloc(8 * 1024 * 1024));
    let packageBytes = 0;
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(path.join(dir, entry.name));
        else packageBytes += statSync(path.join(dir, entry.name)).size;
      }
    };
    walk(packageDir);
    expect((await install(installer, folder)).code).toBe(0);
    // The expected figure is summed here from the package folder, independently of the build
    // script, and rounded up in the same way: 1025 bytes count as 2 KiB.
    expect((await prefix.registry(UNINSTALL_KEY))?.EstimatedSize).toBe(Math.ceil(packageBytes / 1024));
  });

  it('passes over the lines of a tampered list that name more than one file, a folder above or a path of their own, on re-install and uninstall', async () => {
    const folder = 'C:\\Tampered\\kvor';
    const foreign = [`${folder}\\notes.txt`, `${folder}\\app\\other.dll`, 'C:\\Tampered\\outside.txt', 'C:\\Victim\\kept.txt'];
    // Each line aims at a file in foreign: '*' at notes.txt, the two wildcard names at
    // app\\other.dll, '..' at the file above the folder, and the last two at C:\\Victim by a full
    // and by a drive-relative path.
    const hostile = ['*', 'app\\*.dll', 'app\\?ther.dll', '..\\outside.txt', 'C:\\Victim\\kept.txt', '\\Victim\\kept.txt'];
    const tamper = () => writeFileSync(prefix.linuxPath(`${folder}\\installed-files.txt`), hostile.join('\r\n') + '\r\n', { flag: 'a' });
    expect((await install(installer, folder)).code).toBe(0);
    for (const file of foreign) {
      mkdirSync(path.dirname(prefix.linuxPath(file)), { recursive: true });
      writeFileSync(prefix.linuxPath(file), 'another program');
    }
    tamper();
    expect((await install(installer, folder)).code).toBe(0);
    // '*' would match the launcher's own files as well, so the re-install must also end with its
    // program, list and uninstaller in place.
    for (const file of ['kvor-launcher.exe', 'runtime\\node.exe', 'installed-files.txt', 'uninstall.exe']) expect(existsSync(prefix.linuxPath(`${folder}\\${file}`))).toBe(true);
    for (const file of foreign) expect(existsSync(prefix.linuxPath(file))).toBe(true);
    // The lines are added once more so that the uninstaller meets them too, whatever list the
    // re-install left behind.
    tamper();
    expect((await prefix.run(prefix.linuxPath(`${folder}\\uninstall.exe`), ['/S'])).code).toBe(0);
    await prefix.settle();
    for (const file of foreign) expect(readFileSync(prefix.linuxPath(file), 'utf8')).toBe('another program');
    expect(existsSync(prefix.linuxPath(`${folder}\\kvor-launcher.exe`))).toBe(false);
  });

  it('uninstalls what it installed and what the launcher kept, and leaves the save root and everything else', async () => {
    const installDir = 'C:\\Uninstall\\kvor';
    expect((await install(installer, installDir)).code).toBe(0);
    const exe = `${installDir}\\kvor-launcher.exe`;
    // What a run of the launcher leaves: its launch-URL registration, data, downloaded updates, the game.
    for (const args of windowsRegistryCalls('kvor-game-drevanx', { program: exe, args: [] })) expect((await prefix.run('reg', args)).code).toBe(0);
    // A second scheme, registered in the same way by another program, which the uninstaller must
    // leave alone.
    for (const args of windowsRegistryCalls('other-app', { program: 'C:\\Other\\other.exe', args: [] })) expect((await prefix.run('reg', args)).code).toBe(0);
    // The first two are the launcher's own and must go; the game in the save root and the
    // stranger's file in the install folder must stay.
    const kept = {
      data: prefix.linuxPath(`${prefix.appData}\\kvor-launcher\\stores\\ui.json`),
      cache: prefix.linuxPath(`${prefix.localAppData}\\kvor-launcher-updater\\pending\\setup.exe`),
      game: prefix.linuxPath('C:\\k-vor-app\\games\\game_81\\dwix.exe'),
      foreign: prefix.linuxPath(`${installDir}\\my notes.txt`),
    };
    for (const file of Object.values(kept)) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'x');
    }
    // The empty name is the key's default value, where Windows looks up the command for a URL.
    // Checking it first shows that its absence later is the uninstaller's work.
    expect(await prefix.registry('HKCU\\Software\\Classes\\kvor-game-drevanx\\shell\\open\\command')).toEqual({ '': `"${exe}" "%1"` });

    expect((await prefix.run(prefix.linuxPath(`${installDir}\\uninstall.exe`), ['/S'])).code).toBe(0);
    // The uninstaller runs on from a copy of itself, so that it can delete itself.
    await prefix.settle();

    // The folder itself survives only because of the foreign file; the uninstaller has also
    // removed its own program from it.
    expect(readdirSync(prefix.linuxPath(installDir))).toEqual(['my notes.txt']);
    expect(existsSync(prefix.linuxPath(`${prefix.appData}\\kvor-launcher`))).toBe(false);
    expect(existsSync(prefix.linuxPath(`${prefix.localAppData}\\kvor-launcher-updater`))).toBe(false);
    expect(existsSync(kept.game)).toBe(true);
    expect(await prefix.registry(UNINSTALL_KEY)).toBeUndefined();
    expect(await prefix.registry('HKCU\\Software\\kvor-launcher')).toBeUndefined();
    expect(await prefix.registry('HKCU\\Software\\Classes\\kvor-game-drevanx')).toBeUndefined();
    expect(await prefix.registry('HKCU\\Software\\Classes\\other-app\\shell\\open\\command')).toEqual({ '': '"C:\\Other\\other.exe" "%1"' });
    expect(existsSync(prefix.linuxPath(`${prefix.profile}\\Desktop\\${TITLE}.lnk`))).toBe(false);
    expect(existsSync(prefix.linuxPath(`${prefix.appData}\\Microsoft\\Windows\\Start Menu\\Programs\\${TITLE}.lnk`))).toBe(false);
  });
});
